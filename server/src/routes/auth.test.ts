/*
 * Drives the sign-in API with in-process requests, from SMS codes, passwords and tokens to WeChat,
 * logging, storage and rate limits. Most tests open their own service through `setup`, which gives
 * it a captured log and a clock moved by hand; codes are read back from that log, as answers do
 * not show them. `loginContext` adds a sent LOGIN code, and `signedUp` signs in with it. Limits
 * are tried on both sides of their edge by advancing the clock, and parallel tests count answers,
 * because the winner is not fixed.
 */
import { constants, publicEncrypt } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { capturedLog, it, signedInUser, testClock, type AppFixtures } from '../testing.ts'

const PHONE = '13800138000'

/** The test's service with its log captured and a movable clock. */
async function setup(open: AppFixtures['open'], interleaved = false) {
  const log = capturedLog()
  const clock = testClock()
  // The service takes its time from `clock.now`, so `clock.advance` makes codes, tokens and locks
  // age without waiting.
  const app = await open({ logger: log.logger, clock: clock.now, interleaved })
  const post = (url: string, payload: object, headers: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: `/api/v1${url}`, payload, headers })
  return { app, log, clock, post }
}

/**
 * Does what a client does: fetches the public key, wraps it as PEM, encrypts, and returns the
 * three fields a request carries. Each call costs one request to the service, which matters where
 * log lines are counted. OAEP is randomised, so the same password gives a different ciphertext
 * each time.
 */
async function encrypt(app: FastifyInstance, password: string) {
  const key = (await app.inject('/api/v1/auth/password-encryption-key')).json().data
  const pem = `-----BEGIN PUBLIC KEY-----\n${key.publicKey}\n-----END PUBLIC KEY-----`
  // The hash must be named: Node's default for OAEP is SHA-1, which does not match the
  // `RSA-OAEP-256` the service announces.
  const ciphertext = publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(password, 'utf8')).toString('base64')
  return { passwordCiphertext: ciphertext, encryptionKeyId: key.keyId, encryptionAlgorithm: key.algorithm }
}

describe('SMS codes', () => {
  it('logs the code with phone and purpose, never answers it, and signs up with it', async ({ open }) => {
    const { app, log, post } = await setup(open)
    const sent = await post('/auth/send-sms-code', { phone: PHONE, region: 'CN', purpose: 'REGISTER' })
    expect(sent.statusCode).toBe(200)
    // The log is the only place the test can learn the code from.
    const code = log.codeFor(PHONE)
    expect(code).toMatch(/^\d{6}$/)
    expect(sent.body).not.toContain(code)
    expect(log.lines.find((l) => l.event === 'verification_code')).toMatchObject({ phone: PHONE, purpose: 'REGISTER' })

    const reg = await post('/auth/register/phone', { phone: PHONE, code, region: 'CN' })
    expect(reg.statusCode).toBe(200)
    const data = reg.json().data
    expect(data.accessToken).toMatch(/^at_/)
    expect(data.refreshToken).toMatch(/^rt_/)
    expect(data.user).toMatchObject({ phone: PHONE, region: 'CN' })
    // Reads the profile with the new token, which shows that the token works and belongs to the
    // user just created.
    const me = await app.inject({ url: '/api/v1/users/me', headers: { authorization: `Bearer ${data.accessToken}` } })
    expect(me.json().data.id).toBe(data.user.id)
    // No log line carries a token.
    expect(JSON.stringify(log.lines)).not.toContain(data.accessToken)
  })

  // Each row gets a fresh context with a LOGIN code already sent, and only the last response of
  // its function is judged. The third row offers that code for registration, so it counts as
  // expired there.
  it.for<[string, (c: Ctx) => ReturnType<Ctx['login']>, string]>([
    ['used twice', async (c: Ctx) => { await c.login(c.code); return c.login(c.code) }, 'AUTH_CODE_EXPIRED'],
    ['after ten minutes', async (c: Ctx) => { c.clock.advance(10 * 60_000 + 1); return c.login(c.code) }, 'AUTH_CODE_EXPIRED'],
    ['of another purpose', async (c: Ctx) => c.post('/auth/register/phone', { phone: PHONE, code: c.code }), 'AUTH_CODE_EXPIRED'],
    ['after five wrong tries', async (c: Ctx) => {
      // The guess must differ from the real code, so `111111` replaces `000000` in the one case
      // where they would match. Five guesses are answered as wrong, and then even the right code
      // is refused as locked.
      for (let i = 0; i < 5; i++) expect((await c.login(c.code === '000000' ? '111111' : '000000')).json().code).toMatch(/AUTH_CODE_(WRONG)/)
      return c.login(c.code)
    }, 'AUTH_CODE_LOCKED'],
  ])('refuses a code %s', async ([_name, act, code], { open }) => {
    const ctx = await loginContext(open)
    const res = await act(ctx)
    expect(res.statusCode).toBe(400)
    expect(res.json().code).toBe(code)
  })

  it('sends at most one code per phone per minute', async ({ open }) => {
    const { clock, post } = await setup(open)
    const body = { phone: PHONE, region: 'CN', purpose: 'LOGIN' }
    expect((await post('/auth/send-sms-code', body)).statusCode).toBe(200)
    clock.advance(59_000)
    // At 59 seconds one second is left, which the message must name. Asking for another purpose
    // shows that the minute belongs to the phone and not to the purpose.
    const again = await post('/auth/send-sms-code', { ...body, purpose: 'BIND' })
    expect(again.statusCode).toBe(429)
    expect(again.json().message).toContain('1 秒')
    // The full minute since the first send has now passed; the refused attempt in between did not
    // start a new one.
    clock.advance(1_000)
    expect((await post('/auth/send-sms-code', body)).statusCode).toBe(200)
  })

  // A malformed phone, an unknown purpose and a missing phone: the message has to name the field
  // at fault.
  it.for<[object, string]>([
    [{ phone: '12345', purpose: 'LOGIN' }, 'phone'],
    [{ phone: PHONE, purpose: 'PAY' }, 'purpose'],
    [{ purpose: 'LOGIN' }, 'phone'],
  ])('answers 400 naming the field for %j', async ([payload, field], { open }) => {
    const { post } = await setup(open)
    const res = await post('/auth/send-sms-code', payload)
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(field)
  })
})

