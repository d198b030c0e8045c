import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { PairMemo } from './pair-memo.ts'

type Q = Kysely<Database>

/** True when the user owns the whole work. */
export async function ownsWork(db: Q, userId: string, workId: string): Promise<boolean> {
  const row = await db
    .selectFrom('entitlements')
    .select('id')
    .where('user_id', '=', userId)
    .where('subject_type', '=', 'WORK')
    .where('subject_id', '=', workId)
    .executeTakeFirst()
  return row !== undefined
}

/** What a user owns of one work: the whole of it, and the episodes bought one by one. */
export interface WorkOwnership {
  ownsAll: boolean
  episodes: ReadonlySet<string>
}

/**
 * Ownership found in the last moments, by user and work: a listener's screens ask for the same
 * work pages again and again. A purchase or refund in this process forgets it at once
 * (`forgetOwnership`); one made by another process shows within OWNERSHIP_TTL_MS, a delay the
 * client already allows for (it retries a right that has not arrived yet). Only the page's flags
 * come from here: buying and playing always ask the database.
 */
export const OWNERSHIP_TTL_MS = 2_000
const OWNERSHIP_MAX = 20_000
const ownershipByDb = new WeakMap<object, PairMemo<{ value: WorkOwnership; at: number }>>()

/** Forgets every remembered ownership of this database (after a purchase or a refund). */
export function forgetOwnership(db: object): void {
  ownershipByDb.get(db)?.clear()
}

/** What `ownershipOf` remembers of the work for the user, when it is still fresh; else undefined. */
export function ownershipNow(db: Q, userId: string, workId: string, nowMs: number): WorkOwnership | undefined {
  const hit = ownershipByDb.get(db)?.get(userId, workId)
  return hit && nowMs - hit.at >= 0 && nowMs - hit.at < OWNERSHIP_TTL_MS ? hit.value : undefined
}

/** What the user owns of the work, in one look at the entitlements (or a moment-old look). */
export async function ownershipOf(db: Q, userId: string, workId: string, nowMs: number): Promise<WorkOwnership> {
  const remembered = ownershipNow(db, userId, workId, nowMs)
  if (remembered) return remembered
  const rows = await db.selectFrom('entitlements').select(['subject_type', 'subject_id']).where('user_id', '=', userId).where('work_id', '=', workId).execute()
  const value: WorkOwnership = {
    ownsAll: rows.some((r) => r.subject_type === 'WORK' && r.subject_id === workId),
    episodes: new Set(rows.filter((r) => r.subject_type === 'EPISODE').map((r) => r.subject_id)),
  }
  let cache = ownershipByDb.get(db)
  if (!cache) ownershipByDb.set(db, (cache = new PairMemo(OWNERSHIP_MAX)))
  cache.set(userId, workId, { value, at: nowMs })
  return value
}

/** Free episodes are open to everyone; paid ones to owners of the episode or of its work. */
export async function mayPlayEpisode(
  db: Q,
  userId: string | undefined,
  episode: { id: string; work_id: string; token_cost: number },
): Promise<boolean> {
  if (Number(episode.token_cost) <= 0) return true
  if (!userId) return false
  const row = await db
    .selectFrom('entitlements')
    .select('id')
    .where('user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb.and([eb('subject_type', '=', 'EPISODE'), eb('subject_id', '=', episode.id)]),
        eb.and([eb('subject_type', '=', 'WORK'), eb('subject_id', '=', episode.work_id)]),
      ]),
    )
    .executeTakeFirst()
  return row !== undefined
}

export interface WorkQuote {
  workId: string
  alreadyPurchased: boolean
  wholeBookPriceTokens: number
  deductionTokens: number
  payableTokens: number
  ownedEpisodeCount: number
}

/**
 * Price of the whole work: its own price when it has one, else the sum of its paid episodes;
 * episodes already bought one by one are deducted, never below zero.
 */
export async function quoteWork(db: Q, userId: string, work: { id: string; total_price: number | null }): Promise<WorkQuote> {
  const episodes = await db.selectFrom('episodes').select(['id', 'token_cost']).where('work_id', '=', work.id).execute()
  const owned = await db
    .selectFrom('entitlements')
    .select(['subject_type', 'subject_id'])
    .where('user_id', '=', userId)
    .where('work_id', '=', work.id)
    .execute()
  const alreadyPurchased = owned.some((r) => r.subject_type === 'WORK' && r.subject_id === work.id)
  const ownedEpisodes = new Set(owned.filter((r) => r.subject_type === 'EPISODE').map((r) => r.subject_id))
  const listPrice = Number(work.total_price ?? 0)
  const whole = listPrice > 0 ? listPrice : episodes.reduce((sum, e) => sum + Math.max(0, Number(e.token_cost)), 0)
  const bought = episodes.filter((e) => ownedEpisodes.has(e.id) && Number(e.token_cost) > 0)
  const deduction = Math.min(whole, bought.reduce((sum, e) => sum + Number(e.token_cost), 0))
  return {
    workId: work.id,
    alreadyPurchased,
    wholeBookPriceTokens: whole,
    deductionTokens: alreadyPurchased ? 0 : deduction,
    payableTokens: alreadyPurchased ? 0 : whole - deduction,
    ownedEpisodeCount: alreadyPurchased ? episodes.length : bought.length,
  }
}
