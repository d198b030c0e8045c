/*
 * Lets staff list feedback, read one conversation, answer it and move its status. Both writes take
 * the version the caller last saw and pass through bumpVersion, which raises it in the same
 * transaction as the message or status and the audit row, so a refusal at any step rolls
 * everything back. After the commit they answer with a fresh feedbackDetail. List and detail share
 * one row mapping, to which the latest staff reply is added.
 */
import type { Kysely, Selectable } from 'kysely'
import type { Database } from '../../db/index.ts'
import type { FeedbackTable } from '../../db/core-schema.ts'
import { newId } from '../../db/ids.ts'
import { recordOperation } from './audit.ts'
import { pageOf } from './query.ts'
import { refuse } from '../../http/refusals.ts'
import type { StaffContext } from './staff-auth.ts'

type Q = Kysely<Database>
type FeedbackRow = Selectable<FeedbackTable>

export const FEEDBACK_STATUSES = ['PENDING', 'PROCESSING', 'RESOLVED', 'CLOSED'] as const

/** Which status may follow which; a closed entry can be opened again. */
const NEXT: Record<string, readonly string[]> = {
  PENDING: ['PROCESSING', 'RESOLVED', 'CLOSED'],
  PROCESSING: ['PENDING', 'RESOLVED', 'CLOSED'],
  RESOLVED: ['PROCESSING', 'CLOSED'],
  CLOSED: ['PROCESSING'],
}

function feedbackEntry(row: FeedbackRow, latestAdminReply: string | undefined) {
  const item: Record<string, unknown> = {
    id: row.id,
    userId: row.user_id,
    feedbackType: row.type,
    status: row.status,
    content: row.content,
    contactInfo: row.contact,
    version: Number(row.version ?? 1),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
  // Without a staff reply the key is left out altogether rather than sent as null.
  if (latestAdminReply !== undefined) item.latestAdminReply = latestAdminReply
  return item
}

/**
 * Fetches the replies for a whole page of entries in one query, instead of one query per entry.
 */
async function latestReplies(db: Q, ids: string[]): Promise<Map<string, string>> {
  const latest = new Map<string, string>()
  // An empty id list would produce an empty IN (), which PostgreSQL rejects.
  if (!ids.length) return latest
  const rows = await db
    .selectFrom('feedback_messages')
    .select(['feedback_id', 'content'])
    .where('feedback_id', 'in', ids)
    .where('sender', '=', 'ADMIN')
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  // Rows come oldest first, so each later reply overwrites the earlier one: replies at 10:00 and
  // 10:05 leave the one from 10:05. The order by id settles equal times.
  for (const r of rows) latest.set(r.feedback_id, r.content)
  return latest
}

export async function listFeedback(db: Q, filters: { status?: string; userId?: string }, page: number, pageSize: number) {
  // Kysely builders are immutable, so each filter has to be assigned back to q. An empty string
  // counts as no filter.
  let q = db.selectFrom('feedback')
  if (filters.status) q = q.where('status', '=', filters.status)
  if (filters.userId) q = q.where('user_id', '=', filters.userId)
  // Both queries grow from the same filtered q, so the total matches the filters. Pages count from
  // 0: page 2 with 20 rows skips 40.
  const [rows, count] = await Promise.all([
    q.selectAll().orderBy('updated_at', 'desc').orderBy('id', 'desc').limit(pageSize).offset(page * pageSize).execute(),
    q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
  ])
  const latest = await latestReplies(db, rows.map((r) => r.id))
  return pageOf(rows.map((r) => feedbackEntry(r, latest.get(r.id))), page, pageSize, Number(count?.n ?? 0))
}

export async function feedbackDetail(db: Q, id: string) {
  const row = await db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse('FEEDBACK_001')
  const messages = await db.selectFrom('feedback_messages').selectAll().where('feedback_id', '=', id).orderBy('created_at').orderBy('id').limit(500).execute()
  // reverse() works in place, so it runs on a copy; the messages themselves go out oldest first.
  const latest = [...messages].reverse().find((m) => m.sender === 'ADMIN')?.content
  return {
    feedback: feedbackEntry(row, latest),
    messages: messages.map((m) => ({ id: m.id, senderType: m.sender, message: m.content, createdAt: m.created_at })),
  }
}

/**
 * Moves the entry to its next revision when it still is at `expectedVersion`; a write made
 * against an older revision is refused, so two staff members never overwrite each other.
 */
async function bumpVersion(trx: Q, id: string, expectedVersion: number, changes: { status?: string }, at: string): Promise<void> {
  // The version test sits in the UPDATE itself, so checking and raising are one statement. If two
  // people both hold version 3, the first write makes it 4 and the second matches no row.
  const moved = await trx
    .updateTable('feedback')
    .set((eb) => ({ ...changes, updated_at: at, version: eb('version', '+', 1) }))
    .where('id', '=', id)
    .where('version', '=', expectedVersion)
    .executeTakeFirst()
  if (Number(moved.numUpdatedRows) === 1) return
  // No updated row has two possible causes, an outdated version or an unknown id; this read tells
  // them apart.
  const exists = await trx.selectFrom('feedback').select('id').where('id', '=', id).executeTakeFirst()
  throw refuse(exists ? 'FEEDBACK_VERSION_CONFLICT' : 'FEEDBACK_001')
}

interface WriteContext {
  staff: StaffContext
  requestId: string
  now: Date
}

export async function replyToFeedback(db: Q, id: string, content: string, expectedVersion: number, ctx: WriteContext) {
  const at = ctx.now.toISOString()
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('feedback').select('status').where('id', '=', id).executeTakeFirst()
    // A reply to a new entry means someone is on it.
    const status = row?.status === 'PENDING' ? { status: 'PROCESSING' } : {}
    // Runs before the insert, so an outdated version or unknown id is refused before a message is
    // written. For a missing row the status change above is empty and the refusal comes from here.
    // Entries in a status other than PENDING keep it.
    await bumpVersion(trx, id, expectedVersion, status, at)
    const messageId = newId(ctx.now.getTime())
    await trx.insertInto('feedback_messages').values({ id: messageId, feedback_id: id, sender: 'ADMIN', content, created_at: at }).execute()
    // The audit row holds the reply's length, not its text. Spreading the string counts code
    // points, so an emoji such as a plain smiley counts as 1 where .length gives 2.
    await recordOperation(trx, {
      operator: ctx.staff,
      action: 'FEEDBACK_REPLY',
      targetType: 'FEEDBACK',
      targetId: id,
      detail: { messageId, expectedVersion, length: [...content].length },
      requestId: ctx.requestId,
      now: ctx.now,
    })
  })
  return feedbackDetail(db, id)
}

