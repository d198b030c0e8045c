/** A satisfiable byte range, both ends inclusive. */
export interface ByteRange {
  start: number
  end: number
}

/**
 * Reads a Range header against a file of `size` bytes: null to answer the whole file (no header,
 * another unit, or several ranges, which we answer whole), 'unsatisfiable' for a 416, else the range.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | null | 'unsatisfiable' {
  if (!header) return null
  const match = /^\s*bytes\s*=\s*(.*)$/i.exec(header)
  if (!match) return null
  const rangeSet = match[1]!.trim()
  if (rangeSet.includes(',')) return null
  const parts = /^(\d*)\s*-\s*(\d*)$/.exec(rangeSet)
  if (!parts || (parts[1] === '' && parts[2] === '')) return 'unsatisfiable'
  if (parts[1] === '') {
    // suffix form: the last N bytes
    const suffix = Number(parts[2])
    if (suffix === 0 || size === 0) return 'unsatisfiable'
    return { start: Math.max(0, size - suffix), end: size - 1 }
  }
  const start = Number(parts[1])
  const end = parts[2] === '' ? size - 1 : Math.min(Number(parts[2]), size - 1)
  if (start >= size || end < start) return 'unsatisfiable'
  return { start, end }
}
