import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from '../http/refusals.ts'
import { bearerToken } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import type { UsersTable } from '../db/core-schema.ts'
import { consumeCode, issueCode } from '../services/codes.ts'
import { checkNewPassword, hashPassword, passwordFieldSchema, passwordFromFields, passwordKey, verifyPassword, type PasswordFields } from '../services/passwords.ts'
import { issueTokens, revokeByAccessToken, revokeByRefreshToken, rotateRefreshToken } from '../services/tokens.ts'
import { createUser, userProfile } from '../services/users.ts'
import {
  createBindTicket,
  linkIdentity,
  providerName,
  readBindTicket,
  sandboxWechat,
  unavailableWechat,
  userOfIdentity,
  type WechatIdentity,
  type WechatKind,
  type WechatProvider,
} from '../services/wechat.ts'

export const PHONE_PATTERN = '^1[3-9]\\d{9}$'
export const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$'

const phone = { type: 'string', pattern: PHONE_PATTERN } as const
const email = { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN } as const
const code = { type: 'string', maxLength: 16 } as const
const region = { type: 'string', enum: ['CN', 'OVERSEAS'] } as const

function bodySchema(required: string[], properties: Record<string, unknown>) {
  return { body: { type: 'object', required, properties } }
}

const normalEmail = (value: string) => value.trim().toLowerCase()

/** The plain password field is only honoured over TLS or from this machine. */
export function transportOf(request: FastifyRequest) {
  const ip = request.ip
  return {
    secure: request.protocol === 'https',
    local: ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1',
  }
}

export async function passwordOf(request: FastifyRequest, fields: PasswordFields): Promise<string | null> {
  return passwordFromFields(await passwordKey(request.server.config.dataDir), fields, transportOf(request))
}

export function wechatProvider(app: FastifyInstance): WechatProvider {
  return app.config.wechatSandbox ? sandboxWechat : unavailableWechat
}

async function signIn(app: FastifyInstance, user: UsersTable) {
  const tokens = await issueTokens(app.db, user.id, app.clock(), app.config)
  return { ...tokens, tokenType: 'Bearer', user: userProfile(user) }
}

async function findUser(app: FastifyInstance, column: 'phone' | 'email' | 'id', value: string) {
  return app.db.selectFrom('users').selectAll().where(column, '=', value).executeTakeFirst()
}

const badCredentials = () => refuse('AUTH_BAD_CREDENTIALS')

