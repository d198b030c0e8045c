import type { FastifyBaseLogger } from 'fastify'
import type { Config } from '../config.ts'
import type { Db } from '../db/index.ts'
import type { UsersTable } from '../db/core-schema.ts'
import { refuse } from '../http/refusals.ts'
import { consumeCode, issueCode, takeRegistrationPlace, type CodeChannel } from './codes.ts'
import { checkNewPassword, hashPassword, verifyPassword } from './passwords.ts'
import { requireOpen } from './sign-in-policy.ts'
import { clearBucket, lockedFor, sweepRateLimits, takeAttempts, type LockoutPolicy } from './throttle.ts'
import { issueTokens } from './tokens.ts'
import { createOrFindByPhone, createUser, findUser, userProfile } from './users.ts'
import { createBindTicket, linkIdentity, providerName, readBindTicket, userOfIdentity, type WechatIdentity, type WechatKind } from './wechat.ts'
import { isUniqueViolation } from '../db/unique-violation.ts'

// The sign-in and registration roads of listeners, behind the thin auth routes.

export interface AccountContext {
  db: Db
  config: Config
  now: Date
  log: FastifyBaseLogger
  /** The requesting client's address, for the limits per client. */
  client: string
}

const badCredentials = () => refuse('AUTH_BAD_CREDENTIALS')
export const phoneTaken = () => refuse('AUTH_PHONE_TAKEN')
const emailTaken = () => refuse('AUTH_EMAIL_TAKEN')
const tooManyFailures = (seconds: number) =>
  refuse('AUTH_TOO_MANY_ATTEMPTS', seconds < 60 ? `${seconds} 秒` : `${Math.ceil(seconds / 60)} 分钟`)

function activeOrRefuse(user: UsersTable): UsersTable {
  if (user.status !== 'ACTIVE') throw refuse('AUTH_ACCOUNT_DISABLED')
  return user
}

export async function signIn(ctx: Pick<AccountContext, 'db' | 'config' | 'now'>, user: UsersTable) {
  const tokens = await issueTokens(ctx.db, user.id, ctx.now, ctx.config)
  return { ...tokens, tokenType: 'Bearer', user: userProfile(user) }
}

const FAILURE_WINDOW_MS = 15 * 60_000

/** How failed password sign-ins lock an account name and a client (also used for staff sign-in). */
export function lockouts(config: Config): { account: LockoutPolicy; client: LockoutPolicy } {
  // A minute's lock at first, doubled with every further failure, an hour at most.
  const shape = { windowMs: FAILURE_WINDOW_MS, lockMs: 60_000, maxLockMs: 3600_000 }
  return { account: { failures: config.signInFailuresPerAccount, ...shape }, client: { failures: config.signInFailuresPerClient, ...shape } }
}

/**
 * Phone or e-mail and password. Failures are counted per account name (known or not, so a lock
 * tells nothing about which accounts exist) and per client; past the limits the sign-in is
 * refused before any hashing. `password` is read only after the lock check (its decryption
 * costs too).
 */
export async function passwordSignIn(ctx: AccountContext, column: 'phone' | 'email', value: string, password: () => Promise<string>) {
  await requireOpen(ctx.db, column === 'phone' ? 'passwordLoginEnabled' : 'emailLoginEnabled')
  const account = `signin:account:${column}:${value}`
  const client = `signin:client:${ctx.client}`
  sweepRateLimits(ctx.db, ctx.now, (error) => ctx.log.error({ err: error }, 'rate limit sweep failed'))
  const wait = await lockedFor(ctx.db, [account, client], ctx.now)
  if (wait > 0) throw tooManyFailures(wait)
  const policy = lockouts(ctx.config)
  const attempt = await takeAttempts(ctx.db, [{ bucket: account, policy: policy.account }, { bucket: client, policy: policy.client }], ctx.now)
  if (!attempt) throw tooManyFailures(Math.max(1, await lockedFor(ctx.db, [account, client], ctx.now)))
  let user: UsersTable | undefined
  let matches: boolean
  try {
    const plain = await password()
    user = await findUser(ctx.db, column, value)
    // Unknown accounts and accounts without a password cost the same hashing work.
    matches = await verifyPassword(plain, user?.password_hash)
  } catch (error) {
    // never checked (no hashing place, an unreadable password): no failure to count
    await attempt.release()
    throw error
  }
  if (!user || !matches) throw badCredentials()
  await attempt.release()
  await clearBucket(ctx.db, account)
  return signIn(ctx, activeOrRefuse(user))
}

/** The policy switch behind each purpose of an SMS code. */
const SMS_ROADS: Record<string, 'smsLoginEnabled' | 'registrationEnabled' | 'wechatLoginEnabled'> = { LOGIN: 'smsLoginEnabled', REGISTER: 'registrationEnabled', BIND: 'wechatLoginEnabled' }