/**
 * Derived from the function below, so the rows above follow whatever it returns.
 */
type Ctx = Awaited<ReturnType<typeof loginContext>>
/**
 * Extends `setup` with a LOGIN code already sent and a `login` that tries any code for the same
 * phone.
 */
async function loginContext(open: AppFixtures['open'], interleaved = false) {
  const s = await setup(open, interleaved)
  await s.post('/auth/send-sms-code', { phone: PHONE, region: 'CN', purpose: 'LOGIN' })
  const code = s.log.codeFor(PHONE)
  return { ...s, code, login: (c: string) => s.post('/auth/login/phone', { phone: PHONE, code: c }) }
}

describe('passwords', () => {
  it('registers by e-mail with an encrypted password and signs in with it, refusing a wrong one', async ({ open }) => {
    const { app, post } = await setup(open)
    // Mixed case goes in and lower case is expected back, and the later sign-in uses the
    // lower-case form. The Chinese characters make the password differ between UTF-8 and
    // single-byte encodings.
    const reg = await post('/auth/register/email-password', { email: 'Listener@Example.com', region: 'OVERSEAS', ...(await encrypt(app, 's3cret-密码')) })
    expect(reg.statusCode).toBe(200)
    expect(reg.json().data.user).toMatchObject({ email: 'listener@example.com', region: 'OVERSEAS' })
    const good = await post('/auth/login/email-password', { email: 'listener@example.com', ...(await encrypt(app, 's3cret-密码')) })
    expect(good.statusCode).toBe(200)
    const bad = await post('/auth/login/email-password', { email: 'listener@example.com', ...(await encrypt(app, 'wrong-one')) })
    expect(bad.json()).toMatchObject({ success: false, code: 'AUTH_BAD_CREDENTIALS' })
    // The address is taken by now, whatever case it was registered in, so a second registration is
    // a conflict.
    const again = await post('/auth/register/email-password', { email: 'listener@example.com', ...(await encrypt(app, 'another1')) })
    expect(again.statusCode).toBe(409)
  })

  it('accepts the plain password field only from this machine or over TLS', async ({ open }) => {
    const { app, log, post } = await setup(open)
    await post('/auth/send-sms-code', { phone: PHONE, purpose: 'REGISTER' })
    await post('/auth/register/phone', { phone: PHONE, code: log.codeFor(PHONE), password: 'plain-pass' })
    // Injected requests come from the loopback address by default, so this one counts as local.
    expect((await post('/auth/login/password', { phone: PHONE, password: 'plain-pass' })).statusCode).toBe(200)
    // The same request from a remote address without TLS is refused, although the password is
    // right.
    const remote = await app.inject({ method: 'POST', url: '/api/v1/auth/login/password', payload: { phone: PHONE, password: 'plain-pass' }, remoteAddress: '203.0.113.9' })
    expect(remote.json()).toMatchObject({ success: false, code: 'AUTH_PASSWORD_PLAIN' })
    expect(JSON.stringify(log.lines)).not.toContain('plain-pass')
  })

  // Each patch overwrites one field of an otherwise valid encrypted payload, so the refusal can
  // only be due to that field.
  it.for<[string, object, string]>([
    ['a foreign algorithm', { encryptionAlgorithm: 'RSA-OAEP' }, 'AUTH_PASSWORD_ALGORITHM'],
    ['an old key id', { encryptionKeyId: 'pk-old' }, 'AUTH_PASSWORD_KEY'],
    ['garbage ciphertext', { passwordCiphertext: 'bm90IGEgY2lwaGVy' }, 'AUTH_PASSWORD_DECRYPT'],
  ])('refuses %s', async ([_name, patch, code], { open }) => {
    const { app, post } = await setup(open)
    const res = await post('/auth/register/email-password', { email: 'a@b.cn', ...(await encrypt(app, 'goodpass')), ...patch })
    expect(res.json()).toMatchObject({ success: false, code })
  })

  it('refuses a password shorter than six characters', async ({ open }) => {
    const { app, post } = await setup(open)
    // The ciphertext does not give away the length, so the service can apply the rule only after
    // decrypting.
    const res = await post('/auth/register/email-password', { email: 'a@b.cn', ...(await encrypt(app, '12345')) })
    expect(res.json()).toMatchObject({ success: false, code: 'AUTH_PASSWORD_WEAK' })
  })
})

