/*
 * Registers the HTTP routes for signing in, registering, sending codes, binding a WeChat identity,
 * refreshing tokens and signing out. Handlers stay thin: the JSON schema checks the body first,
 * then the handler normalises the input, builds an account context and hands both to a service
 * that does the work. Password routes also decode the password, using the same key source that the
 * public key route publishes from. The plugin settles hashing limits and any configured key before
 * it adds routes, so a bad key setting stops registration. The exported helpers take a request or
 * app as argument and keep no state here.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { refuse } from '../http/refusals.ts'
import { bearerToken } from '../http/auth.ts'
import { ok } from '../http/envelope.ts'
import {
  completeWechatBinding,
  passwordSignIn,
  phoneCodeSignIn,
  registerByEmail,
  registerByPhone,
  sendCode,
  wechatSignIn,
  type AccountContext,
} from '../services/accounts.ts'
import { configurePasswordHashing, passwordFieldSchema, passwordFromFields, passwordKey, type PasswordFields } from '../services/passwords.ts'
import { revokeByAccessToken, revokeByRefreshToken, rotateRefreshToken } from '../services/tokens.ts'
import { sandboxWechat, unavailableWechat, type WechatProvider } from '../services/wechat.ts'

/**
 * Anchored at both ends: eleven digits, the first 1 and the second 3 to 9. A country prefix, space
 * or dash fails validation before the handler runs.
 */
export const PHONE_PATTERN = '^1[3-9]\\d{9}$'
export const EMAIL_PATTERN = '^[^\\s@]+@[^\\s@]+\\.[^\\s@]+$'

const phone = { type: 'string', pattern: PHONE_PATTERN } as const
const email = { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN } as const
const code = { type: 'string', maxLength: 16 } as const
const region = { type: 'string', enum: ['CN', 'OVERSEAS'] } as const

/**
 * Fields left out of the required list are merely type-checked when present, so a rule that spans
 * several fields has to be enforced in the handler.
 */
function bodySchema(required: string[], properties: Record<string, unknown>) {
  return { body: { type: 'object', required, properties } }
}

const normalEmail = (value: string) => value.trim().toLowerCase()

/** The plain password field is only honoured over TLS or from this machine. */
export function transportOf(request: FastifyRequest) {
  // Both the address and the protocol come from Fastify, so behind a proxy they depend on its
  // trustProxy setting. The third form compared below is IPv4 loopback as seen on an IPv6 socket.
  const ip = request.ip
  return {
    secure: request.protocol === 'https',
    local: ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1',
  }
}

/**
 * Resolves to null when no password was obtained; the caller decides whether that is acceptable.
 * Phone registration passes the null on, while the other password routes wrap the call in
 * requiredPassword.
 */
export async function passwordOf(request: FastifyRequest, fields: PasswordFields): Promise<string | null> {
  return passwordFromFields(await passwordKey(request.server.config), fields, transportOf(request))
}

/**
 * Chosen from the setting on each call, so the sign-in routes share one switch between the two
 * providers.
 */
export function wechatProvider(app: FastifyInstance): WechatProvider {
  return app.config.wechatSandbox ? sandboxWechat : unavailableWechat
}

/** What the account services need of one request. */
function accountContext(app: FastifyInstance, request: FastifyRequest): AccountContext {
  // The clock is read once here, so work done with this context shares a single time, even across
  // awaits.
  return { db: app.db, config: app.config, now: app.clock(), log: request.log, client: request.ip }
}

/**
 * Stands in for a schema "required" entry: the password routes list only their other fields as
 * required, so absence shows up only after decoding.
 */
function requiredPassword(password: string | null): string {
  if (password === null) throw refuse('VALIDATION_001', '缺少必填字段：password')
  return password
}