/** Sends a code to a phone or an address, within the limits of the client and the target. */
export async function sendCode(ctx: AccountContext, channel: CodeChannel, target: string, purpose: string) {
  const road = channel === 'SMS' ? SMS_ROADS[purpose] : undefined
  if (road) await requireOpen(ctx.db, road)
  if (channel === 'SMS' && purpose === 'REGISTER' && (await findUser(ctx.db, 'phone', target))) throw phoneTaken()
  sweepRateLimits(ctx.db, ctx.now, (error) => ctx.log.error({ err: error }, 'rate limit sweep failed'))
  return issueCode(ctx.db, ctx.log, { channel, target, purpose }, ctx.now, {
    client: ctx.client,
    perClientPerMinute: ctx.config.codeSendsPerClientPerMinute,
    perClientPerDay: ctx.config.codeSendsPerClientPerDay,
    perTargetPerDay: ctx.config.codeSendsPerTargetPerDay,
  })
}

/** Phone and code: a number that has no account yet gets one, as listeners expect of SMS sign-in. */
export async function phoneCodeSignIn(ctx: AccountContext, phone: string, code: string) {
  const policy = await requireOpen(ctx.db, 'smsLoginEnabled')
  await consumeCode(ctx.db, { channel: 'SMS', target: phone, purpose: 'LOGIN', code }, ctx.now)
  let user = await findUser(ctx.db, 'phone', phone)
  if (!user && !policy.registrationEnabled) throw refuse('AUTH_REGISTRATION_CLOSED')
  user ??= await createOrFindByPhone(ctx.db, phone, ctx.now)
  return signIn(ctx, activeOrRefuse(user))
}

export async function registerByPhone(ctx: AccountContext, input: { phone: string; code: string; password: string | null; region: string; nickname?: string }) {
  const policy = await requireOpen(ctx.db, 'registrationEnabled')
  if (input.password !== null) checkNewPassword(input.password, policy.passwordMinLength)
  if (await findUser(ctx.db, 'phone', input.phone)) throw phoneTaken()
  await consumeCode(ctx.db, { channel: 'SMS', target: input.phone, purpose: 'REGISTER', code: input.code }, ctx.now)
  const passwordHash = input.password === null ? null : await hashPassword(input.password)
  const user = await createUser(ctx.db, { phone: input.phone, passwordHash, region: input.region, nickname: input.nickname }, ctx.now).catch((error) => {
    throw isUniqueViolation(error) ? phoneTaken() : error
  })
  return signIn(ctx, user)
}

export async function registerByEmail(ctx: AccountContext, input: { email: string; password: string; region: string; nickname?: string }) {
  const policy = await requireOpen(ctx.db, 'registrationEnabled')
  checkNewPassword(input.password, policy.passwordMinLength)
  await takeRegistrationPlace(ctx.db, { client: ctx.client, perClientPerMinute: ctx.config.codeSendsPerClientPerMinute, perClientPerDay: ctx.config.codeSendsPerClientPerDay }, ctx.now)
  if (await findUser(ctx.db, 'email', input.email)) throw emailTaken()
  const passwordHash = await hashPassword(input.password)
  const user = await createUser(ctx.db, { email: input.email, passwordHash, region: input.region, nickname: input.nickname }, ctx.now).catch((error) => {
    throw isUniqueViolation(error) ? emailTaken() : error
  })
  return signIn(ctx, user)
}

/** A WeChat identity signs its user in; a first one waits for a phone number verified by SMS. */
export async function wechatSignIn(ctx: AccountContext, kind: WechatKind, identity: WechatIdentity) {
  await requireOpen(ctx.db, 'wechatLoginEnabled')
  const provider = providerName(kind)
  const userId = await userOfIdentity(ctx.db, provider, identity.openId)
  const user = userId ? await findUser(ctx.db, 'id', userId) : undefined
  if (user) return signIn(ctx, activeOrRefuse(user))
  const bindTicket = await createBindTicket(ctx.db, provider, identity, ctx.now)
  return { bindingRequired: true, bindTicket, bindingType: 'PHONE', accessToken: '', refreshToken: '', user: null }
}

/** Ties a waiting WeChat identity to the phone (its account, or a new one) and signs it in. */
export async function completeWechatBinding(ctx: AccountContext, bindTicket: string, phone: string, code: string) {
  const { now } = ctx
  const policy = await requireOpen(ctx.db, 'wechatLoginEnabled')
  const ticket = await readBindTicket(ctx.db, bindTicket, now)
  await consumeCode(ctx.db, { channel: 'SMS', target: phone, purpose: 'BIND', code }, now)
  const identity = { openId: ticket.open_id, unionId: ticket.union_id }
  const user = await ctx.db.transaction().execute(async (trx) => {
    const used = await trx.updateTable('bind_tickets').set({ used_at: now.toISOString() }).where('ticket_hash', '=', ticket.ticket_hash).where('used_at', 'is', null).executeTakeFirst()
    if (Number(used.numUpdatedRows) !== 1) throw refuse('AUTH_BIND_TICKET')
    const existing = await findUser(trx, 'phone', phone)
    if (!existing && !policy.registrationEnabled) throw refuse('AUTH_REGISTRATION_CLOSED')
    const target = existing ?? (await createUser(trx, { phone, region: 'CN' }, now))
    await linkIdentity(trx, target.id, ticket.provider, identity, now)
    return target
  })
  return signIn(ctx, activeOrRefuse(user))
}
