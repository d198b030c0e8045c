import { isPlainObject } from '@/utils/plain-object'
/**
 * The columns and the row order of the console's tables, and answers without a shape of their
 * own (the raw tool's lists, the statistics rankings) read as tables: the list of records in
 * them, and one column per field in the order fields first occur.
 */

export interface TableColumn<Row> {
  key: string
  label: string
  /** What the cell shows (a slot named `cell-{key}` may show more). */
  text: (row: Row) => string
  /** The value the column sorts by; a column without one does not sort. */
  sortValue?: (row: Row) => string | number
  /** Class of the column's cells ("is-num" right-aligns figures, "is-code" shows JSON). */
  cellClass?: string
}

export type SortDirection = 'ascending' | 'descending'

const collator = typeof Intl !== 'undefined' ? new Intl.Collator('zh-CN', { numeric: true }) : null

function compare(a: string | number, b: string | number): number {
  if (typeof a === 'number' && typeof b === 'number') return a - b
  const left = String(a)
  const right = String(b)
  return collator ? collator.compare(left, right) : left < right ? -1 : left > right ? 1 : 0
}

/** The rows in the column's order; a stable sort, so equal rows keep the service's order. */
export function sortRows<Row>(rows: readonly Row[], column: TableColumn<Row> | undefined, direction: SortDirection): Row[] {
  const sortValue = column?.sortValue
  if (!sortValue) return [...rows]
  const sign = direction === 'ascending' ? 1 : -1
  return rows
    .map((row, index) => ({ row, index, value: sortValue(row) }))
    .sort((a, b) => sign * compare(a.value, b.value) || a.index - b.index)
    .map((entry) => entry.row)
}

export type RecordRow = Record<string, unknown>


/** The records of a list answer, or of a page answer's `items`; none for anything else. */
export function recordRows(answer: unknown): RecordRow[] {
  const list = Array.isArray(answer) ? answer : isPlainObject(answer) && Array.isArray(answer.items) ? answer.items : null
  return list && list.length && list.every(isPlainObject) ? (list as RecordRow[]) : []
}

/** One column per field, each value shown by `show`; numbers sort as numbers and sit right-aligned. */
export function recordColumns(rows: readonly RecordRow[], show: (value: unknown) => string, labels: Readonly<Record<string, string>> = {}): TableColumn<RecordRow>[] {
  const keys: string[] = []
  for (const row of rows) for (const key of Object.keys(row)) if (!keys.includes(key)) keys.push(key)
  return keys.map((key) => {
    const numeric = rows.every((row) => row[key] === undefined || row[key] === null || typeof row[key] === 'number')
    const nested = rows.some((row) => typeof row[key] === 'object' && row[key] !== null)
    return {
      key,
      label: labels[key] ?? key,
      text: (row: RecordRow) => show(row[key]),
      sortValue: nested ? undefined : numeric ? (row: RecordRow) => Number(row[key] ?? 0) : (row: RecordRow) => show(row[key]),
      cellClass: numeric ? 'is-num' : nested ? 'is-code' : undefined,
    }
  })
}
