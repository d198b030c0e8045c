import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { signSubject } from '../media/signing.ts'
import { mayPlayEpisode } from './entitlements.ts'
import { PairMemo } from './pair-memo.ts'
import { refuse } from '../http/refusals.ts'

export interface PlaybackTicket {
  episodeId: string
  workId: string
  playbackUrl: string
  contentType: string
  expiresAt: string
  expiresIn: number
}

/** Path of an episode's audio, signed until `expires` (seconds since the epoch). */
export function signedMediaPath(secret: Buffer, episodeId: string, expires: number): string {
  const sig = signSubject(secret, episodeId, expires)
  return `/media/audio/${encodeURIComponent(episodeId)}.mp3?exp=${expires}&sig=${sig}`
}

// Within one second every ticket of an episode carries the same expiry, hence the same address:
// it is signed once per second instead of once per request.
const recentPaths = new WeakMap<Buffer, Map<string, { expires: number; path: string }>>()

function signedMediaPathOnce(secret: Buffer, episodeId: string, expires: number): string {
  let paths = recentPaths.get(secret)
  if (!paths) recentPaths.set(secret, (paths = new Map()))
  const hit = paths.get(episodeId)
  if (hit && hit.expires === expires) return hit.path
  const path = signedMediaPath(secret, episodeId, expires)
  if (paths.size >= MAX_CACHED) paths.clear()
  paths.set(episodeId, { expires, path })
  return path
}

/** The lasting address of an episode's audio that the work detail lists as `hlsMasterUrl`. */
export function episodeStreamPath(episodeId: string): string {
  return `/api/v1/episodes/${encodeURIComponent(episodeId)}/stream`
}

interface EpisodeAccess {
  id: string
  work_id: string
  token_cost: number
}

/** Catalogue rows change rarely; a ticket reads them from memory for this long. */
const EPISODE_CACHE_MS = 30_000
/**
 * A granted right is remembered this long; a refusal is never remembered, so a purchase shows at
 * once. A refund in this process forgets it at once (`forgetPlaybackGrants`); one made by another
 * process is seen within this time, so a refunded episode gets no new ticket a second later.
 */
const GRANT_CACHE_MS = 1_000
const MAX_CACHED = 20_000

interface Caches {
  episodes: Map<string, { row: EpisodeAccess | null; until: number }>
  /** Until when a right is remembered, by user and episode. */
  grants: PairMemo<number>
}
const cachesByDb = new WeakMap<object, Caches>()

function cachesOf(db: object): Caches {
  let caches = cachesByDb.get(db)
  if (!caches) {
    caches = { episodes: new Map(), grants: new PairMemo(MAX_CACHED) }
    cachesByDb.set(db, caches)
  }
  return caches
}

/** Forgets remembered rights, e.g. after a refund takes one away. */
export function forgetPlaybackGrants(db: object): void {
  cachesOf(db).grants.clear()
}

/** The remembered row of an episode (null: remembered as absent), or undefined when it must be read. */
function rememberedEpisode(db: object, episodeId: string, nowMs: number): EpisodeAccess | null | undefined {
  const hit = cachesOf(db).episodes.get(episodeId)
  return hit && hit.until > nowMs ? hit.row : undefined
}

async function episodeAccess(db: Kysely<Database>, episodeId: string, nowMs: number): Promise<EpisodeAccess | null> {
  const remembered = rememberedEpisode(db, episodeId, nowMs)
  if (remembered !== undefined) return remembered
  const { episodes } = cachesOf(db)
  const row = (await db.selectFrom('episodes').select(['id', 'work_id', 'token_cost']).where('id', '=', episodeId).executeTakeFirst()) ?? null
  if (episodes.size >= MAX_CACHED) episodes.clear()
  episodes.set(episodeId, { row, until: nowMs + EPISODE_CACHE_MS })
  return row
}

/** Whether the user may play the episode as far as memory tells: undefined when the database must be asked. */
function mayPlayNow(db: object, userId: string | undefined, episode: EpisodeAccess, nowMs: number): boolean | undefined {
  if (Number(episode.token_cost) <= 0) return true
  if (!userId) return false
  const until = cachesOf(db).grants.get(userId, episode.id)
  // a refusal is never remembered: the database is asked again
  return until !== undefined && until > nowMs ? true : undefined
}

async function mayPlay(db: Kysely<Database>, userId: string | undefined, episode: EpisodeAccess, nowMs: number): Promise<boolean> {
  const remembered = mayPlayNow(db, userId, episode, nowMs)
  if (remembered !== undefined) return remembered
  const allowed = await mayPlayEpisode(db, userId, episode)
  // only a signed-in listener's paid episode gets here (see `mayPlayNow`)
  if (allowed && userId) cachesOf(db).grants.set(userId, episode.id, nowMs + GRANT_CACHE_MS)
  return allowed
}

// Every ticket issued within a second expires at the same second: its text is made once.
let lastSecond = Number.NaN
let lastSecondText = ''
function isoSecond(seconds: number): string {
  if (seconds !== lastSecond) {
    lastSecondText = new Date(seconds * 1000).toISOString()
    lastSecond = seconds
  }
  return lastSecondText
}

/**
 * A short-lived signed address of the episode's audio, for free episodes and for owners of paid
 * ones; everyone else gets PAY_009 so the client can offer the purchase.
 */
export async function issuePlaybackTicket(
  db: Kysely<Database>,
  episodeId: string,
  userId: string | undefined,
  now: Date,
  secret: Buffer,
  ttlSeconds: number,
): Promise<PlaybackTicket> {
  const nowMs = now.getTime()
  const episode = await episodeAccess(db, episodeId, nowMs)
  if (!episode) throw refuse('EPISODE_001')
  if (!(await mayPlay(db, userId, episode, nowMs))) throw refuse('PAY_009')
  return ticketOf(episode, nowMs, secret, ttlSeconds)
}

/**
 * `issuePlaybackTicket` from what is remembered (the episode, and a right granted a moment ago),
 * without waiting: undefined when the database must be asked. Throws its refusals as it does.
 */
export function rememberedPlaybackTicket(
  db: Kysely<Database>,
  episodeId: string,
  userId: string | undefined,
  now: Date,
  secret: Buffer,
  ttlSeconds: number,
): PlaybackTicket | undefined {
  const nowMs = now.getTime()
  const episode = rememberedEpisode(db, episodeId, nowMs)
  if (episode === undefined) return undefined
  if (!episode) throw refuse('EPISODE_001')
  const allowed = mayPlayNow(db, userId, episode, nowMs)
  if (allowed === undefined) return undefined
  if (!allowed) throw refuse('PAY_009')
  return ticketOf(episode, nowMs, secret, ttlSeconds)
}

function ticketOf(episode: EpisodeAccess, nowMs: number, secret: Buffer, ttlSeconds: number): PlaybackTicket {
  const expires = Math.floor(nowMs / 1000) + ttlSeconds
  return {
    episodeId: episode.id,
    workId: episode.work_id,
    playbackUrl: signedMediaPathOnce(secret, episode.id, expires),
    contentType: 'audio/mpeg',
    expiresAt: isoSecond(expires),
    expiresIn: ttlSeconds,
  }
}
