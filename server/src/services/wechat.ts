import type { Db } from '../db/index.ts'
import { newId } from '../db/ids.ts'
import { refuse } from '../http/refusals.ts'
import { digest, randomToken } from './secrets.ts'

/** H5: the official-account web authorisation; APP: the mobile app's sign-in SDK. */
export type WechatKind = 'H5' | 'APP'

export interface WechatIdentity {
  openId: string
  unionId: string | null
}

/** What the service needs from WeChat; the real one talks to WeChat's servers. */
export interface WechatProvider {
  exchangeCode(kind: WechatKind, code: string): Promise<WechatIdentity>
  verifyAccessToken(accessToken: string, openId: string): Promise<WechatIdentity>
}

const invalidCode = () => refuse('AUTH_WECHAT_CODE')
const openIdPattern = /^[A-Za-z0-9_-]{1,64}$/

/**
 * Offline provider for development and tests: the code "sandbox-<openid>" stands for that open
 * id, and so does the access token "sandbox-<openid>" given with the same open id.
 */
export const sandboxWechat: WechatProvider = {
  async exchangeCode(_kind, code) {
    const match = /^sandbox-(.+)$/.exec(code.trim())
    if (!match || !openIdPattern.test(match[1]!)) throw invalidCode()
    return { openId: match[1]!, unionId: null }
  },
  async verifyAccessToken(accessToken, openId) {
    const match = /^sandbox-(.+)$/.exec(accessToken.trim())
    if (!match || match[1] !== openId || !openIdPattern.test(openId)) throw refuse('AUTH_WECHAT_TOKEN')
    return { openId, unionId: null }
  },
}

/** Used when the sandbox is off and no WeChat credentials are configured. */
export const unavailableWechat: WechatProvider = {
  async exchangeCode() {
    throw refuse('AUTH_WECHAT_UNAVAILABLE')
  },
  async verifyAccessToken() {
    throw refuse('AUTH_WECHAT_UNAVAILABLE')
  },
}

/** Identities of web and app sign-in are kept apart: WeChat gives each its own open id. */
export const providerName = (kind: WechatKind) => (kind === 'H5' ? 'WECHAT_H5' : 'WECHAT_APP')

export async function userOfIdentity(db: Db, provider: string, openId: string): Promise<string | null> {
  const row = await db.selectFrom('third_party_identities').select('user_id').where('provider', '=', provider).where('open_id', '=', openId).executeTakeFirst()
  return row?.user_id ?? null
}

/** The open id for WeChat Pay inside the WeChat browser (JSAPI), or null when none is bound. */
export async function wechatOpenIdOf(db: Db, userId: string, provider = 'WECHAT_H5'): Promise<string | null> {
  const row = await db.selectFrom('third_party_identities').select('open_id').where('user_id', '=', userId).where('provider', '=', provider).executeTakeFirst()
  return row?.open_id ?? null
}

export const BIND_TICKET_TTL_MS = 10 * 60 * 1000

export async function createBindTicket(db: Db, provider: string, identity: WechatIdentity, now: Date): Promise<string> {
  const ticket = randomToken('bt')
  await db
    .insertInto('bind_tickets')
    .values({
      ticket_hash: digest(ticket),
      provider,
      open_id: identity.openId,
      union_id: identity.unionId,
      expires_at: new Date(now.getTime() + BIND_TICKET_TTL_MS).toISOString(),
      used_at: null,
      created_at: now.toISOString(),
    })
    .execute()
  return ticket
}

export async function readBindTicket(db: Db, ticket: string, now: Date) {
  const row = await db.selectFrom('bind_tickets').selectAll().where('ticket_hash', '=', digest(ticket)).executeTakeFirst()
  if (!row || row.used_at || row.expires_at <= now.toISOString()) {
    throw refuse('AUTH_BIND_TICKET')
  }
  return row
}

/**
 * Ties the identity to the user; one identity per provider and user. `replace` lets a user swap
 * their own earlier identity (re-authorising for payments); otherwise a user tied to another
 * WeChat is refused.
 */
export async function linkIdentity(db: Db, userId: string, provider: string, identity: WechatIdentity, now: Date, replace = false): Promise<void> {
  const owner = await userOfIdentity(db, provider, identity.openId)
  if (owner && owner !== userId) throw refuse('AUTH_WECHAT_TAKEN')
  if (owner === userId) return
  const existing = await db.selectFrom('third_party_identities').select('id').where('user_id', '=', userId).where('provider', '=', provider).executeTakeFirst()
  if (existing) {
    if (!replace) throw refuse('AUTH_ACCOUNT_HAS_WECHAT')
    await db.updateTable('third_party_identities').set({ open_id: identity.openId, union_id: identity.unionId }).where('id', '=', existing.id).execute()
    return
  }
  await db
    .insertInto('third_party_identities')
    .values({ id: newId(now.getTime()), user_id: userId, provider, open_id: identity.openId, union_id: identity.unionId, created_at: now.toISOString() })
    .execute()
}