function activeOrRefuse(user: UsersTable): UsersTable {
  if (user.status !== 'ACTIVE') throw refuse('AUTH_ACCOUNT_DISABLED')
  return user
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  // Make the key pair in the background at start, so the first sign-in does not wait for it.
  passwordKey(app.config.dataDir).catch((error) => app.log.error({ err: error }, 'password key unavailable'))

  app.get('/auth/password-encryption-key', async () => {
    const key = await passwordKey(app.config.dataDir)
    return { keyId: key.keyId, algorithm: key.algorithm, publicKey: key.publicKey }
  })

  app.get('/auth/client-region', async () => ({ region: app.config.clientRegion }))

  app.post(
    '/auth/send-sms-code',
    { schema: bodySchema(['phone', 'purpose'], { phone, region, purpose: { type: 'string', enum: ['LOGIN', 'REGISTER', 'BIND'] } }) },
    async (request) => {
      const body = request.body as { phone: string; purpose: string }
      const now = app.clock()
      if (body.purpose === 'REGISTER' && (await findUser(app, 'phone', body.phone))) {
        throw refuse('AUTH_PHONE_TAKEN')
      }
      return issueCode(app.db, request.log, { channel: 'SMS', target: body.phone, purpose: body.purpose }, now)
    },
  )

  app.post('/auth/send-email-code', { schema: bodySchema(['email'], { email }) }, async (request) => {
    const body = request.body as { email: string }
    return issueCode(app.db, request.log, { channel: 'EMAIL', target: normalEmail(body.email), purpose: 'BIND_EMAIL' }, app.clock())
  })

  // Phone and code: a number that has no account yet gets one, as listeners expect of SMS sign-in.
  app.post('/auth/login/phone', { schema: bodySchema(['phone', 'code'], { phone, code }) }, async (request) => {
    const body = request.body as { phone: string; code: string }
    await consumeCode(app.db, { channel: 'SMS', target: body.phone, purpose: 'LOGIN', code: body.code }, app.clock())
    const user = (await findUser(app, 'phone', body.phone)) ?? (await createOrFind(app, body.phone))
    return signIn(app, activeOrRefuse(user))
  })

  app.post('/auth/login/password', { schema: bodySchema(['phone'], { phone, ...passwordFieldSchema }) }, async (request) => {
    const body = request.body as { phone: string } & PasswordFields
    const password = await passwordOf(request, body)
    if (!password) throw refuse('VALIDATION_001', '缺少必填字段：password')
    const user = await findUser(app, 'phone', body.phone)
    if (!user || !(await verifyPassword(password, user.password_hash))) throw badCredentials()
    return signIn(app, activeOrRefuse(user))
  })

  app.post('/auth/login/email-password', { schema: bodySchema(['email'], { email, ...passwordFieldSchema }) }, async (request) => {
    const body = request.body as { email: string } & PasswordFields
    const password = await passwordOf(request, body)
    if (!password) throw refuse('VALIDATION_001', '缺少必填字段：password')
    const user = await findUser(app, 'email', normalEmail(body.email))
    if (!user || !(await verifyPassword(password, user.password_hash))) throw badCredentials()
    return signIn(app, activeOrRefuse(user))
  })

  app.post(
    '/auth/register/phone',
    { schema: bodySchema(['phone', 'code'], { phone, code, region, nickname: { type: 'string', maxLength: 20 }, ...passwordFieldSchema }) },
    async (request) => {
      const body = request.body as { phone: string; code: string; region?: string; nickname?: string } & PasswordFields
      const password = await passwordOf(request, body)
      if (password !== null) checkNewPassword(password)
      if (await findUser(app, 'phone', body.phone)) throw refuse('AUTH_PHONE_TAKEN')
      await consumeCode(app.db, { channel: 'SMS', target: body.phone, purpose: 'REGISTER', code: body.code }, app.clock())
      const passwordHash = password === null ? null : await hashPassword(password)
      const user = await createUser(app.db, { phone: body.phone, passwordHash, region: body.region ?? 'CN', nickname: body.nickname }, app.clock()).catch(
        (error) => {
          throw uniqueViolation(error) ? refuse('AUTH_PHONE_TAKEN') : error
        },
      )
      return signIn(app, user)
    },
  )

  app.post(
    '/auth/register/email-password',
    { schema: bodySchema(['email'], { email, region, nickname: { type: 'string', maxLength: 20 }, ...passwordFieldSchema }) },
    async (request) => {
      const body = request.body as { email: string; region?: string; nickname?: string } & PasswordFields
      const password = await passwordOf(request, body)
      if (password === null) throw refuse('VALIDATION_001', '缺少必填字段：password')
      checkNewPassword(password)
      const address = normalEmail(body.email)
      if (await findUser(app, 'email', address)) throw refuse('AUTH_EMAIL_TAKEN')
      const passwordHash = await hashPassword(password)
      const user = await createUser(app.db, { email: address, passwordHash, region: body.region ?? 'CN', nickname: body.nickname }, app.clock()).catch(
        (error) => {
          throw uniqueViolation(error) ? refuse('AUTH_EMAIL_TAKEN') : error
        },
      )
      return signIn(app, user)
    },
  )

  async function wechatSignIn(kind: WechatKind, identity: WechatIdentity) {
    const provider = providerName(kind)
    const userId = await userOfIdentity(app.db, provider, identity.openId)
    const user = userId ? await findUser(app, 'id', userId) : undefined
    if (user) return signIn(app, activeOrRefuse(user))
    // First WeChat sign-in: the identity waits for a phone number verified by SMS.
    const bindTicket = await createBindTicket(app.db, provider, identity, app.clock())
    return { bindingRequired: true, bindTicket, bindingType: 'PHONE', accessToken: '', refreshToken: '', user: null }
  }

  app.post('/auth/login/wechat-h5', { schema: bodySchema(['code'], { code: { type: 'string', minLength: 1, maxLength: 256 }, state: { type: 'string', maxLength: 256 } }) }, async (request) => {
    const body = request.body as { code: string }
    return wechatSignIn('H5', await wechatProvider(app).exchangeCode('H5', body.code))
  })

  app.post('/auth/login/wechat-app', { schema: bodySchema(['code'], { code: { type: 'string', minLength: 1, maxLength: 256 } }) }, async (request) => {
    const body = request.body as { code: string }
    return wechatSignIn('APP', await wechatProvider(app).exchangeCode('APP', body.code))
  })

  app.post(
    '/auth/login/wechat-app-token',
    { schema: bodySchema(['accessToken', 'openid'], { accessToken: { type: 'string', minLength: 1, maxLength: 512 }, openid: { type: 'string', minLength: 1, maxLength: 128 } }) },
    async (request) => {
      const body = request.body as { accessToken: string; openid: string }
      return wechatSignIn('APP', await wechatProvider(app).verifyAccessToken(body.accessToken, body.openid))
    },
  )

  app.post(
    '/auth/third-party-bindings/complete',
    {
      schema: bodySchema(['bindTicket', 'identifier', 'code'], {
        bindTicket: { type: 'string', minLength: 1, maxLength: 128 },
        bindingType: { type: 'string', enum: ['PHONE'] },
        identifier: phone,
        code,
      }),
    },
    async (request) => {
      const body = request.body as { bindTicket: string; identifier: string; code: string }
      const now = app.clock()
      const ticket = await readBindTicket(app.db, body.bindTicket, now)
      await consumeCode(app.db, { channel: 'SMS', target: body.identifier, purpose: 'BIND', code: body.code }, now)
      const identity = { openId: ticket.open_id, unionId: ticket.union_id }
      const user = await app.db.transaction().execute(async (trx) => {
        const used = await trx.updateTable('bind_tickets').set({ used_at: now.toISOString() }).where('ticket_hash', '=', ticket.ticket_hash).where('used_at', 'is', null).executeTakeFirst()
        if (Number(used.numUpdatedRows) !== 1) throw refuse('AUTH_BIND_TICKET')
        const existing = await trx.selectFrom('users').selectAll().where('phone', '=', body.identifier).executeTakeFirst()
        const target = existing ?? (await createUser(trx, { phone: body.identifier, region: 'CN' }, now))
        await linkIdentity(trx, target.id, ticket.provider, identity, now)
        return target
      })
      return signIn(app, activeOrRefuse(user))
    },
  )

  app.post('/auth/refresh', { schema: bodySchema(['refreshToken'], { refreshToken: { type: 'string', minLength: 1, maxLength: 256 } }) }, async (request) => {
    const body = request.body as { refreshToken: string }
    return rotateRefreshToken(app.db, body.refreshToken, app.clock(), app.config)
  })

  // Sign-out never fails: the client has already forgotten its tokens.
  app.post('/auth/logout', { schema: { body: { type: ['object', 'null'], properties: { refreshToken: { type: 'string', maxLength: 256 } } } } }, async (request) => {
    const body = (request.body ?? {}) as { refreshToken?: string }
    const now = app.clock()
    if (body.refreshToken) await revokeByRefreshToken(app.db, body.refreshToken, now)
    const access = bearerToken(request)
    if (access) await revokeByAccessToken(app.db, access, now)
    return ok(null)
  })
}

/** A new account for the phone; when a parallel request made it first, that one. */
async function createOrFind(app: FastifyInstance, phone: string): Promise<UsersTable> {
  try {
    return await createUser(app.db, { phone, region: 'CN' }, app.clock())
  } catch (error) {
    const existing = uniqueViolation(error) ? await findUser(app, 'phone', phone) : undefined
    if (existing) return existing
    throw error
  }
}

function uniqueViolation(error: unknown): boolean {
  const e = error as { code?: string; message?: string }
  return e?.code === 'SQLITE_CONSTRAINT_UNIQUE' || e?.code === '23505' || /UNIQUE constraint/i.test(e?.message ?? '')
}
