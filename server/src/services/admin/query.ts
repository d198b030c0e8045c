import { sql, type Expression, type SqlBool } from 'kysely'

/** `column LIKE %keyword%` with the keyword's own % and _ taken literally, on SQLite and PostgreSQL. */
export function containsText(column: string, keyword: string): Expression<SqlBool> {
  const pattern = `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
  return sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`
}

/** A page answer of the console: rows, the paging asked for and the counts. */
export function pageOf<T>(items: T[], page: number, pageSize: number, total: number) {
  return { items, page, pageSize, total, totalPages: Math.max(1, Math.ceil(total / pageSize)) }
}
