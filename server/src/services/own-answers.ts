import { PairMemo } from './pair-memo.ts'

/**
 * A listener's own list pages (bookshelf, history, wallet statement) as last answered, by
 * listener and page, serialised: the screens ask for them on every show, and they change only
 * when the listener does something. Each of the listener's writes through this process forgets
 * their pages at once (`forgetOwnAnswers`); a write made through another process, or committed
 * on PostgreSQL while a page was being read, shows within OWN_ANSWER_TTL_MS.
 */
export const OWN_ANSWER_TTL_MS = 2_000
const OWN_ANSWER_MAX = 20_000

export interface OwnAnswer {
  /** The page's data, serialised. */
  json: Buffer
  /** Names this content among the kept compressed answers. */
  key: string
}

interface Kept {
  answer: OwnAnswer
  at: number
}

interface Memo {
  kept: PairMemo<Kept>
  /** Bumped per listener by every forget, so a read begun before a write is not kept after it. */
  generations: Map<string, number>
}

const memoByDb = new WeakMap<object, Memo>()
let made = 0

function memoOf(db: object): Memo {
  let memo = memoByDb.get(db)
  if (!memo) memoByDb.set(db, (memo = { kept: new PairMemo(OWN_ANSWER_MAX), generations: new Map() }))
  return memo
}

/** The kept page of this listener, while fresh; else undefined. */
export function ownAnswerNow(db: object, userId: string, page: string, nowMs: number): OwnAnswer | undefined {
  const hit = memoByDb.get(db)?.kept.get(userId, page)
  return hit && nowMs - hit.at >= 0 && nowMs - hit.at < OWN_ANSWER_TTL_MS ? hit.answer : undefined
}

/**
 * The listener's page: the kept one, or `read` serialised (and kept unless `keep` says no, or the
 * listener wrote something while it was read).
 */
export async function ownAnswer<T>(
  db: object,
  userId: string,
  page: string,
  nowMs: number,
  read: () => Promise<T>,
  keep: (value: T) => boolean = () => true,
): Promise<OwnAnswer> {
  const kept = ownAnswerNow(db, userId, page, nowMs)
  if (kept) return kept
  const memo = memoOf(db)
  const generation = memo.generations.get(userId) ?? 0
  const value = await read()
  const answer: OwnAnswer = { json: Buffer.from(JSON.stringify(value)), key: `own:${++made}` }
  if (keep(value) && (memo.generations.get(userId) ?? 0) === generation) memo.kept.set(userId, page, { answer, at: nowMs })
  return answer
}

/** Forgets the listener's kept pages: called by every write that changes one of them. */
export function forgetOwnAnswers(db: object, userId: string): void {
  const memo = memoByDb.get(db)
  if (!memo) return
  memo.kept.forget(userId)
  memo.generations.set(userId, (memo.generations.get(userId) ?? 0) + 1)
  // The generations only need to outlive the reads in flight: the map is emptied with the memo.
  if (memo.generations.size > OWN_ANSWER_MAX) memo.generations.clear()
}

/** Forgets every listener's kept pages (a staff change to someone's orders). */
export function forgetAllOwnAnswers(db: object): void {
  memoByDb.delete(db)
}
