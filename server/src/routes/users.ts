import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { readFile, unlink, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { requireUser, userId } from '../http/auth.ts'
import { refuse } from '../http/refusals.ts'
import type { UsersTable } from '../db/core-schema.ts'
import { consumeCode } from '../services/codes.ts'
import { checkNewPassword, decryptPassword, hashPassword, passwordKey, verifyPassword } from '../services/passwords.ts'
import { userProfile } from '../services/users.ts'
import { linkIdentity, providerName } from '../services/wechat.ts'
import { EMAIL_PATTERN, wechatProvider } from './auth.ts'

const DEFAULT_AVATAR_PATH = '/static/images/default-avatar.png'
export const AVATAR_ROUTE = '/api/v1/avatars'

// Pictures are recognised by their first bytes, never by the name or type the client claims.
const imageKinds: { ext: string; type: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', type: 'image/gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { ext: 'webp', type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

function securitySummary(user: UsersTable) {
  return {
    phone: { value: user.phone ?? '', bound: Boolean(user.phone) },
    email: { value: user.email ?? '', bound: Boolean(user.email) },
    password: { set: Boolean(user.password_hash) },
  }
}

/** Avatar addresses kept for a profile: our own uploads, other absolute pictures, or none. */
function acceptedAvatarUrl(value: string): string {
  const url = value.trim()
  if (url === '' || url === DEFAULT_AVATAR_PATH) return ''
  if (url.startsWith(`${AVATAR_ROUTE}/`) && /^[A-Za-z0-9._/-]+$/.test(url)) return url
  if (/^https:\/\/[^\s"'<>]+$/i.test(url)) return url
  throw refuse('VALIDATION_001', '字段 avatarUrl 格式不正确')
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {
  const avatarDir = join(app.config.dataDir, 'avatars')

  async function me(id: string): Promise<UsersTable> {
    const user = await app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst()
    if (!user) throw refuse('AUTH_002')
    return user
  }

  async function touch(id: string, patch: Partial<UsersTable>): Promise<UsersTable> {
    await app.db.updateTable('users').set({ ...patch, updated_at: app.clock().toISOString() }).where('id', '=', id).execute()
    return me(id)
  }

  app.get('/users/me', { onRequest: requireUser }, async (request) => userProfile(await me(userId(request))))

  app.put(
    '/users/me',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          properties: { nickname: { type: 'string', maxLength: 64 }, avatarUrl: { type: 'string', maxLength: 512 } },
        },
      },
    },
    async (request) => {
      const body = request.body as { nickname?: string; avatarUrl?: string }
      const patch: Partial<UsersTable> = {}
      if (body.nickname !== undefined) {
        const nickname = body.nickname.trim()
        if (!nickname) throw refuse('VALIDATION_001', '字段 nickname 不能为空')
        if ([...nickname].length > 20) throw refuse('VALIDATION_001', '字段 nickname 不能超过 20 个字')
        patch.nickname = nickname
      }
      if (body.avatarUrl !== undefined) patch.avatar_url = acceptedAvatarUrl(body.avatarUrl)
      return userProfile(await touch(userId(request), patch))
    },
  )

  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: app.config.avatarMaxBytes, files: 1, fields: 5, parts: 6 } })
    scope.post('/users/me/avatar', { onRequest: requireUser }, async (request) => {
      const id = userId(request)
      if (!request.isMultipart()) throw refuse('AVATAR_NO_FILE')
      const file = await request.file()
      if (!file) throw refuse('AVATAR_NO_FILE')
      let bytes: Buffer
      try {
        bytes = await file.toBuffer()
      } catch (error) {
        if ((error as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') {
          throw refuse('AVATAR_TOO_LARGE', Math.floor(app.config.avatarMaxBytes / 1024 / 1024))
        }
        throw error
      }
      const kind = imageKinds.find((k) => k.test(bytes))
      if (!kind) throw refuse('AVATAR_NOT_IMAGE')
      mkdirSync(avatarDir, { recursive: true })
      const name = `${id}-${randomBytes(8).toString('hex')}.${kind.ext}`
      await writeFile(join(avatarDir, name), bytes, { mode: 0o600 })
      const previous = (await me(id)).avatar_url
      const user = await touch(id, { avatar_url: `${AVATAR_ROUTE}/${name}` })
      if (previous.startsWith(`${AVATAR_ROUTE}/`)) {
        await unlink(join(avatarDir, previous.slice(AVATAR_ROUTE.length + 1))).catch(() => undefined)
      }
      return userProfile(user)
    })
  })

  app.get('/avatars/:name', { schema: { params: { type: 'object', properties: { name: { type: 'string', pattern: '^[0-9]+-[0-9a-f]{16}\\.(png|jpg|gif|webp)$' } } } } }, async (request, reply) => {
    const { name } = request.params as { name: string }
    const kind = imageKinds.find((k) => name.endsWith(`.${k.ext}`))!
    const bytes = await readFile(join(avatarDir, name)).catch(() => null)
    if (!bytes) throw refuse('AVATAR_NOT_FOUND')
    return reply.type(kind.type).header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(bytes)
  })

  app.get('/users/me/security', { onRequest: requireUser }, async (request) => securitySummary(await me(userId(request))))

  app.put(
    '/users/me/security/email',
    {
      onRequest: requireUser,
      schema: { body: { type: 'object', required: ['email', 'code'], properties: { email: { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN }, code: { type: 'string', maxLength: 16 } } } },
    },
    async (request) => {
      const body = request.body as { email: string; code: string }
      const id = userId(request)
      const address = body.email.trim().toLowerCase()
      const owner = await app.db.selectFrom('users').select('id').where('email', '=', address).executeTakeFirst()
      if (owner && owner.id !== id) throw refuse('AUTH_EMAIL_BOUND')
      await consumeCode(app.db, { channel: 'EMAIL', target: address, purpose: 'BIND_EMAIL', code: body.code }, app.clock())
      return securitySummary(await touch(id, { email: address }))
    },
  )

  app.put(
    '/users/me/security/password',
    {
      onRequest: requireUser,
      schema: {
        body: {
          type: 'object',
          required: ['newPasswordCiphertext'],
          properties: {
            newPasswordCiphertext: { type: 'string', minLength: 1, maxLength: 4096 },
            currentPasswordCiphertext: { type: 'string', maxLength: 4096 },
            encryptionKeyId: { type: 'string', maxLength: 128 },
            encryptionAlgorithm: { type: 'string', maxLength: 64 },
          },
        },
      },
    },
    async (request) => {
      const body = request.body as { newPasswordCiphertext: string; currentPasswordCiphertext?: string; encryptionKeyId?: string; encryptionAlgorithm?: string }
      const id = userId(request)
      const key = await passwordKey(app.config.dataDir)
      const next = decryptPassword(key, body.newPasswordCiphertext, body.encryptionKeyId, body.encryptionAlgorithm)
      checkNewPassword(next)
      const user = await me(id)
      if (user.password_hash) {
        if (!body.currentPasswordCiphertext) throw refuse('AUTH_CURRENT_PASSWORD_REQUIRED')
        const current = decryptPassword(key, body.currentPasswordCiphertext, body.encryptionKeyId, body.encryptionAlgorithm)
        if (!(await verifyPassword(current, user.password_hash))) throw refuse('AUTH_CURRENT_PASSWORD')
      }
      return securitySummary(await touch(id, { password_hash: await hashPassword(next) }))
    },
  )

  // Binds the WeChat identity of the in-browser authorisation, which WeChat Pay (JSAPI) needs.
  app.post(
    '/users/me/wechat-identity',
    { onRequest: requireUser, schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1, maxLength: 256 } } } } },
    async (request) => {
      const body = request.body as { code: string }
      const id = userId(request)
      const identity = await wechatProvider(app).exchangeCode('H5', body.code)
      await linkIdentity(app.db, id, providerName('H5'), identity, app.clock(), true)
      return { bound: true, provider: providerName('H5') }
    },
  )
}
