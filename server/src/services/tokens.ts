import { sql } from 'kysely'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import { newId } from '../db/ids.ts'
import { refuse } from '../http/refusals.ts'
import { digest, randomToken } from './secrets.ts'

export interface TokenPair {
  accessToken: string
  refreshToken: string
  expiresIn: number
}

type TokenSettings = Pick<Config, 'accessTokenTtlSeconds' | 'refreshTokenTtlSeconds'> & Partial<Pick<Config, 'refreshReuseGraceSeconds'>>

const later = (now: Date, seconds: number) => new Date(now.getTime() + seconds * 1000).toISOString()

async function issueInFamily(db: Db, userId: string, familyId: string, now: Date, cfg: TokenSettings): Promise<TokenPair> {
  const accessToken = randomToken('at')
  const refreshToken = randomToken('rt')
  const created = now.toISOString()
  await db
    .insertInto('access_tokens')
    .values({ token_hash: digest(accessToken), family_id: familyId, user_id: userId, expires_at: later(now, cfg.accessTokenTtlSeconds), created_at: created })
    .execute()
  await db
    .insertInto('refresh_tokens')
    .values({ token_hash: digest(refreshToken), family_id: familyId, user_id: userId, expires_at: later(now, cfg.refreshTokenTtlSeconds), used_at: null, created_at: created })
    .execute()
  return { accessToken, refreshToken, expiresIn: cfg.accessTokenTtlSeconds }
}

/** Starts a new sign-in (token family) for the user. */
export async function issueTokens(db: Db, userId: string, now: Date, cfg: TokenSettings): Promise<TokenPair> {
  const familyId = newId(now.getTime())
  await db.insertInto('token_families').values({ id: familyId, user_id: userId, created_at: now.toISOString(), revoked_at: null }).execute()
  return issueInFamily(db, userId, familyId, now, cfg)
}

async function revokeFamily(db: Db, familyId: string, now: Date): Promise<void> {
  await db.updateTable('token_families').set({ revoked_at: now.toISOString() }).where('id', '=', familyId).where('revoked_at', 'is', null).execute()
  await db.deleteFrom('access_tokens').where('family_id', '=', familyId).execute()
  forgetCheckedTokens(db)
}

/**
 * Access tokens found live in the last moments, by digest: nearly every signed-in request asks
 * again for the same token. A sign-out or revocation in this process empties it at once; one made
 * by another process (or a staff block written straight to the users table) is seen within
 * TOKEN_CHECK_TTL_MS, a far shorter window than the access token's own lifetime.
 */
const TOKEN_CHECK_TTL_MS = 2_000
const TOKEN_CHECK_MAX = 10_000
const checkedTokens = new WeakMap<Db, Map<string, { userId: string; expiresMs: number; checkedAt: number }>>()

/**
 * Digests of the bearer tokens of the last moments: a listener's requests come in bursts under
 * one token, and hashing it costs more than the rest of signing a request in. The table is
 * emptied every TOKEN_CHECK_TTL_MS (and when full), so a raw token stays in it no longer than
 * that; it never leaves the process. Whether a token is live is still checked as before.
 */
const recentDigests = new Map<string, string>()
let digestsSince = 0

export function bearerDigest(token: string, nowMs: number): string {
  if (nowMs - digestsSince >= TOKEN_CHECK_TTL_MS || nowMs < digestsSince || recentDigests.size >= TOKEN_CHECK_MAX) {
    recentDigests.clear()
    digestsSince = nowMs
  }
  let made = recentDigests.get(token)
  if (made === undefined) recentDigests.set(token, (made = digest(token)))
  return made
}

/** Drops every remembered token check of this database (after a revocation or a user block). */
export function forgetCheckedTokens(db: Db): void {
  checkedTokens.get(db)?.clear()
}

const expired = () => refuse('AUTH_002')

/**
 * Trades a refresh token for a new pair. Each refresh token works once; presenting one that was
 * already used means it leaked, so the whole family (every device copy of this sign-in) ends.
 * Except just after its rotation (`refreshReuseGraceSeconds`): a client whose page was unloaded
 * while the answer was on the wire never stored the new pair and presents the old token again;
 * it gets another fresh pair of the same sign-in instead of being signed out.
 */