describe('tokens', () => {
  // Signs in with the sent code; the phone has no account before that, so this sign-in also
  // creates it. `data` holds the first token pair.
  async function signedUp(open: AppFixtures['open']) {
    const c = await loginContext(open)
    const data = (await c.login(c.code)).json().data
    return { ...c, data }
  }
  const refresh = (app: FastifyInstance, token: string) => app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken: token } })
  const me = (app: FastifyInstance, token: string) => app.inject({ url: '/api/v1/users/me', headers: { authorization: `Bearer ${token}` } })

  it('rotates the refresh token; replaying an old one after the grace window ends the whole sign-in', async ({ open }) => {
    const { app, data, clock } = await signedUp(open)
    const first = (await refresh(app, data.refreshToken)).json().data
    expect(first.refreshToken).not.toBe(data.refreshToken)
    expect((await me(app, first.accessToken)).statusCode).toBe(200)

    // One millisecond past the grace window, counted from the refresh above.
    clock.advance(app.config.refreshReuseGraceSeconds * 1000 + 1)
    // Presents the token that was already exchanged, not the newest one.
    const replay = await refresh(app, data.refreshToken)
    expect(replay.statusCode).toBe(401)
    expect(replay.json().code).toBe('AUTH_003')
    // The family is gone: the newest pair works no more.
    expect((await me(app, first.accessToken)).statusCode).toBe(401)
    expect((await refresh(app, first.refreshToken)).statusCode).toBe(401)
  })

  it('gives a refresh token presented again within the grace window a fresh pair of the same sign-in', async ({ open }) => {
    // the answer of the first refresh was lost (page unloaded): the client still holds the old token
    const { app, data, clock } = await signedUp(open)
    const lost = (await refresh(app, data.refreshToken)).json().data
    // Exactly at the end of the window, which still counts as inside it.
    clock.advance(app.config.refreshReuseGraceSeconds * 1000)
    const retried = await refresh(app, data.refreshToken)
    expect(retried.statusCode).toBe(200)
    const pair = retried.json().data
    // The retry yields a new pair rather than the lost answer again, and the checks below show
    // both access tokens working side by side.
    expect(pair.refreshToken).not.toBe(lost.refreshToken)
    expect((await me(app, pair.accessToken)).statusCode).toBe(200)
    expect((await me(app, lost.accessToken)).statusCode).toBe(200)
    // the new pair rotates on as usual; the sign-in is one family, so a later replay ends both
    expect((await refresh(app, pair.refreshToken)).statusCode).toBe(200)
    // This single millisecond moves the first token out of its window. Presenting it again now
    // ends both pairs, although the refresh just before succeeded.
    clock.advance(1)
    expect((await refresh(app, data.refreshToken)).statusCode).toBe(401)
    expect((await me(app, pair.accessToken)).statusCode).toBe(401)
    expect((await refresh(app, lost.refreshToken)).statusCode).toBe(401)
  })

  it('lets an access token die after its lifetime while the refresh token renews it', async ({ open }) => {
    const { app, data, clock } = await signedUp(open)
    expect((await me(app, data.accessToken)).statusCode).toBe(200)
    // One millisecond past the access token's lifetime; the refresh token must outlive it.
    clock.advance(app.config.accessTokenTtlSeconds * 1000 + 1)
    const dead = await me(app, data.accessToken)
    expect(dead.statusCode).toBe(401)
    const renewed = (await refresh(app, data.refreshToken)).json().data
    expect((await me(app, renewed.accessToken)).statusCode).toBe(200)
  })

  it('logs out: the refresh token and its access token stop working', async ({ open }) => {
    const { app, data, post } = await signedUp(open)
    // used just before, so its check is still remembered
    expect((await me(app, data.accessToken)).statusCode).toBe(200)
    const out = await post('/auth/logout', { refreshToken: data.refreshToken })
    expect(out.json()).toMatchObject({ success: true, data: null })
    // A remembered check must not outlive the logout, so the access token has to fail at once.
    expect((await me(app, data.accessToken)).statusCode).toBe(401)
    expect((await refresh(app, data.refreshToken)).statusCode).toBe(401)
    // Logging out without a token is not an error.
    expect((await post('/auth/logout', {})).statusCode).toBe(200)
  })
})

