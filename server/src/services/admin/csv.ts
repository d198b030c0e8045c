/** What a spreadsheet would read as the start of a formula in a text cell. */
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One CSV field: quoted when it holds a comma, a quote or a line break, quotes doubled inside.
 * Text that a spreadsheet would run as a formula (a title or a log detail written by anyone) gets
 * a leading apostrophe, so it opens as the text it is; numbers stay numbers, a negative one too.
 */
export function csvField(value: unknown): string {
  if (value === null || value === undefined) return ''
  let text = typeof value === 'object' ? JSON.stringify(value) : String(value)
  if (typeof value !== 'number' && typeof value !== 'bigint' && FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text
}

/** A CSV document (RFC 4180, CRLF line ends) with a header row. */
export function toCsv(header: readonly string[], rows: ReadonlyArray<readonly unknown[]>): string {
  return [header, ...rows].map((row) => row.map(csvField).join(',')).join('\r\n') + '\r\n'
}