export async function rotateRefreshToken(db: Db, refreshToken: string, now: Date, cfg: TokenSettings): Promise<TokenPair> {
  const outcome = await db.transaction().execute(async (trx) => {
    const row = await trx
      .selectFrom('refresh_tokens')
      .innerJoin('token_families', 'token_families.id', 'refresh_tokens.family_id')
      .select(['refresh_tokens.token_hash', 'refresh_tokens.family_id', 'refresh_tokens.user_id', 'refresh_tokens.expires_at', 'refresh_tokens.used_at', 'token_families.revoked_at'])
      .where('refresh_tokens.token_hash', '=', digest(refreshToken))
      .executeTakeFirst()
    if (!row || row.revoked_at || row.expires_at <= now.toISOString()) return { kind: 'dead' as const }
    if (row.used_at) {
      const graceMs = (cfg.refreshReuseGraceSeconds ?? 0) * 1000
      const since = now.getTime() - Date.parse(row.used_at)
      if (graceMs > 0 && since >= 0 && since <= graceMs) return { kind: 'retried' as const, userId: row.user_id, familyId: row.family_id }
      return { kind: 'replayed' as const, familyId: row.family_id }
    }
    const claimed = await trx
      .updateTable('refresh_tokens')
      .set({ used_at: now.toISOString() })
      .where('token_hash', '=', row.token_hash)
      .where('used_at', 'is', null)
      .executeTakeFirst()
    if (Number(claimed.numUpdatedRows) !== 1) return { kind: 'replayed' as const, familyId: row.family_id }
    const user = await trx.selectFrom('users').select('status').where('id', '=', row.user_id).executeTakeFirst()
    if (!user || user.status !== 'ACTIVE') return { kind: 'dead' as const }
    return { kind: 'issued' as const, pair: await issueInFamily(trx, row.user_id, row.family_id, now, cfg) }
  })
  if (outcome.kind === 'issued') return outcome.pair
  if (outcome.kind === 'retried') {
    const user = await db.selectFrom('users').select('status').where('id', '=', outcome.userId).executeTakeFirst()
    if (!user || user.status !== 'ACTIVE') throw expired()
    return issueInFamily(db, outcome.userId, outcome.familyId, now, cfg)
  }
  if (outcome.kind === 'replayed') {
    // Revoked after the transaction, so the refusal below cannot roll the revocation back.
    await revokeFamily(db, outcome.familyId, now)
    throw refuse('AUTH_003')
  }
  throw expired()
}

/** Ends the sign-in that the refresh token belongs to; unknown tokens are ignored. */
export async function revokeByRefreshToken(db: Db, refreshToken: string, now: Date): Promise<void> {
  const row = await db.selectFrom('refresh_tokens').select('family_id').where('token_hash', '=', digest(refreshToken)).executeTakeFirst()
  if (row) await revokeFamily(db, row.family_id, now)
}

/**
 * Ends every sign-in of the user but the one of `keepAccessToken` (a password change: whoever
 * knew the old password is signed out on their devices, the device that changed it stays).
 */
export async function revokeOtherSignIns(db: Db, userId: string, keepAccessToken: string, now: Date): Promise<void> {
  const kept = await db.selectFrom('access_tokens').select('family_id').where('token_hash', '=', digest(keepAccessToken)).where('user_id', '=', userId).executeTakeFirst()
  const keep = kept?.family_id ?? ''
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('token_families').set({ revoked_at: now.toISOString() }).where('user_id', '=', userId).where('id', '!=', keep).where('revoked_at', 'is', null).execute()
    await trx.deleteFrom('access_tokens').where('user_id', '=', userId).where('family_id', '!=', keep).execute()
  })
  forgetCheckedTokens(db)
}

/** Ends the sign-in of an access token. */
export async function revokeByAccessToken(db: Db, accessToken: string, now: Date): Promise<void> {
  const row = await db.selectFrom('access_tokens').select('family_id').where('token_hash', '=', digest(accessToken)).executeTakeFirst()
  if (row) await revokeFamily(db, row.family_id, now)
}

/**
 * The user of a live access token checked a moment ago, by the token's digest: the id, null when
 * it has expired since, or undefined when it was not checked lately (ask `userOfTokenDigest`).
 * Synchronous, so a signed-in request that hits it spends no promise on its sign-in.
 */
export function rememberedUserOfToken(db: Db, tokenDigest: string, now: Date): string | null | undefined {
  const known = checkedTokens.get(db)?.get(tokenDigest)
  if (!known) return undefined
  const nowMs = now.getTime()
  if (nowMs - known.checkedAt < 0 || nowMs - known.checkedAt >= TOKEN_CHECK_TTL_MS) return undefined
  return known.expiresMs > nowMs ? known.userId : null
}

/**
 * The user id of a live access token, by its digest, or null. Revoking a family deletes its
 * access tokens, so an existing row is enough; this runs on every signed-in request.
 */
export async function userOfTokenDigest(db: Db, hash: string, now: Date): Promise<string | null> {
  const remembered = rememberedUserOfToken(db, hash, now)
  if (remembered !== undefined) return remembered
  const at = now.toISOString()
  const cache = checkedTokens.get(db)
  // A plain statement: building this query through the query builder costs three times more.
  const { rows } = await sql<{ user_id: string; expires_at: string }>`
    select a.user_id, a.expires_at from access_tokens a join users u on u.id = a.user_id
    where a.token_hash = ${hash} and u.status = 'ACTIVE'`.execute(db)
  const row = rows[0]
  if (!row || row.expires_at <= at) {
    cache?.delete(hash)
    return null
  }
  let tokens = cache
  if (!tokens) checkedTokens.set(db, (tokens = new Map()))
  if (tokens.size >= TOKEN_CHECK_MAX) tokens.clear()
  tokens.set(hash, { userId: row.user_id, expiresMs: Date.parse(row.expires_at), checkedAt: now.getTime() })
  return row.user_id
}
