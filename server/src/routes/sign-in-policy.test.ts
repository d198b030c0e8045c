/*
 * Drives the auth routes with injected requests to check that a policy saved through the admin
 * endpoint decides what the listener sign-in routes answer. setup opens an app with one known
 * account and returns helpers bound to it, while the roads table holds one request per route. The
 * first test switches off one field per case and replays the whole table. The later tests cover
 * what the table cannot: genuine codes fetched before a switch closes, staff sign-in, and the
 * password length rule. A code that a closed road would refuse to send has to be fetched before
 * the policy is saved.
 */
import { describe, expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { capturedLog, it, signedInUser, type AppFixtures } from '../testing.ts'
import { hashPassword } from '../services/passwords.ts'
import { createUser } from '../services/users.ts'

// The registration and sign-in policy staff save in the console is what the sign-in roads obey.

const STAFF_PASSWORD = 'policy-staff-pass'
const KNOWN = '13800138001'
/**
 * setup creates an account for KNOWN alone, so a sign-in with this number would have to open one.
 */
const NEW = '13800138002'

/**
 * The logger is captured because codeFor reads a sent code back from the log. The admin password
 * in the config is the constant that staffLogin sends, and the staff token fetched here is reused
 * by each savePolicy call.
 */
async function setup(open: AppFixtures['open']) {
  const log = capturedLog()
  const app = await open({ logger: log.logger, config: { adminInitialPassword: STAFF_PASSWORD } })
  // Phone, e-mail and password sit on one account, so the SMS and both password roads can reach
  // it.
  await createUser(app.db, { phone: KNOWN, email: 'known@tinglan.cn', passwordHash: await hashPassword('known-pass') }, app.clock())
  const post = (url: string, payload: object) => app.inject({ method: 'POST', url: `/api/v1${url}`, payload })
  const staffLogin = () => app.inject({ method: 'POST', url: '/api/admin/v1/auth/login', payload: { username: 'admin', password: STAFF_PASSWORD } })
  const staff = { authorization: `Bearer ${(await staffLogin()).json().data.accessToken}` }
  const savePolicy = async (value: object) => {
    const res = await app.inject({ method: 'PUT', url: '/api/admin/v1/auth-policies', headers: staff, payload: { value } })
    // A save that failed unnoticed would leave the roads as they were and mislead the checks after
    // it. The body is the assertion message, so a refused policy shows its reason.
    expect(res.statusCode, res.body).toBe(200)
  }
  /** Sends a code while the road is open, so the sign-in itself meets the closed switch. */
  const codeFor = async (phone: string, purpose: string) => {
    await post('/auth/send-sms-code', { phone, purpose })
    return log.codeFor(phone)
  }
  return { app, log, post, savePolicy, staffLogin, codeFor }
}

type Kit = Awaited<ReturnType<typeof setup>>
/**
 * Narrowed to the one method and three fields the tests read, so a road may return anything with
 * that shape.
 */
type Road = (kit: Kit) => Promise<{ json(): { code: string; success: boolean; message: string } }>

/**
 * The keys are also the names in the closed lists below. A key renamed here alone would count as a
 * road that must not give the switch's code. Codes like '123456' need not be genuine, because an
 * open road may fail for some other reason.
 */
const roads: Record<string, Road> = {
  'SMS code for registration': (k) => k.post('/auth/send-sms-code', { phone: NEW, purpose: 'REGISTER' }),
  'phone registration': (k) => k.post('/auth/register/phone', { phone: NEW, code: '123456', password: 'new-pass-1' }),
  'e-mail registration': (k) => k.post('/auth/register/email-password', { email: 'new@tinglan.cn', password: 'new-pass-1' }),
  'SMS code for sign-in': (k) => k.post('/auth/send-sms-code', { phone: KNOWN, purpose: 'LOGIN' }),
  'SMS sign-in': (k) => k.post('/auth/login/phone', { phone: KNOWN, code: '123456' }),
  'phone and password': (k) => k.post('/auth/login/password', { phone: KNOWN, password: 'known-pass' }),
  'e-mail and password': (k) => k.post('/auth/login/email-password', { email: 'known@tinglan.cn', password: 'known-pass' }),
  'WeChat sign-in': (k) => k.post('/auth/login/wechat-h5', { code: 'sandbox-oPolicy1', state: 's' }),
  'SMS code for WeChat binding': (k) => k.post('/auth/send-sms-code', { phone: KNOWN, purpose: 'BIND' }),
}

describe('the sign-in policy', () => {
  it.for<[string, string, string[]]>([
    ['registrationEnabled', 'AUTH_REGISTRATION_CLOSED', ['SMS code for registration', 'phone registration', 'e-mail registration']],
    ['smsLoginEnabled', 'AUTH_SMS_LOGIN_CLOSED', ['SMS code for sign-in', 'SMS sign-in']],
    ['passwordLoginEnabled', 'AUTH_PASSWORD_LOGIN_CLOSED', ['phone and password']],
    ['emailLoginEnabled', 'AUTH_EMAIL_LOGIN_CLOSED', ['e-mail and password']],
    ['wechatLoginEnabled', 'AUTH_WECHAT_LOGIN_CLOSED', ['WeChat sign-in', 'SMS code for WeChat binding']],
  ])('%s false closes its roads with %s and no other', async ([field, code, closed], { open }) => {
    const kit = await setup(open)
    await kit.savePolicy({ [field]: false })
    for (const [name, road] of Object.entries(roads)) {
      const body = (await road(kit)).json()
      // An open road is free to fail, just not with this switch's code. With smsLoginEnabled
      // false, 'SMS sign-in' must answer AUTH_SMS_LOGIN_CLOSED, while 'phone registration' passes
      // on any other code.
      if (closed.includes(name)) {
        // Pairing the name with the code makes a failure say which of the nine roads broke.
        expect([name, body.code], body.message).toEqual([name, code])
        expect(body.message).toMatch(/暂未开放/)
      } else expect([name, body.code], body.message).not.toEqual([name, code])
    }
  })

  it('with registration closed, SMS sign-in and WeChat binding still serve known numbers but open no account', async ({ open }) => {
    const kit = await setup(open)
    const newCode = await kit.codeFor(NEW, 'LOGIN')
    const knownCode = await kit.codeFor(KNOWN, 'LOGIN')
    await kit.savePolicy({ registrationEnabled: false })
    // The code was really sent to NEW, so a wrong code cannot explain the refusal.
    expect((await kit.post('/auth/login/phone', { phone: NEW, code: newCode })).json().code).toBe('AUTH_REGISTRATION_CLOSED')
    expect((await kit.post('/auth/login/phone', { phone: KNOWN, code: knownCode })).json().success).toBe(true)
    // A WeChat identity without an account yields a bindTicket, and this step still works with
    // registration closed.
    const ticket = (await kit.post('/auth/login/wechat-h5', { code: 'sandbox-oPolicy2', state: 's' })).json().data.bindTicket
    // This number's BIND code is requested after the save, unlike the two LOGIN codes above.
    const other = '13800138003'
    const bindCode = await kit.codeFor(other, 'BIND')
    expect((await kit.post('/auth/third-party-bindings/complete', { bindTicket: ticket, identifier: other, code: bindCode })).json().code).toBe('AUTH_REGISTRATION_CLOSED')
    // A refusal does not prove that nothing was written, so the table is searched for both
    // numbers.
    expect(await kit.app.db.selectFrom('users').select('id').where('phone', 'in', [NEW, other]).executeTakeFirst()).toBeUndefined()
  })

  it('staff still sign in with every listener road switched off', async ({ open }) => {
    const kit = await setup(open)
    await kit.savePolicy({ registrationEnabled: false, smsLoginEnabled: false, passwordLoginEnabled: false, emailLoginEnabled: false, wechatLoginEnabled: false })
    expect((await kit.staffLogin()).json().success).toBe(true)
  })

  it('passwordMinLength holds for registration and a password change, and a bad value is refused when saved', async ({ open }) => {
    const kit = await setup(open)
    await kit.savePolicy({ passwordMinLength: 10 })
    // 'nine-char' has 9 characters and 'ten-chars!' has 10, one on each side of the saved minimum.
    // Both use the same address, so the success also shows that the refused attempt did not occupy
    // it.
    const short = (await kit.post('/auth/register/email-password', { email: 'new@tinglan.cn', password: 'nine-char' })).json()
    expect(short).toMatchObject({ code: 'AUTH_PASSWORD_WEAK', message: '密码至少 10 位' })
    expect((await kit.post('/auth/register/email-password', { email: 'new@tinglan.cn', password: 'ten-chars!' })).json().success).toBe(true)
    const listener = await signedInUser(kit.app)
    // This route takes the password encrypted, so the length rule has to be applied to the
    // decrypted text.
    const { passwordCiphertext, encryptionKeyId, encryptionAlgorithm } = await encrypt(kit.app, 'nine-char')
    const change = await kit.app.inject({ method: 'PUT', url: '/api/v1/users/me/security/password', headers: listener.auth, payload: { newPasswordCiphertext: passwordCiphertext, encryptionKeyId, encryptionAlgorithm } })
    expect(change.json()).toMatchObject({ code: 'AUTH_PASSWORD_WEAK', message: '密码至少 10 位' })
    for (const value of [{ passwordMinLength: 3 }, { passwordMinLength: '10' }, { smsLoginEnabled: 'no' }]) {
      // Sent directly, because savePolicy expects a 200.
      const res = await kit.app.inject({ method: 'PUT', url: '/api/admin/v1/auth-policies', headers: { authorization: `Bearer ${(await kit.staffLogin()).json().data.accessToken}` }, payload: { value } })
      expect([res.statusCode, res.json().code], JSON.stringify(value)).toEqual([400, 'CONFIG_POLICY_FIELD'])
    }
  })
})

/**
 * Encrypts as a client would: fetches the public key, wraps its bare body in PEM lines and applies
 * RSA-OAEP. oaepHash is spelled out because Node defaults to SHA-1. The key id and algorithm come
 * from the same answer as the key, so they match it.
 */
async function encrypt(app: FastifyInstance, password: string) {
  const { constants, publicEncrypt } = await import('node:crypto')
  const key = (await app.inject('/api/v1/auth/password-encryption-key')).json().data
  const pem = `-----BEGIN PUBLIC KEY-----\n${key.publicKey}\n-----END PUBLIC KEY-----`
  const passwordCiphertext = publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(password, 'utf8')).toString('base64')
  return { passwordCiphertext, encryptionKeyId: key.keyId, encryptionAlgorithm: key.algorithm }
}
