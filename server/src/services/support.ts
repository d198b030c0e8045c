/*
 * Stores listener feedback as conversations and reads it back page by page, alongside a lookup of
 * the customer-service details. A submission writes a `feedback` row and a first
 * `feedback_messages` row with the same text, so the conversation read later opens with it. The
 * list joins the two tables in memory: it loads one page of feedback, then the staff messages for
 * just those ids. Both listings answer through `pageOf` with a total counted separately from the
 * page.
 */
import type { Db } from '../db/index.ts'
import { newId } from '../db/ids.ts'
import type { FeedbackTable } from '../db/core-schema.ts'
import { CUSTOMER_SERVICE_KEY, readConfigDocument } from '../db/seed-config.ts'
import { refuse } from '../http/refusals.ts'
import { offsetOf, pageOf, type Page, type PageRequest } from '../http/paging.ts'

// Listener feedback (each one a conversation with the staff) and the customer-service details.

export const FEEDBACK_TYPES = ['GENERAL', 'BUG', 'FEATURE', 'COMPLAINT', 'OTHER'] as const

/** Longest feedback text in characters (code points), after trimming. */
export const FEEDBACK_MAX_CHARACTERS = 800

export interface FeedbackItem {
  id: string
  feedbackType: string
  status: string
  content: string
  contactInfo: string
  createdAt: string
  updatedAt: string
  /** The staff's most recent reply, when there is one. */
  latestAdminReply?: string
}

export interface FeedbackMessage {
  id: string
  senderType: string
  message: string
  createdAt: string
}

export interface FeedbackDraft {
  content: string
  contactInfo?: string
  feedbackType: string
}

function feedbackItem(row: FeedbackTable, latestAdminReply: string | undefined): FeedbackItem {
  const item: FeedbackItem = {
    id: row.id,
    feedbackType: row.type,
    status: row.status,
    content: row.content,
    contactInfo: row.contact,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  }
  // With no reply the key is left out altogether; an empty reply text would still be set.
  if (latestAdminReply !== undefined) item.latestAdminReply = latestAdminReply
  return item
}

/** The listener's own feedback, newest first, each with the staff's latest reply. */
export async function listOwnFeedback(db: Db, userId: string, paging: PageRequest): Promise<Page<FeedbackItem>> {
  // The count shares the user filter but not the limit, so it covers all pages. Ordering by `id`
  // as well settles equal timestamps, which could otherwise repeat or skip a row between pages.
  const [rows, count] = await Promise.all([
    db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('created_at', 'desc').orderBy('id', 'desc').limit(paging.pageSize).offset(offsetOf(paging)).execute(),
    db.selectFrom('feedback').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', userId).executeTakeFirst(),
  ])
  // An empty page has no ids to put in the `in` list, so the query is skipped.
  const replies = rows.length
    ? await db
        .selectFrom('feedback_messages')
        .select(['feedback_id', 'content', 'created_at', 'id'])
        .where('feedback_id', 'in', rows.map((r) => r.id))
        .where('sender', '=', 'ADMIN')
        .orderBy('created_at')
        .orderBy('id')
        .execute()
    : []
  const latest = new Map<string, string>()
  // Replies arrive oldest first and each `set` overwrites the one before: of replies at 10:00 and
  // 10:05, the 10:05 text remains. This depends on the ascending order above.
  for (const r of replies) latest.set(r.feedback_id, r.content)
  return pageOf(
    rows.map((r) => feedbackItem(r, latest.get(r.id))),
    Number(count?.n ?? 0),
    paging,
  )
}

/** Stores the listener's feedback; the conversation opens with their own words. */
export async function submitFeedback(db: Db, userId: string, draft: FeedbackDraft, now: Date): Promise<FeedbackItem> {
  // Trimming comes first, so text of blanks alone is refused as empty and outer blanks don't count
  // towards the limit.
  const content = draft.content.trim()
  if (!content) throw refuse('VALIDATION_001', '字段 content 不能为空')
  // Spreading counts code points, not UTF-16 units: "😀" has `length` 2 but counts as 1 here.
  if ([...content].length > FEEDBACK_MAX_CHARACTERS) throw refuse('VALIDATION_001', `字段 content 不能超过 ${FEEDBACK_MAX_CHARACTERS} 个字`)
  const row: FeedbackTable = {
    id: newId(now.getTime()),
    user_id: userId,
    type: draft.feedbackType,
    content,
    contact: draft.contactInfo?.trim() ?? '',
    images: '[]',
    status: 'PENDING',
    created_at: now.toISOString(),
    updated_at: now.toISOString(),
  }
  // Both rows are written or neither, so no feedback is left without its opening message.
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('feedback').values(row).execute()
    await trx.insertInto('feedback_messages').values({ id: newId(now.getTime()), feedback_id: row.id, sender: 'USER', content, created_at: row.created_at }).execute()
  })
  return feedbackItem(row, undefined)
}

/** The conversation of one of the listener's feedbacks, oldest first; another's answers 404. */
export async function listOwnFeedbackMessages(db: Db, userId: string, feedbackId: string, paging: PageRequest): Promise<Page<FeedbackMessage>> {
  // An unknown id and another listener's id get the same refusal. The message queries below filter
  // by feedback id alone, so they rely on this check having passed.
  const own = await db.selectFrom('feedback').select('id').where('id', '=', feedbackId).where('user_id', '=', userId).executeTakeFirst()
  if (!own) throw refuse('FEEDBACK_001')
  const [rows, count] = await Promise.all([
    db.selectFrom('feedback_messages').selectAll().where('feedback_id', '=', feedbackId).orderBy('created_at').orderBy('id').limit(paging.pageSize).offset(offsetOf(paging)).execute(),
    db.selectFrom('feedback_messages').select((eb) => eb.fn.countAll<number>().as('n')).where('feedback_id', '=', feedbackId).executeTakeFirst(),
  ])
  return pageOf(
    rows.map((m) => ({ id: m.id, senderType: m.sender, message: m.content, createdAt: m.created_at })),
    Number(count?.n ?? 0),
    paging,
  )
}

/** The customer-service details staff keep in their configuration document (empty when none). */
export async function customerServiceInfo(db: Db): Promise<Record<string, unknown>> {
  return (await readConfigDocument(db, CUSTOMER_SERVICE_KEY)) ?? {}
}
