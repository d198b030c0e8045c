import type { Kysely } from 'kysely'
import type { Database } from '../db/index.ts'
import { signSubject } from '../media/signing.ts'
import { mayPlayEpisode } from './entitlements.ts'
import { entitlementMissing, episodeNotFound } from './payments-errors.ts'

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
  const episode = await db.selectFrom('episodes').select(['id', 'work_id', 'token_cost']).where('id', '=', episodeId).executeTakeFirst()
  if (!episode) throw episodeNotFound()
  if (!(await mayPlayEpisode(db, userId, episode))) throw entitlementMissing()
  const expires = Math.floor(now.getTime() / 1000) + ttlSeconds
  return {
    episodeId: episode.id,
    workId: episode.work_id,
    playbackUrl: signedMediaPath(secret, episode.id, expires),
    contentType: 'audio/mpeg',
    expiresAt: new Date(expires * 1000).toISOString(),
    expiresIn: ttlSeconds,
  }
}
