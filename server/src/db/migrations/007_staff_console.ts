/*
 * Extends the schema for staff work in a single pass through `up`, with existing tables altered in
 * place and new ones created beside them. Order matters at the start: the role column must exist
 * before the one account is raised to the higher role. Times are stored as text, and the links
 * between tables, such as `staff_id`, are plain text columns without a declared foreign key, so
 * code that removes an account must deal with its rows itself.
 */
import type { Kysely } from 'kysely'

// The staff console: roles and direct permissions of staff accounts, their own sign-ins, the
// revision counter that guards feedback writes, refund times of orders, the audit log, statistics
// export jobs and uploads made through the console.
export async function up(db: Kysely<any>): Promise<void> {
  // The default fills the rows already there, which a NOT NULL column needs; the update below then
  // raises one of them.
  await db.schema.alterTable('staff_accounts').addColumn('role', 'text', (c) => c.notNull().defaultTo('ADMIN')).execute()
  // Nullable, because existing accounts have no known time of change.
  await db.schema.alterTable('staff_accounts').addColumn('updated_at', 'text').execute()
  // The account made at first start runs the service: it holds every permission through its role.
  await db.updateTable('staff_accounts').set({ role: 'SUPER_ADMIN' }).where('username', '=', 'admin').execute()
  // Building this index fails if two existing accounts share a username, and the migration stops
  // there.
  await db.schema.createIndex('staff_accounts_username').on('staff_accounts').column('username').unique().execute()

  // The compound key allows a code once per account, and as it begins with `staff_id` it also
  // serves the lookup of one account's codes.
  await db.schema
    .createTable('staff_permissions')
    .addColumn('staff_id', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('staff_permissions_pk', ['staff_id', 'code'])
    .execute()

  // One row carries both hashes of a sign-in, each unique and with its own expiry. `revoked_at`
  // stays null until the session is ended.
  await db.schema
    .createTable('staff_sessions')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('staff_id', 'text', (c) => c.notNull())
    .addColumn('access_hash', 'text', (c) => c.notNull().unique())
    .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
    .addColumn('access_expires_at', 'text', (c) => c.notNull())
    .addColumn('refresh_expires_at', 'text', (c) => c.notNull())
    .addColumn('revoked_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('staff_sessions_staff').on('staff_sessions').column('staff_id').execute()

  // Feedback already stored starts at 1, the same as new rows.
  await db.schema.alterTable('feedback').addColumn('version', 'integer', (c) => c.notNull().defaultTo(1)).execute()
  // With `status` first, the rows of one status can be read in `updated_at` order from the index.
  await db.schema.createIndex('feedback_status').on('feedback').columns(['status', 'updated_at']).execute()
  await db.schema.createIndex('orders_created').on('orders').column('created_at').execute()

  // The operator's name is copied in beside the id, so an entry still reads correctly after an
  // account is renamed. No column is nullable: a writer must supply a value for each.
  await db.schema
    .createTable('operation_logs')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'text', (c) => c.notNull())
    .addColumn('operator_name', 'text', (c) => c.notNull())
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('target_type', 'text', (c) => c.notNull())
    .addColumn('target_id', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull())
    .addColumn('request_id', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('operation_logs_created').on('operation_logs').column('created_at').execute()

  // The defaults for `row_count` and `csv` let a job be stored before its result exists; the
  // finished text is kept in the row itself.
  await db.schema
    .createTable('statistics_exports')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('params', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('row_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('csv', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('finished_at', 'text')
    .execute()

  // `size` and `completed_at` can be left out at first, so a row can be made before its bytes
  // arrive, but `expires_at` must be known from the start.
  await db.schema
    .createTable('uploads')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('file_type', 'text', (c) => c.notNull())
    .addColumn('mime_type', 'text', (c) => c.notNull())
    .addColumn('filename', 'text', (c) => c.notNull())
    .addColumn('object_key', 'text', (c) => c.notNull().unique())
    .addColumn('upload_hash', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_by', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('completed_at', 'text')
    .execute()
}
