/*
 * Tests the profile, avatar and security routes with injected requests, writing rows and files by
 * hand where the API would refuse to create the state. multipart builds the upload bodies, and
 * encrypt makes the ciphertexts that the password route expects. The avatar tests look at the disk
 * as well as the answers, because the address stored in a profile decides which file the next
 * upload removes. The security tests build on their own earlier steps: an e-mail is bound, a
 * password is set and then changed, and the pair is used to sign in.
 */
import { constants, publicEncrypt } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { capturedLog, it, signedInUser, type AppFixtures } from '../testing.ts'

/**
 * The eight-byte PNG signature and 64 filler bytes, 72 in total: enough to be recognised by its
 * first bytes, though no decoder could draw it.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(64, 1)])

/**
 * Writes a one-file form by hand, since inject sends the payload as given. The CRLFs and the
 * closing boundary with its trailing dashes belong to the format, and the header must name the
 * same boundary as the body or the parser finds no parts. The declared type is independent of the
 * bytes, which lets a test send text labelled image/png.
 */
function multipart(name: string, type: string, bytes: Buffer) {
  const boundary = '----tinglan-test'
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${name}"\r\nContent-Type: ${type}\r\n\r\n`
  return {
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
  }
}

/**
 * Encrypts under the public key the app hands out, with RSA-OAEP and SHA-256. The padding is
 * random, so the same password gives a different ciphertext on each call, and the tests compare
 * route answers instead of ciphertexts.
 */
async function encrypt(app: FastifyInstance, password: string) {
  const key = (await app.inject('/api/v1/auth/password-encryption-key')).json().data
  const pem = `-----BEGIN PUBLIC KEY-----\n${key.publicKey}\n-----END PUBLIC KEY-----`
  return { ciphertext: publicEncrypt({ key: pem, padding: constants.RSA_PKCS1_OAEP_PADDING, oaepHash: 'sha256' }, Buffer.from(password)).toString('base64'), keyId: key.keyId }
}

describe('profile', () => {
  it('reads and updates the own profile; the default picture path is stored as none', async ({ app }) => {
    const u = await signedInUser(app, { nickname: '小满' })
    const me = (await app.inject({ url: '/api/v1/users/me', headers: u.auth })).json().data
    expect(me).toMatchObject({ id: u.user.id, nickname: '小满', avatarUrl: '', displayNo: u.user.display_no })
    expect(me.createdAt).toBeTruthy()
    const put = await app.inject({ method: 'PUT', url: '/api/v1/users/me', headers: u.auth, payload: { nickname: '  夜听人 ', avatarUrl: '/static/images/default-avatar.png' } })
    expect(put.json().data).toMatchObject({ nickname: '夜听人', avatarUrl: '' })
  })

  // The long nickname has 21 characters, one past the limit of 20. The avatarUrl 7 is refused
  // under the same field name whether the schema stops it or it is coerced to '7' and fails the
  // address check.
  it.for([
    [{ nickname: '   ' }, 'nickname'],
    [{ nickname: '一二三四五六七八九十一二三四五六七八九十一' }, 'nickname'],
    [{ avatarUrl: 'javascript:alert(1)' }, 'avatarUrl'],
    [{ avatarUrl: 7 }, 'avatarUrl'],
  ])('refuses %j naming the field', async ([payload, field], { app }) => {
    const u = await signedInUser(app)
    const res = await app.inject({ method: 'PUT', url: '/api/v1/users/me', headers: u.auth, payload })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain(field)
  })

  it.for([
    ['GET', '/api/v1/users/me'],
    ['PUT', '/api/v1/users/me'],
    ['GET', '/api/v1/users/me/security'],
    ['PUT', '/api/v1/users/me/security/email'],
    ['PUT', '/api/v1/users/me/security/password'],
    ['POST', '/api/v1/users/me/avatar'],
    ['POST', '/api/v1/users/me/wechat-identity'],
  ] as const)('refuses %s %s without a live token', async ([method, url], { app }) => {
    // A missing header and an unknown token must give the same 401. requireUser runs in onRequest,
    // ahead of body parsing and validation, so the empty body does not turn the answer into a 400
    // on routes with required fields.
    for (const headers of [{}, { authorization: 'Bearer at_dead' }]) {
      const res = await app.inject({ method, url, headers, payload: method === 'GET' ? undefined : {} })
      expect(res.statusCode).toBe(401)
    }
  })
})