export async function changeFeedbackStatus(db: Q, id: string, status: string, expectedVersion: number, ctx: WriteContext) {
  if (!(FEEDBACK_STATUSES as readonly string[]).includes(status)) throw refuse('FEEDBACK_STATUS_UNKNOWN')
  const at = ctx.now.toISOString()
  await db.transaction().execute(async (trx) => {
    const row = await trx.selectFrom('feedback').select(['status', 'version']).where('id', '=', id).executeTakeFirst()
    if (!row) throw refuse('FEEDBACK_001')
    // Checked before the transition, so a caller with an outdated view is told of the conflict and
    // not of a forbidden move. bumpVersion tests the version again for a write that lands in
    // between.
    if (Number(row.version ?? 1) !== expectedVersion) throw refuse('FEEDBACK_VERSION_CONFLICT')
    // Setting the status an entry already has is allowed and still raises the version and writes
    // an audit row. RESOLVED to PENDING is refused, since NEXT does not list it; a stored status
    // without an entry in NEXT may move to any known one.
    if (row.status !== status && !(NEXT[row.status] ?? FEEDBACK_STATUSES).includes(status)) throw refuse('FEEDBACK_STATUS_TRANSITION')
    await bumpVersion(trx, id, expectedVersion, { status }, at)
    await recordOperation(trx, {
      operator: ctx.staff,
      action: 'FEEDBACK_STATUS_CHANGE',
      targetType: 'FEEDBACK',
      targetId: id,
      detail: { from: row.status, to: status, expectedVersion },
      requestId: ctx.requestId,
      now: ctx.now,
    })
  })
  return feedbackDetail(db, id)
}
