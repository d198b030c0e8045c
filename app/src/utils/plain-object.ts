/** A JSON object (not null, not an array): the shape every answer and stored document is read as. */
export function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The fields of a JSON object; none for anything else, so a reader of an answer never throws. */
export function recordOf(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {}
}

/** A text as it is; '' for anything else. */
export function givenText(value: unknown): string {
  return typeof value === 'string' ? value : ''
}

/** Texts stay, finite numbers become their text (ids often arrive as numbers), the rest is empty. */
export function payloadText(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  return ''
}
