// One shape for every paged list: the query it takes, the page it answers, and the schemas of both.
// The contract counts a listener's own lists and the console lists from page 0 and the catalogue
// lists from page 1; the works list names its size `page_size`, every other list `pageSize`.

export type SizeKey = 'pageSize' | 'page_size'

export interface PagingOptions<K extends SizeKey = 'pageSize'> {
  /** Number of the first page. Default 0. */
  firstPage?: 0 | 1
  /** Largest page a caller may ask for. Default 100. */
  maxSize?: number
  /** Page size when none is asked for. Default 20. */
  defaultSize?: number
  /** Name of the size parameter. Default "pageSize". */
  sizeKey?: K
}

/** A page as asked for, after the query schema applied its defaults. */
export interface PageRequest<K extends SizeKey = 'pageSize'> {
  page: number
  pageSize: number
  /** Number of the first page (0 or 1), to turn `page` into an offset. */
  firstPage: 0 | 1
  /** Name the answer gives the page size. */
  sizeKey: K
}

export type Page<T, K extends SizeKey = 'pageSize'> = { items: T[]; page: number; total: number; totalPages: number } & Record<K, number>

/** Query-string schema of a paged list; `extra` adds the list's own filters. */
export function pageQuery<K extends SizeKey = 'pageSize'>(options: PagingOptions<K> = {}, extra: Record<string, object> = {}) {
  const { firstPage = 0, maxSize = 100, defaultSize = 20, sizeKey = 'pageSize' } = options
  return {
    type: 'object',
    properties: {
      page: { type: 'integer', minimum: firstPage, maximum: 1_000_000, default: firstPage },
      [sizeKey]: { type: 'integer', minimum: 1, maximum: maxSize, default: Math.min(defaultSize, maxSize) },
      ...extra,
    },
  } as const
}

/** The page a query parsed by `pageQuery(options)` asks for. */
export function pageRequest<K extends SizeKey = 'pageSize'>(query: unknown, options: PagingOptions<K> = {}): PageRequest<K> {
  const { firstPage = 0, sizeKey = 'pageSize' as K } = options
  const q = query as Record<string, unknown>
  return { page: Number(q.page ?? firstPage), pageSize: Number(q[sizeKey] ?? options.defaultSize ?? 20), firstPage, sizeKey }
}

/** Rows to skip for the page, for SQL `OFFSET` or a slice. */
export function offsetOf(request: PageRequest<SizeKey>): number {
  return (request.page - request.firstPage) * request.pageSize
}

/** The page answer of a list of `total` entries. */
export function pageOf<T, K extends SizeKey>(items: T[], total: number, request: PageRequest<K>): Page<T, K> {
  return { items, page: request.page, [request.sizeKey]: request.pageSize, total, totalPages: Math.ceil(total / request.pageSize) } as Page<T, K>
}

/** The page of an in-memory list. */
export function slicePage<T, K extends SizeKey>(all: readonly T[], request: PageRequest<K>): Page<T, K> {
  const start = offsetOf(request)
  return pageOf(all.slice(start, start + request.pageSize), all.length, request)
}

/** Response schema of a page whose entries follow `item`. */
export function pageSchema(item: object, sizeKey: SizeKey = 'pageSize') {
  return {
    type: 'object',
    required: ['items', 'page', sizeKey, 'total', 'totalPages'],
    properties: {
      items: { type: 'array', items: item },
      page: { type: 'integer' },
      [sizeKey]: { type: 'integer' },
      total: { type: 'integer' },
      totalPages: { type: 'integer' },
    },
  } as const
}