describe('avatar', () => {
  it('stores an uploaded picture and serves it back', async ({ app }) => {
    const u = await signedInUser(app)
    // The later headers key replaces the one spread from multipart, so the content type has to be
    // merged in again beside the token. Both calls use the same fixed boundary, so body and header
    // still agree.
    const up = await app.inject({ method: 'POST', url: '/api/v1/users/me/avatar', ...multipart('me.png', 'image/png', PNG), headers: { ...multipart('me.png', 'image/png', PNG).headers, ...u.auth } })
    expect(up.statusCode).toBe(200)
    const url = up.json().data.avatarUrl as string
    expect(url).toMatch(/^\/api\/v1\/avatars\/.+\.png$/)
    const got = await app.inject(url)
    expect(got.headers['content-type']).toBe('image/png')
    // Compared as raw bytes, because 0x89 would not survive decoding to a UTF-8 string.
    expect(got.rawPayload.equals(PNG)).toBe(true)
  })

  // The text carries a .png name and an image/png type, so its 415 has to come from the content.
  // The second body is 72 + 4096 = 4168 bytes against a limit of 1024 and starts with a valid
  // signature, so its size alone explains the 413.
  it.for<[string, string, string, Buffer, number]>([
    ['a text claiming to be a picture', 'x.png', 'image/png', Buffer.from('<svg onload=alert(1)>'), 415],
    ['a picture over the size limit', 'big.png', 'image/png', Buffer.concat([PNG, Buffer.alloc(4096)]), 413],
  ])('refuses %s', async ([_name, file, type, bytes, status], { open }) => {
    const app = await open({ config: { avatarMaxBytes: 1024 } })
    const u = await signedInUser(app)
    const body = multipart(file, type, bytes)
    const res = await app.inject({ method: 'POST', url: '/api/v1/users/me/avatar', payload: body.payload, headers: { ...body.headers, ...u.auth } })
    expect(res.statusCode).toBe(status)
    expect(res.json().success).toBe(false)
  })

  describe('never lets an avatar address name another file', () => {
    // Relative, percent-encoded, backslash, absolute and foreign addresses. The list is used
    // twice: as profile input that must be refused, and as stored values that the next upload
    // reads back.
    const traversals = [
      '/api/v1/avatars/../tinglan.db',
      '/api/v1/avatars/..%2ftinglan.db',
      '/api/v1/avatars/%2e%2e/tinglan.db',
      '/api/v1/avatars/..\\tinglan.db',
      '/etc/passwd',
      '/api/v1/avatars//etc/passwd',
      'https://evil.example/a.png',
    ]

    // Gives the app a temporary data folder with a tinglan.db beside the avatars, so a test can
    // check on disk that the file survives. upload builds its form anew for each call and returns
    // the raw response, leaving the status check to the caller.
    async function setUp(open: AppFixtures['open']) {
      const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-avatar-'))
      writeFileSync(join(dataDir, 'tinglan.db'), 'live data')
      const app = await open({ config: { dataDir } })
      const u = await signedInUser(app)
      const upload = () => {
        const body = multipart('me.png', 'image/png', PNG)
        return app.inject({ method: 'POST', url: '/api/v1/users/me/avatar', payload: body.payload, headers: { ...body.headers, ...u.auth } })
      }
      return { app, dataDir, u, upload }
    }

    it.for(traversals)('refuses %s as a profile avatar', async (avatarUrl, { open }) => {
      const { app, u } = await setUp(open)
      const res = await app.inject({ method: 'PUT', url: '/api/v1/users/me', headers: u.auth, payload: { avatarUrl } })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toMatchObject({ success: false, code: 'VALIDATION_001' })
    })

    it("removes on a new upload only the user's own former picture, never a stored path that points elsewhere", async ({ open }) => {
      const { app, dataDir, u, upload } = await setUp(open)
      // Addresses stored before the check existed are read back on the next upload.
      for (const stored of traversals) {
        // Set directly in the row, because the profile route refuses these values. The upload then
        // meets the value as the user's former picture and must succeed without touching
        // tinglan.db.
        await app.db.updateTable('users').set({ avatar_url: stored }).where('id', '=', u.user.id).execute()
        expect((await upload()).statusCode).toBe(200)
        expect(existsSync(join(dataDir, 'tinglan.db'))).toBe(true)
      }
      // another user's picture, and a link inside the folder whose name looks like one of ours
      const other = await signedInUser(app)
      const outside = join(mkdtempSync(join(tmpdir(), 'tinglan-outside-')), 'precious.txt')
      writeFileSync(outside, 'keep me')
      // The name starts with this user's own id, as an own upload's would, but the entry is a link
      // to a file in another temporary folder.
      const linkName = `${u.user.id}-0123456789abcdef.png`
      // recursive makes this harmless when the uploads above have already created the folder.
      mkdirSync(join(dataDir, 'avatars'), { recursive: true })
      symlinkSync(outside, join(dataDir, 'avatars', linkName))
      const othersPicture = `${other.user.id}-aaaaaaaaaaaaaaaa.png`
      writeFileSync(join(dataDir, 'avatars', othersPicture), PNG)
      // The picture exists and its address is well formed, so it is ownership that makes this a
      // 400.
      expect((await app.inject({ method: 'PUT', url: '/api/v1/users/me', headers: u.auth, payload: { avatarUrl: `/api/v1/avatars/${othersPicture}` } })).statusCode).toBe(400)
      for (const stored of [`/api/v1/avatars/${linkName}`, `/api/v1/avatars/${othersPicture}`]) {
        await app.db.updateTable('users').set({ avatar_url: stored }).where('id', '=', u.user.id).execute()
        expect((await upload()).statusCode).toBe(200)
      }
      // The link's target must survive. Whether the link itself is removed stays open, and the 404
      // expected below holds either way.
      expect(existsSync(outside)).toBe(true)
      expect(existsSync(join(dataDir, 'avatars', othersPicture))).toBe(true)
      expect((await app.inject(`/api/v1/avatars/${linkName}`)).statusCode).toBe(404)
      // the user's own former picture does go
      const first = (await upload()).json().data.avatarUrl as string
      const second = (await upload()).json().data.avatarUrl as string
      expect((await app.inject(first)).statusCode).toBe(404)
      expect((await app.inject(second)).statusCode).toBe(200)
      // The address of an own upload is accepted unchanged, so a client may send its current
      // picture back with the rest of the profile.
      const kept = await app.inject({ method: 'PUT', url: '/api/v1/users/me', headers: u.auth, payload: { avatarUrl: second } })
      expect(kept.json().data.avatarUrl).toBe(second)
    })
  })

  it('never serves paths outside the avatar folder', async ({ app }) => {
    // The router matches before decoding %2F, so the whole text arrives as the name parameter and
    // fails its pattern. That is why the answer is 400 and not the 404 of a missing picture.
    expect((await app.inject('/api/v1/avatars/..%2F..%2Fpassword-key.pem')).statusCode).toBe(400)
  })
})

