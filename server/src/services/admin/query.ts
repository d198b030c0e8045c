import { sql, type Expression, type SqlBool } from 'kysely'
import { pageOf as listPage } from '../../http/paging.ts'

/** `column LIKE %keyword%` with the keyword's own % and _ taken literally, on SQLite and PostgreSQL. */
export function containsText(column: string, keyword: string): Expression<SqlBool> {
  const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/**
 * A page answer of the console. An empty list still has its one page: the console shows
 * "第 1 / 1 页" rather than a page count of 0.
 */
export function pageOf<T>(items: T[], page: number, pageSize: number, total: number, firstPage: 0 | 1 = 0) {
  const answer = listPage(items, total, { page, pageSize, firstPage, sizeKey: 'pageSize' })
  return { ...answer, totalPages: Math.max(1, answer.totalPages) }
}