describe('WeChat sign-in', () => {
  it('asks a new identity to bind a phone, then signs it straight in', async ({ open }) => {
    const { log, post } = await setup(open)
    // The same sandbox code is used again further down and must lead to the same user, so it acts
    // as a stable WeChat identity here.
    const first = (await post('/auth/login/wechat-h5', { code: 'sandbox-oAbc123', state: 'wxh5-1' })).json().data
    expect(first).toMatchObject({ bindingRequired: true, bindingType: 'PHONE' })
    expect(first.bindTicket).toBeTruthy()

    // Binding needs a code sent for the purpose BIND; codes do not carry over between purposes.
    await post('/auth/send-sms-code', { phone: PHONE, purpose: 'BIND' })
    const bound = await post('/auth/third-party-bindings/complete', { bindTicket: first.bindTicket, bindingType: 'PHONE', identifier: PHONE, code: log.codeFor(PHONE) })
    expect(bound.statusCode).toBe(200)
    expect(bound.json().data.user.phone).toBe(PHONE)

    // The identity is tied to an account now, so the answer holds a user and no binding request.
    const second = (await post('/auth/login/wechat-h5', { code: 'sandbox-oAbc123', state: 'wxh5-2' })).json().data
    expect(second.bindingRequired).toBeUndefined()
    expect(second.user.id).toBe(bound.json().data.user.id)
    // The ticket was spent.
    const reuse = await post('/auth/third-party-bindings/complete', { bindTicket: first.bindTicket, identifier: PHONE, code: '123456' })
    // The SMS code sent here is arbitrary, but the expected error is the ticket's: a spent ticket
    // has to be refused whatever the code.
    expect(reuse.json().code).toBe('AUTH_BIND_TICKET')
  })

  it('refuses to tie a second WeChat to an account, and keeps the ticket after a wrong code', async ({ open }) => {
    const { log, clock, post } = await setup(open)
    // Signs in as `openId` to get a ticket and tries to complete the binding with it. Without a
    // given `code` it has a real one sent and moves the clock on by a minute, so that the next
    // send to this phone is not refused; the code itself lasts ten minutes and stays usable.
    const bind = async (openId: string, code?: string) => {
      const ticket = (await post('/auth/login/wechat-app', { code: `sandbox-${openId}` })).json().data.bindTicket
      if (!code) {
        await post('/auth/send-sms-code', { phone: PHONE, purpose: 'BIND' })
        clock.advance(60_000)
      }
      return { ticket, res: await post('/auth/third-party-bindings/complete', { bindTicket: ticket, identifier: PHONE, code: code ?? log.codeFor(PHONE) }) }
    }
    expect((await bind('oFirst')).res.statusCode).toBe(200)
    // The latest code in the log is the one the first binding used. The guess avoids it, and the
    // check below accepts any `AUTH_CODE_` error, since wrong or expired would both do.
    const wrong = await bind('oSecond', '000000' === log.codeFor(PHONE) ? '111111' : '000000')
    expect(wrong.res.json().code).toMatch(/AUTH_CODE_/)
    await post('/auth/send-sms-code', { phone: PHONE, purpose: 'BIND' })
    // Uses the ticket of the failed attempt with a right code. Getting as far as the account
    // conflict shows that the wrong code did not spend the ticket.
    const second = await post('/auth/third-party-bindings/complete', { bindTicket: wrong.ticket, identifier: PHONE, code: log.codeFor(PHONE) })
    expect(second.statusCode).toBe(409)
    expect(second.json().code).toBe('AUTH_ACCOUNT_HAS_WECHAT')
  })

  // The second row has a well-formed sandbox token whose identity, `o1`, differs from the `openid`
  // sent with it, `o2`.
  it.for<[string, object, string]>([
    ['/auth/login/wechat-app', { code: 'not-a-sandbox-code' }, 'AUTH_WECHAT_CODE'],
    ['/auth/login/wechat-app-token', { accessToken: 'sandbox-o1', openid: 'o2' }, 'AUTH_WECHAT_TOKEN'],
  ])('refuses bad credentials at %s', async ([url, payload, code], { open }) => {
    const { post } = await setup(open)
    expect((await post(url, payload)).json()).toMatchObject({ success: false, code })
  })

  it('answers 503 when the sandbox is off and no provider is configured', async ({ open }) => {
    // Without the sandbox nothing can check the code, so the service reports itself unavailable
    // instead of blaming the client's input.
    const app = await open({ config: { wechatSandbox: false } })
    const res = await app.inject({ method: 'POST', url: '/api/v1/auth/login/wechat-app', payload: { code: 'sandbox-o1' } })
    expect(res.statusCode).toBe(503)
  })
})

it('answers the client region and a usable RSA key', async ({ app }) => {
  expect((await app.inject('/api/v1/auth/client-region')).json().data).toEqual({ region: 'CN' })
  const key = (await app.inject('/api/v1/auth/password-encryption-key')).json().data
  expect(key.algorithm).toBe('RSA-OAEP-256')
  // A 2048-bit RSA public key in this encoding takes 294 bytes and a 1024-bit one 162, so the
  // bound rules out shorter keys.
  expect(Buffer.from(key.publicKey, 'base64').length).toBeGreaterThan(290)
})

describe('code guessing in parallel', () => {
  it('counts every one of many simultaneous wrong guesses, so the five-try limit holds', async ({ open }) => {
    const ctx = await loginContext(open, true)
    const wrong = ctx.code === '000000' ? '111111' : '000000'
    // All twenty start before any has been answered. If reading and raising the count were
    // separate steps, several guesses could see the same number and more than five would be
    // checked.
    const answers = await Promise.all(Array.from({ length: 20 }, () => ctx.login(wrong)))
    const codes = answers.map((a) => a.json().code)
    expect(codes.filter((c) => c === 'AUTH_CODE_WRONG')).toHaveLength(5)
    expect(codes.filter((c) => c === 'AUTH_CODE_LOCKED')).toHaveLength(15)
    // The right code is locked as well, so the burst gained nothing.
    expect((await ctx.login(ctx.code)).json().code).toBe('AUTH_CODE_LOCKED')
  })

  it('sends one code when several sends for one phone arrive at once', async ({ open }) => {
    const { log, post } = await setup(open, true)
    const answers = await Promise.all(Array.from({ length: 5 }, () => post('/auth/send-sms-code', { phone: PHONE, purpose: 'LOGIN' })))
    // Sorted because any of the five may be the one that gets through.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 429, 429, 429, 429])
    expect(log.lines.filter((l) => l.event === 'verification_code')).toHaveLength(1)
  })
})

