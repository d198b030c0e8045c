import type { Kysely } from 'kysely'

// A work belongs to one category of its own; a list category ("大家都在听") gathers works of
// other categories in an order staff choose.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('category_works')
    .addColumn('category_id', 'text', (c) => c.notNull())
    .addColumn('work_id', 'text', (c) => c.notNull())
    .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('category_works_pk', ['category_id', 'work_id'])
    .execute()
}