describe('security settings', () => {
  it('binds an e-mail with its code and sets, then changes, the password', async ({ open }) => {
    const log = capturedLog()
    const app = await open({ logger: log.logger })
    const u = await signedInUser(app)
    const summary = (await app.inject({ url: '/api/v1/users/me/security', headers: u.auth })).json().data
    // toEqual rather than toMatchObject, so any extra field in the summary, such as the hash,
    // would fail the test.
    expect(summary).toEqual({ phone: { value: u.user.phone, bound: true }, email: { value: '', bound: false }, password: { set: false } })

    await app.inject({ method: 'POST', url: '/api/v1/auth/send-email-code', payload: { email: 'me@tinglan.cn' } })
    // Sends 000000 unless that happens to be the real code, and 111111 in that case, so the
    // attempt is certain to be wrong.
    const wrong = await app.inject({ method: 'PUT', url: '/api/v1/users/me/security/email', headers: u.auth, payload: { email: 'me@tinglan.cn', code: '000000' === log.codeFor('me@tinglan.cn') ? '111111' : '000000' } })
    expect(wrong.json().code).toBe('AUTH_CODE_WRONG')
    // The code still works after one wrong attempt.
    const bound = await app.inject({ method: 'PUT', url: '/api/v1/users/me/security/email', headers: u.auth, payload: { email: 'me@tinglan.cn', code: log.codeFor('me@tinglan.cn') } })
    expect(bound.json().data.email).toEqual({ value: 'me@tinglan.cn', bound: true })

    const first = await encrypt(app, 'first-pass')
    // No current password is sent, because the account has none yet.
    const set = await app.inject({ method: 'PUT', url: '/api/v1/users/me/security/password', headers: u.auth, payload: { newPasswordCiphertext: first.ciphertext, encryptionKeyId: first.keyId, encryptionAlgorithm: 'RSA-OAEP-256' } })
    expect(set.json().data.password).toEqual({ set: true })

    const next = await encrypt(app, 'second-pass')
    // A password now exists, so a change needs it: leaving it out and getting it wrong give
    // different codes. The key id and algorithm are omitted from here on, which the schema allows.
    const noCurrent = await app.inject({ method: 'PUT', url: '/api/v1/users/me/security/password', headers: u.auth, payload: { newPasswordCiphertext: next.ciphertext } })
    expect(noCurrent.json().code).toBe('AUTH_CURRENT_PASSWORD_REQUIRED')
    const badCurrent = await encrypt(app, 'not-it')
    const refused = await app.inject({ method: 'PUT', url: '/api/v1/users/me/security/password', headers: u.auth, payload: { newPasswordCiphertext: next.ciphertext, currentPasswordCiphertext: badCurrent.ciphertext } })
    expect(refused.json().code).toBe('AUTH_CURRENT_PASSWORD')
    const current = await encrypt(app, 'first-pass')
    // The new ciphertext is the one from the two refused requests, so a refusal does not use it
    // up.
    const changed = await app.inject({ method: 'PUT', url: '/api/v1/users/me/security/password', headers: u.auth, payload: { newPasswordCiphertext: next.ciphertext, currentPasswordCiphertext: current.ciphertext } })
    expect(changed.statusCode).toBe(200)

    // Signing in shows that the stored hash belongs to the new password and that the bound address
    // works as a login name.
    const login = await app.inject({ method: 'POST', url: '/api/v1/auth/login/email-password', payload: { email: 'me@tinglan.cn', password: 'second-pass' } })
    expect(login.statusCode).toBe(200)
  })

  it('a password change ends the listener\'s other sign-ins and keeps the one that made it', async ({ app }) => {
    const here = await signedInUser(app)
    const { issueTokens } = await import('../services/tokens.ts')
    // Issued straight from the service, this is a second token pair for the same user, as a
    // sign-in on another device would hold. The user called other below is a different account.
    const elsewhere = await issueTokens(app.db, here.user.id, app.clock(), app.config)
    const other = await signedInUser(app)
    const pass = await encrypt(app, 'changed-pass')
    const changed = await app.inject({ method: 'PUT', url: '/api/v1/users/me/security/password', headers: here.auth, payload: { newPasswordCiphertext: pass.ciphertext, encryptionKeyId: pass.keyId, encryptionAlgorithm: 'RSA-OAEP-256' } })
    expect(changed.statusCode, changed.body).toBe(200)
    const me = (token: string) => app.inject({ url: '/api/v1/users/me', headers: { authorization: `Bearer ${token}` } })
    const refresh = (refreshToken: string) => app.inject({ method: 'POST', url: '/api/v1/auth/refresh', payload: { refreshToken } })
    // Both halves of the pair must stop working, since a surviving refresh token could fetch a new
    // access token.
    expect((await me(elsewhere.accessToken)).statusCode).toBe(401)
    expect((await refresh(elsewhere.refreshToken)).statusCode).toBe(401)
    expect((await me(here.accessToken)).statusCode).toBe(200)
    expect((await refresh(here.refreshToken)).statusCode).toBe(200)
    expect((await me(other.accessToken)).statusCode, 'another listener is untouched').toBe(200)
  })

  it('refuses an e-mail already bound to another account', async ({ open }) => {
    const log = capturedLog()
    const app = await open({ logger: log.logger })
    const [a, b] = [await signedInUser(app), await signedInUser(app)]
    await app.inject({ method: 'POST', url: '/api/v1/auth/send-email-code', payload: { email: 'x@tinglan.cn' } })
    await app.inject({ method: 'PUT', url: '/api/v1/users/me/security/email', headers: a.auth, payload: { email: 'x@tinglan.cn', code: log.codeFor('x@tinglan.cn') } })
    // The capital X is lowered before the lookup, so this counts as the address already bound. The
    // code is made up, so the 409 also shows that ownership is checked before the code.
    const res = await app.inject({ method: 'PUT', url: '/api/v1/users/me/security/email', headers: b.auth, payload: { email: 'X@tinglan.cn', code: '123456' } })
    expect(res.statusCode).toBe(409)
  })

  it('binds the WeChat identity used for in-browser payment, refusing one held by another user', async ({ app }) => {
    const [a, b] = [await signedInUser(app), await signedInUser(app)]
    // A sandbox code carries its identity after the prefix: 'sandbox-oPay1' resolves to oPay1, as
    // the last line confirms. Both users send the same code and so claim the same identity.
    const bound = await app.inject({ method: 'POST', url: '/api/v1/users/me/wechat-identity', headers: a.auth, payload: { code: 'sandbox-oPay1' } })
    expect(bound.json().data.bound).toBe(true)
    const taken = await app.inject({ method: 'POST', url: '/api/v1/users/me/wechat-identity', headers: b.auth, payload: { code: 'sandbox-oPay1' } })
    expect(taken.statusCode).toBe(409)
    const { wechatOpenIdOf } = await import('../services/wechat.ts')
    // Read last, so it also shows that the refused claim left the first user's link in place.
    expect(await wechatOpenIdOf(app.db, a.user.id)).toBe('oPay1')
  })
})