export default async function authRoutes(app: FastifyInstance): Promise<void> {
  configurePasswordHashing({ concurrency: app.config.passwordHashConcurrency, queue: app.config.passwordHashQueue })
  // A key given as a setting must be usable before the service starts serving.
  if (app.config.passwordKeyPem || app.config.passwordKeyFile) await passwordKey(app.config)
  // Make the key pair in the background at start, so the first sign-in does not wait for it.
  passwordKey(app.config).catch((error) => app.log.error({ err: error }, 'password key unavailable'))

  app.get('/auth/password-encryption-key', async () => {
    const key = await passwordKey(app.config)
    // Fields are picked by name so that nothing else on the key object reaches the response.
    return { keyId: key.keyId, algorithm: key.algorithm, publicKey: key.publicKey }
  })

  app.get('/auth/client-region', async () => ({ region: app.config.clientRegion }))

  app.post<{ Body: { phone: string; purpose: string } }>(
    '/auth/send-sms-code',
    { schema: bodySchema(['phone', 'purpose'], { phone, region, purpose: { type: 'string', enum: ['LOGIN', 'REGISTER', 'BIND'] } }) },
    async (request) => {
      const body = request.body
      return sendCode(accountContext(app, request), 'SMS', body.phone, body.purpose)
    },
  )

  // The purpose is fixed here, unlike the SMS route, where the client picks one of three.
  app.post<{ Body: { email: string } }>('/auth/send-email-code', { schema: bodySchema(['email'], { email }) }, async (request) => {
    const body = request.body
    return sendCode(accountContext(app, request), 'EMAIL', normalEmail(body.email), 'BIND_EMAIL')
  })

  app.post<{ Body: { phone: string; code: string } }>('/auth/login/phone', { schema: bodySchema(['phone', 'code'], { phone, code }) }, async (request) => {
    const body = request.body
    return phoneCodeSignIn(accountContext(app, request), body.phone, body.code)
  })

  app.post<{ Body: { phone: string } & PasswordFields }>('/auth/login/password', { schema: bodySchema(['phone'], { phone, ...passwordFieldSchema }) }, async (request) => {
    const body = request.body
    // The password is passed as a function, not a value, so the service controls when decoding
    // happens. A missing password is therefore refused only once the service calls it.
    return passwordSignIn(accountContext(app, request), 'phone', body.phone, async () => requiredPassword(await passwordOf(request, body)))
  })

  app.post<{ Body: { email: string } & PasswordFields }>('/auth/login/email-password', { schema: bodySchema(['email'], { email, ...passwordFieldSchema }) }, async (request) => {
    const body = request.body
    return passwordSignIn(accountContext(app, request), 'email', normalEmail(body.email), async () => requiredPassword(await passwordOf(request, body)))
  })

  app.post<{ Body: { phone: string; code: string; region?: string; nickname?: string } & PasswordFields }>(
    '/auth/register/phone',
    { schema: bodySchema(['phone', 'code'], { phone, code, region, nickname: { type: 'string', maxLength: 20 }, ...passwordFieldSchema }) },
    async (request) => {
      const body = request.body
      // Null is allowed here: the phone is backed by a code, so an account can be requested
      // without a password. Decoding errors still surface before the service is called.
      const password = await passwordOf(request, body)
      return registerByPhone(accountContext(app, request), { phone: body.phone, code: body.code, password, region: body.region ?? 'CN', nickname: body.nickname })
    },
  )

  app.post<{ Body: { email: string; region?: string; nickname?: string } & PasswordFields }>(
    '/auth/register/email-password',
    { schema: bodySchema(['email'], { email, region, nickname: { type: 'string', maxLength: 20 }, ...passwordFieldSchema }) },
    async (request) => {
      const body = request.body
      // No code accompanies an email registration, so the password is mandatory and is checked
      // before the service runs.
      const password = requiredPassword(await passwordOf(request, body))
      return registerByEmail(accountContext(app, request), { email: normalEmail(body.email), password, region: body.region ?? 'CN', nickname: body.nickname })
    },
  )

  app.post<{ Body: { code: string } }>('/auth/login/wechat-h5', { schema: bodySchema(['code'], { code: { type: 'string', minLength: 1, maxLength: 256 }, state: { type: 'string', maxLength: 256 } }) }, async (request) => {
    const body = request.body
    // The exchange finishes before wechatSignIn starts, so a rejected code never reaches it. The
    // context is built first, so its time predates the exchange. The channel label appears twice
    // and both must match.
    return wechatSignIn(accountContext(app, request), 'H5', await wechatProvider(app).exchangeCode('H5', body.code))
  })

  app.post<{ Body: { code: string } }>('/auth/login/wechat-app', { schema: bodySchema(['code'], { code: { type: 'string', minLength: 1, maxLength: 256 } }) }, async (request) => {
    const body = request.body
    return wechatSignIn(accountContext(app, request), 'APP', await wechatProvider(app).exchangeCode('APP', body.code))
  })

  app.post<{ Body: { accessToken: string; openid: string } }>(
    '/auth/login/wechat-app-token',
    { schema: bodySchema(['accessToken', 'openid'], { accessToken: { type: 'string', minLength: 1, maxLength: 512 }, openid: { type: 'string', minLength: 1, maxLength: 128 } }) },
    async (request) => {
      const body = request.body
      // Here the client already holds an access token, so the token and openid are verified
      // together instead of exchanging a code.
      return wechatSignIn(accountContext(app, request), 'APP', await wechatProvider(app).verifyAccessToken(body.accessToken, body.openid))
    },
  )

  app.post<{ Body: { bindTicket: string; identifier: string; code: string } }>(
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
      const body = request.body
      return completeWechatBinding(accountContext(app, request), body.bindTicket, body.identifier, body.code)
    },
  )

  app.post<{ Body: { refreshToken: string } }>('/auth/refresh', { schema: bodySchema(['refreshToken'], { refreshToken: { type: 'string', minLength: 1, maxLength: 256 } }) }, async (request) => {
    const body = request.body
    // Takes the database, time and config directly, since rotation needs no client address or
    // request log.
    return rotateRefreshToken(app.db, body.refreshToken, app.clock(), app.config)
  })

  // Sign-out never fails: the client has already forgotten its tokens.
  app.post<{ Body: { refreshToken?: string } | null }>('/auth/logout', { schema: { body: { type: ['object', 'null'], properties: { refreshToken: { type: 'string', maxLength: 256 } } } } }, async (request) => {
    const body = request.body ?? {}
    // One reading serves both revocations, so they carry the same time.
    const now = app.clock()
    if (body.refreshToken) await revokeByRefreshToken(app.db, body.refreshToken, now)
    // Handled independently of the refresh token: either, both or neither may be present, and with
    // neither the reply is still a success.
    const access = bearerToken(request)
    if (access) await revokeByAccessToken(app.db, access, now)
    return ok(null)
  })
}