it('logs each request as one structured line and never a token, a password, a ciphertext or a code outside its own line', async ({ open }) => {
  const { app, log, post, clock } = await setup(open)
  const sent = await post('/auth/send-sms-code', { phone: PHONE, purpose: 'LOGIN' })
  const code = log.codeFor(PHONE)
  // a route's own line carries the request's id, as the access line does
  expect(log.lines.find((l) => l.event === 'verification_code')).toMatchObject({ reqId: sent.json().request_id })
  const first = (await post('/auth/login/phone', { phone: PHONE, code })).json().data
  const auth = { authorization: `Bearer ${first.accessToken}` }
  const setFields = await encrypt(app, 'log-secret-pass')
  // Sets a password on the signed-in account so that the password sign-ins below can succeed. The
  // ciphertext travels under another name here, `newPasswordCiphertext`, which must stay out of
  // the log too.
  await app.inject({ method: 'PUT', url: '/api/v1/users/me/security/password', headers: auth, payload: { newPasswordCiphertext: setFields.passwordCiphertext, encryptionKeyId: setFields.encryptionKeyId, encryptionAlgorithm: setFields.encryptionAlgorithm } })
  const loginFields = await encrypt(app, 'log-secret-pass')
  const second = (await post('/auth/login/password', { phone: PHONE, ...loginFields })).json().data
  // Sends the password in plain text, so a logged body would give it away.
  await post('/auth/login/password', { phone: PHONE, password: 'log-secret-pass' })
  const renewed = (await post('/auth/refresh', { refreshToken: second.refreshToken })).json().data
  // The query string is there to show that the logged route leaves it out.
  await app.inject({ url: '/api/v1/users/me?probe=1', headers: { authorization: `Bearer ${renewed.accessToken}` } })
  await app.inject({ url: '/api/v1/users/me', headers: auth, method: 'GET' })
  // Past the grace window the next refresh is a replay, which adds a refused request to the log.
  clock.advance(app.config.refreshReuseGraceSeconds * 1000 + 1)
  await post('/auth/refresh', { refreshToken: second.refreshToken })
  await post('/auth/logout', { refreshToken: renewed.refreshToken }, { authorization: `Bearer ${renewed.accessToken}` })

  const requests = log.lines.filter((l) => l.msg === 'request')
  // the two key look-ups of `encrypt` included
  expect(requests).toHaveLength(12)
  for (const line of requests) {
    expect(line).toMatchObject({ reqId: expect.any(String), route: expect.stringMatching(/^\/api\/v1\//), status: expect.any(Number), ms: expect.any(Number) })
    expect(String(line.route)).not.toContain('?')
  }
  // In request order. The eleventh is the replayed refresh; the logout after it still answers 200,
  // although the replay has already ended that sign-in.
  expect(requests.map((l) => l.status)).toEqual([200, 200, 200, 200, 200, 200, 200, 200, 200, 200, 401, 200])
  // the very shape the logger writes itself: same fields, same order, same kinds
  app.log.child({ reqId: 'req-x' }).info({ method: 'GET', route: '/api/v1/x', status: 200, ms: 1.5 }, 'request')
  // The line written just above is the last one, so it serves as the model.
  const own = log.lines.at(-1)!
  // Reduces a line to its field names and value types in order, such as `status:number`, so that a
  // missing, added or moved field shows while changing values do not matter.
  const shape = (l: Record<string, unknown>) => Object.entries(l).map(([k, v]) => `${k}:${typeof v}`)
  expect(shape(requests[0]!)).toEqual(shape(own))
  expect(requests[0]).toMatchObject({ level: own.level, pid: own.pid, hostname: own.hostname })

  // Both ciphertexts are listed because each encryption of the same password differs.
  const secrets = [
    first.accessToken, first.refreshToken, second.accessToken, second.refreshToken, renewed.accessToken, renewed.refreshToken,
    'log-secret-pass', setFields.passwordCiphertext, loginFields.passwordCiphertext,
  ]
  // Goes through all captured lines, not just the request lines, so a route's own logging is
  // covered too.
  for (const line of log.lines) {
    const text = JSON.stringify(line)
    for (const secret of secrets) expect(text).not.toContain(secret)
    // The code may appear in the line that announces it and nowhere else.
    if (line.event !== 'verification_code') expect(text).not.toContain(code)
  }
})

describe('bad bodies', () => {
  // Each row breaks one field by leaving it out, emptying it or giving it a bad form, and names
  // the field that the message must mention.
  it.for<[string, object, string]>([
    ['/auth/login/phone', { phone: PHONE }, 'code'],
    ['/auth/login/phone', { phone: '+86 138', code: '123456' }, 'phone'],
    ['/auth/register/phone', { phone: PHONE, code: '123456', region: 'MARS' }, 'region'],
    ['/auth/login/email-password', { email: 'not-an-address', password: 'secret1' }, 'email'],
    ['/auth/login/password', { phone: PHONE }, 'password'],
    ['/auth/send-email-code', { email: 'a@b' }, 'email'],
    ['/auth/refresh', {}, 'refreshToken'],
    ['/auth/refresh', { refreshToken: '' }, 'refreshToken'],
    ['/auth/third-party-bindings/complete', { bindTicket: 't', identifier: '12345', code: '123456' }, 'identifier'],
    ['/auth/login/wechat-h5', { state: 'wxh5-1' }, 'code'],
  ])('%s refuses %j with 400 naming %s, and sends no code', async ([url, payload, field], { open }) => {
    const { app, log, post } = await setup(open)
    const res = await post(url, payload)
    expect([res.statusCode, res.json().success]).toEqual([400, false])
    expect(res.json().message).toContain(field)
    // The database starts without users, so an empty table shows that the refused request created
    // no account.
    expect(await app.db.selectFrom('users').select('id').execute()).toEqual([])
    expect(log.lines.some((l) => l.event === 'verification_code')).toBe(false)
  })

  it.for<[string, object, string]>([
    ['/users/me/security/email', { email: 'me@tinglan.cn' }, 'code'],
    ['/users/me/security/email', { email: 'not-mail', code: '123456' }, 'email'],
    ['/users/me/security/password', { currentPasswordCiphertext: 'x' }, 'newPasswordCiphertext'],
  ])('PUT %s refuses %j naming %s and changes nothing', async ([url, payload, field], { open }) => {
    const { app } = await setup(open)
    // A signed-in user is needed so that the refusal comes from the body and not from a missing
    // token.
    const u = await signedInUser(app)
    const res = await app.inject({ method: 'PUT', url: `/api/v1${url}`, headers: u.auth, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(field)
    // Reads the security summary back: neither the e-mail nor the password may have been set by
    // the refused request.
    const summary = (await app.inject({ url: '/api/v1/users/me/security', headers: u.auth })).json().data
    expect(summary).toMatchObject({ email: { bound: false }, password: { set: false } })
  })
})

it('keeps tokens, codes and passwords only as digests', async ({ open }) => {
  const { app, log, post } = await setup(open)
  await post('/auth/send-sms-code', { phone: PHONE, purpose: 'REGISTER' })
  const code = log.codeFor(PHONE)
  // Registers with a code and a password at once, and the refresh below adds a second pair, so the
  // tables hold a row for each kind of secret checked.
  const data = (await post('/auth/register/phone', { phone: PHONE, code, ...(await encrypt(app, 'stored-pass-1')) })).json().data
  const renewed = (await post('/auth/refresh', { refreshToken: data.refreshToken })).json().data
  const tables = ['users', 'access_tokens', 'refresh_tokens', 'verification_codes', 'idempotency_records'] as const
  // Turns all rows of the listed tables into one text, so a secret is found in whatever column it
  // sits.
  const stored = JSON.stringify(await Promise.all(tables.map((t) => app.db.selectFrom(t).selectAll().execute())))
  for (const secret of [data.accessToken, data.refreshToken, renewed.accessToken, renewed.refreshToken, 'stored-pass-1']) expect(stored).not.toContain(secret)
  const codes = await app.db.selectFrom('verification_codes').select('code_hash').execute()
  // The code is compared with whole column values instead of searched for in the text, because six
  // digits could turn up by chance inside a hash or a time.
  expect(codes.map((c) => c.code_hash)).not.toContain(code)
  // Pins the start of the stored hash, its algorithm name and parameters, so changing them needs a
  // change here.
  expect((await app.db.selectFrom('users').select('password_hash').executeTakeFirstOrThrow()).password_hash).toMatch(/^scrypt\$32768\$8\$3\$/)
})

describe('limits on what an outsider can repeat', () => {
  // Creates the account through the services rather than by requests, so no limit has been touched
  // when a test starts. `login` uses the plain password field, which is accepted because injected
  // requests are local.
  async function withPasswordAccount(open: AppFixtures['open'], config: Record<string, unknown> = {}) {
    const clock = testClock()
    const app = await open({ clock: clock.now, config })
    const { hashPassword } = await import('../services/passwords.ts')
    const { createUser } = await import('../services/users.ts')
    await createUser(app.db, { phone: PHONE, passwordHash: await hashPassword('right-pass') }, clock.now())
    const login = (phone: string, password: string) => app.inject({ method: 'POST', url: '/api/v1/auth/login/password', payload: { phone, password } })
    return { clock, login }
  }

  it('locks an account after five failed passwords, longer with each further failure, and the right one then waits too', async ({ open }) => {
    const { clock, login } = await withPasswordAccount(open)
    for (let i = 0; i < 5; i++) expect((await login(PHONE, `wrong-${i}`)).json().code).toBe('AUTH_BAD_CREDENTIALS')
    // The right password is refused as well, so the answer does not reveal that it was right.
    const locked = await login(PHONE, 'right-pass')
    expect(locked.statusCode).toBe(429)
    expect(locked.json()).toMatchObject({ success: false, code: 'AUTH_TOO_MANY_ATTEMPTS', message: '密码错误次数过多，请 1 分钟后再试，或使用验证码登录' })
    // Just past the first lock of one minute.
    clock.advance(60_001)
    // The password is checked again, but this sixth failure is enough for the next lock, now two
    // minutes long.
    expect((await login(PHONE, 'wrong-again')).json().code).toBe('AUTH_BAD_CREDENTIALS')
    expect((await login(PHONE, 'right-pass')).json().message).toBe('密码错误次数过多，请 2 分钟后再试，或使用验证码登录')
    clock.advance(120_001)
    expect((await login(PHONE, 'right-pass')).statusCode).toBe(200)
    // a success ends the run of failures
    expect((await login(PHONE, 'wrong')).json().code).toBe('AUTH_BAD_CREDENTIALS')
    expect((await login(PHONE, 'right-pass')).statusCode).toBe(200)
  })

  it('locks an unknown account the same way, and a client that tries many accounts', async ({ open }) => {
    const { login } = await withPasswordAccount(open, { signInFailuresPerClient: 8 })
    for (let i = 0; i < 5; i++) await login('13900000001', 'guess')
    expect((await login('13900000001', 'guess')).json().code).toBe('AUTH_TOO_MANY_ATTEMPTS')
    // Three more accounts bring the client from five failures to eight. The attempt refused as
    // locked was not counted; otherwise the last of these three would already be turned away.
    for (let i = 0; i < 3; i++) expect((await login(`1390000001${i}`, 'guess')).json().code).toBe('AUTH_BAD_CREDENTIALS')
    // eight failures from this client: every account is refused from here, the real one included
    expect((await login(PHONE, 'right-pass')).json().code).toBe('AUTH_TOO_MANY_ATTEMPTS')
  })

  it('checks no more passwords than the limits allow when they arrive at once', async ({ open }) => {
    // every attempt is counted before its hashing, so parallel ones cannot all pass the check
    const { login } = await withPasswordAccount(open, { signInFailuresPerClient: 8 })
    const codes = async (attempts: Promise<{ json(): { code: string } }>[]) => (await Promise.all(attempts)).map((r) => r.json().code).sort()
    // Twelve at once on one account: five are checked, which is the account's limit, and seven are
    // refused unchecked.
    const oneAccount = await codes(Array.from({ length: 12 }, (_, i) => login(PHONE, `wrong-${i}`)))
    expect(oneAccount).toEqual([...Array(5).fill('AUTH_BAD_CREDENTIALS'), ...Array(7).fill('AUTH_TOO_MANY_ATTEMPTS')])
    expect((await login(PHONE, 'right-pass')).json().code).toBe('AUTH_TOO_MANY_ATTEMPTS')
    // three more failures reach this client's eight, whichever accounts they name
    const manyAccounts = await codes(Array.from({ length: 10 }, (_, i) => login(`1390000002${i}`, 'guess')))
    // Five counted failures from before leave three of the client's eight, so three of these ten
    // are checked. The refused attempts used up none of that allowance.
    expect(manyAccounts).toEqual([...Array(3).fill('AUTH_BAD_CREDENTIALS'), ...Array(7).fill('AUTH_TOO_MANY_ATTEMPTS')])
  })

  it('counts neither a right password nor one refused for want of a hashing place against the client', async ({ open }) => {
    // One hash at a time and no queue: whatever arrives while a hash is running is refused as
    // busy. The client limit of three is low enough to show any attempt counted by mistake.
    const { login } = await withPasswordAccount(open, { signInFailuresPerClient: 3, passwordHashConcurrency: 1, passwordHashQueue: 0 })
    // Four successes are more than the limit of three, so counting them would already block the
    // client.
    for (let i = 0; i < 4; i++) expect((await login(PHONE, 'right-pass')).statusCode).toBe(200)
    const burst = await Promise.all([login('13900000031', 'guess'), login('13900000032', 'guess'), login('13900000033', 'guess')])
    // One of the three is hashed and fails, and the other two find no place. The client therefore
    // stands at one failure.
    expect(burst.map((r) => r.json().code).sort()).toEqual(['AUTH_BAD_CREDENTIALS', 'AUTH_BUSY', 'AUTH_BUSY'])
    expect((await login('13900000034', 'guess')).json().code).toBe('AUTH_BAD_CREDENTIALS')
    expect((await login('13900000035', 'guess')).json().code).toBe('AUTH_BAD_CREDENTIALS')
    // Two more failures after the burst make three, and now the limit applies. Had the busy
    // answers counted, it would have come sooner.
    expect((await login('13900000036', 'guess')).json().code).toBe('AUTH_TOO_MANY_ATTEMPTS')
  })

  it('shares the counts between service processes on one database', async ({ open }) => {
    const dir = mkdtempSync(join(tmpdir(), 'tinglan-shared-'))
    const clock = testClock()
    // Both services open the same database file and share one clock, so the counts are the only
    // thing that can differ between them.
    const config = { dataDir: dir, sqliteFile: join(dir, 'tinglan.db') }
    const a = await open({ clock: clock.now, config })
    const b = await open({ clock: clock.now, config })
    const login = (target: FastifyInstance) => target.inject({ method: 'POST', url: '/api/v1/auth/login/password', payload: { phone: PHONE, password: 'guess' } })
    // The five guesses alternate, three to `b` and two to `a`, so neither service reaches the
    // limit by its own count.
    for (let i = 0; i < 5; i++) await login(i % 2 ? a : b)
    expect((await login(b)).json().code).toBe('AUTH_TOO_MANY_ATTEMPTS')
    expect((await login(a)).json().code).toBe('AUTH_TOO_MANY_ATTEMPTS')
  })

  it('hashes at most the set number of passwords at once and refuses past the queue, unknown accounts included', async ({ open }) => {
    const { login } = await withPasswordAccount(open, { passwordHashConcurrency: 1, passwordHashQueue: 1 })
    // The decoy hash that unknown accounts are checked against is made once, before the race.
    expect((await login('13900000009', 'guess')).statusCode).toBe(400)
    // Each entry holds a phone, a password and the status it gets if its turn comes: one real
    // account and five unknown ones.
    const attempts: [string, string, number][] = [[PHONE, 'right-pass', 200], ...[2, 3, 4, 5, 6].map((n): [string, string, number] => [`1390000000${n}`, 'guess', 400])]
    const answers = await Promise.all(attempts.map(([phone, password]) => login(phone, password)))
    // Which requests reach the hashing while it is full depends on the database's look-up timing;
    // those are refused, every other one gets its own answer, and the first one in always runs.
    const busy = answers.filter((r) => r.statusCode === 503)
    expect(busy.length).toBeGreaterThanOrEqual(1)
    // One request runs and one waits in the queue, so at most four of the six can be refused.
    expect(busy.length).toBeLessThanOrEqual(attempts.length - 2)
    for (const r of busy) expect(r.json()).toMatchObject({ success: false, code: 'AUTH_BUSY', message: '登录请求过多，请稍后再试' })
    // A request is either refused as busy or gets the answer that belongs to it, never another
    // one's.
    answers.forEach((r, i) => expect([503, attempts[i]![2]]).toContain(r.statusCode))
  })

  it('tells clients apart behind a trusted proxy by X-Forwarded-For', async ({ open }) => {
    // With one send allowed per client and minute, the second send from the same client shows whom
    // the service takes it for.
    const app = await open({ config: { trustProxy: true, codeSendsPerClientPerMinute: 1 } })
    const sms = (phone: string, client: string) =>
      app.inject({ method: 'POST', url: '/api/v1/auth/send-sms-code', payload: { phone, purpose: 'LOGIN' }, headers: { 'x-forwarded-for': client } })
    expect((await sms('13700000001', '203.0.113.7')).statusCode).toBe(200)
    expect((await sms('13700000002', '203.0.113.8')).statusCode).toBe(200)
    // A third phone number, but the forwarded address of the first request, so it is the client
    // limit that refuses it.
    expect((await sms('13700000003', '203.0.113.7')).json().code).toBe('AUTH_CODE_CLIENT_LIMIT')
  })

  it('TRUST_PROXY=on believes the nearest proxy only: what the client wrote in X-Forwarded-For counts for nothing', async ({ open }) => {
    const { loadConfig } = await import('../config.ts')
    // Goes through `loadConfig` so that the test covers what the setting `on` means, not a value
    // written by hand.
    const app = await open({ config: { trustProxy: loadConfig({ TRUST_PROXY: 'on' }).trustProxy, codeSendsPerClientPerMinute: 1 } })
    // The proxy (this machine) appends the address it saw; the client forged everything to its left.
    const via = (forged: string) => ({ 'x-forwarded-for': `${forged}, 203.0.113.7` })
    const sms = (phone: string, forged: string) => app.inject({ method: 'POST', url: '/api/v1/auth/send-sms-code', payload: { phone, purpose: 'LOGIN' }, headers: via(forged) })
    expect((await sms('13700000001', '198.51.100.1')).statusCode).toBe(200)
    // The forged part differs from the first request, yet the client is the same, because the
    // address the proxy appended is.
    expect((await sms('13700000002', '198.51.100.2')).json().code).toBe('AUTH_CODE_CLIENT_LIMIT')
    // Claiming the loopback address on the left must not make the request local, so the plain
    // password is refused.
    const plain = await app.inject({ method: 'POST', url: '/api/v1/auth/login/password', payload: { phone: PHONE, password: 'plain-pass' }, headers: via('127.0.0.1') })
    expect(plain.json().code).toBe('AUTH_PASSWORD_PLAIN')
  })

  it('limits e-mail registrations per client as code sends are limited', async ({ open }) => {
    const { app, post } = await setup(open)
    const register = (n: number, client = '127.0.0.1') =>
      app.inject({ method: 'POST', url: '/api/v1/auth/register/email-password', payload: { email: `r${n}@tinglan.cn`, password: 'register-pass' }, remoteAddress: client })
    // Five registrations within the minute pass; the sixth is refused and must leave no row.
    for (let i = 0; i < 5; i++) expect((await register(i)).json().success).toBe(true)
    expect((await register(5)).json()).toMatchObject({ code: 'AUTH_REGISTER_CLIENT_LIMIT', message: '注册过于频繁，请 60 秒后再试' })
    expect(await app.db.selectFrom('users').select('id').where('email', '=', 'r5@tinglan.cn').executeTakeFirst()).toBeUndefined()
    // code sends of the same client keep their own count
    expect((await post('/auth/send-sms-code', { phone: PHONE, purpose: 'LOGIN' })).statusCode).toBe(200)
  })

  it('limits code sends per client per minute and per day, and per target per day', async ({ open }) => {
    const { clock, post } = await setup(open)
    const sms = (phone: string) => post('/auth/send-sms-code', { phone, purpose: 'LOGIN' })
    // Five different numbers, so the limit per phone stays out of play and the sixth send meets
    // the limit per client.
    for (let i = 0; i < 5; i++) expect((await sms(`1370000000${i}`)).statusCode).toBe(200)
    const pumped = await sms('13700000009')
    expect(pumped.statusCode).toBe(429)
    expect(pumped.json()).toMatchObject({ code: 'AUTH_CODE_CLIENT_LIMIT', message: '验证码请求过于频繁，请 60 秒后再试' })
    // E-mail codes draw on the same client count as SMS codes.
    expect((await post('/auth/send-email-code', { email: 'x@tinglan.cn' })).json().code).toBe('AUTH_CODE_CLIENT_LIMIT')
    // one number through the day: the daily cap per target (10), then the client's (30)
    let last
    for (let i = 0; i < 11; i++) {
      // Steps of 61 seconds clear the limits per minute, so only the daily ones can apply.
      clock.advance(61_000)
      last = await sms(PHONE)
      if (i < 10) expect(last.statusCode).toBe(200)
    }
    expect(last!.json()).toMatchObject({ code: 'AUTH_CODE_DAILY_LIMIT', message: '今日验证码发送次数已达上限，请明天再试' })
    // refused sends count as well: 18 so far
    for (let i = 0; i < 12; i++) {
      // The 18 are the first five, the two refused ones and the eleven to one number. Twelve more,
      // to fresh numbers, bring the client to its daily 30.
      clock.advance(61_000)
      expect((await sms(`1360000${String(i).padStart(4, '0')}`)).statusCode).toBe(200)
    }
    clock.advance(61_000)
    const daily = await sms('13611111111')
    expect(daily.json().code).toBe('AUTH_CODE_CLIENT_LIMIT')
    // The wait is now given in hours; the exact number is left open.
    expect(daily.json().message).toMatch(/^验证码请求过于频繁，请 \d+ 小时后再试$/)
    // A full day later the client may send again.
    clock.advance(24 * 3600_000)
    expect((await sms('13611111111')).statusCode).toBe(200)
  })
})
