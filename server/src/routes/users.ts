/*
 * Registers the routes with which signed-in users manage their own account, plus the public read
 * of avatar pictures. Handlers take the account from userId(request) and not from a path or body,
 * load the row through me and write through touch, and both refuse when there is no row. New
 * values are checked before they are written. The avatar upload and the password change each
 * finish with a clean-up that must follow the write: removing the former picture, or ending the
 * other sign-ins.
 */
import type { FastifyInstance } from 'fastify'
import multipart from '@fastify/multipart'
import { bearerToken, requireUser, userId } from '../http/auth.ts'
import { revokeOtherSignIns } from '../services/tokens.ts'
import { AppError, refuse } from '../http/refusals.ts'
import type { UsersTable } from '../db/core-schema.ts'
import { consumeCode } from '../services/codes.ts'
import { signInPolicy } from '../services/sign-in-policy.ts'
import { checkNewPassword, decryptPassword, hashPassword, passwordKey, verifyPassword } from '../services/passwords.ts'
import { findUser, updateUser, userProfile } from '../services/users.ts'
import { AVATAR_NAME_PATTERN, AVATAR_ROUTE, DEFAULT_AVATAR_PATH, imageKinds, ownAvatarName, readAvatar, removeAvatar, saveAvatar } from '../services/avatars.ts'
import { linkIdentity, providerName } from '../services/wechat.ts'
import { EMAIL_PATTERN, wechatProvider } from './auth.ts'

export { AVATAR_ROUTE }

/**
 * Reduces the row to what the client may see. The hash is reported just as set or not, and a null
 * phone or e-mail becomes '' with bound false.
 */
function securitySummary(user: UsersTable) {
  return {
    phone: { value: user.phone ?? '', bound: Boolean(user.phone) },
    email: { value: user.email ?? '', bound: Boolean(user.email) },
    password: { set: Boolean(user.password_hash) },
  }
}

/**
 * Avatar addresses kept for a profile: only what this service handed the user (one of their own
 * uploads) or none. Anything else could later name a file to remove on the next upload.
 */
function acceptedAvatarUrl(userId: string, value: string): string {
  const url = value.trim()
  // Both spellings mean no picture and are stored as ''.
  if (url === '' || url === DEFAULT_AVATAR_PATH) return ''
  if (ownAvatarName(userId, url)) return url
  throw refuse('VALIDATION_001', '字段 avatarUrl 格式不正确')
}

export default async function userRoutes(app: FastifyInstance): Promise<void> {

  // For a request that passed requireUser although its id has no user row.
  const gone = () => refuse('AUTH_002')

  async function me(id: string): Promise<UsersTable> {
    const user = await findUser(app.db, 'id', id)
    if (!user) throw gone()
    return user
  }

  // Returns the row as updated, so handlers can answer from it without reading again.
  async function touch(id: string, patch: Partial<UsersTable>): Promise<UsersTable> {
    const user = await updateUser(app.db, id, patch, app.clock())
    if (!user) throw gone()
    return user
  }

  app.get('/users/me', { onRequest: requireUser }, async (request) => userProfile(await me(userId(request))))

  app.put<{ Body: { nickname?: string; avatarUrl?: string } }>(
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
      const body = request.body
      // A field absent from the body stays out of the patch and keeps its stored value, whereas an
      // avatarUrl of '' is present and clears the picture.
      const patch: Partial<UsersTable> = {}
      if (body.nickname !== undefined) {
        const nickname = body.nickname.trim()
        if (!nickname) throw refuse('VALIDATION_001', '字段 nickname 不能为空')
        // Spreading counts code points, so an emoji that takes two UTF-16 units counts as one. The
        // schema's 64 applies to the untrimmed text, this limit to the trimmed one.
        if ([...nickname].length > 20) throw refuse('VALIDATION_001', '字段 nickname 不能超过 20 个字')
        patch.nickname = nickname
      }
      if (body.avatarUrl !== undefined) patch.avatar_url = acceptedAvatarUrl(userId(request), body.avatarUrl)
      return userProfile(await touch(userId(request), patch))
    },
  )

  // A scope of its own keeps the multipart parser away from the other routes.
  await app.register(async (scope) => {
    await scope.register(multipart, { limits: { fileSize: app.config.avatarMaxBytes, files: 1, fields: 5, parts: 6 } })
    scope.post('/users/me/avatar', { onRequest: requireUser }, async (request) => {
      const id = userId(request)
      if (!request.isMultipart()) throw refuse('AVATAR_NO_FILE')
      let bytes: Buffer
      try {
        const file = await request.file()
        if (!file) throw refuse('AVATAR_NO_FILE')
        // Reading the file is what raises the size error, so this has to stay inside the try.
        bytes = await file.toBuffer()
      } catch (error) {
        // The AVATAR_NO_FILE thrown above lands here too and would otherwise be turned into
        // REQ_BAD_MULTIPART.
        if (error instanceof AppError) throw error
        if (error instanceof scope.multipartErrors.RequestFileTooLargeError) {
          // Whole mebibytes for the message, rounded down: 5242880 bytes gives 5.
          throw refuse('AVATAR_TOO_LARGE', Math.floor(app.config.avatarMaxBytes / 1024 / 1024))
        }
        // No boundary, a cut-off form, too many parts: what arrived is no upload we can read.
        throw refuse('REQ_BAD_MULTIPART')
      }
      // The bytes decide the kind; the file name and the declared type are not consulted.
      const kind = imageKinds.find((k) => k.test(bytes))
      if (!kind) throw refuse('AVATAR_NOT_IMAGE')
      // Read before touch overwrites it. The new file is saved first, then the row points to it,
      // then the old file goes, so a failure in between leaves at worst an unused file and not a
      // profile whose picture is gone.
      const previous = (await me(id)).avatar_url
      const name = await saveAvatar(app.blobs, id, bytes, kind, app.clock())
      const user = await touch(id, { avatar_url: `${AVATAR_ROUTE}/${name}` })
      await removeAvatar(app.blobs, id, previous)
      return userProfile(user)
    })
  })

  app.get<{ Params: { name: string } }>('/avatars/:name', { schema: { params: { type: 'object', properties: { name: { type: 'string', maxLength: 128, pattern: AVATAR_NAME_PATTERN } } } } }, async (request, reply) => {
    const { name } = request.params
    // The ! relies on AVATAR_NAME_PATTERN admitting no extension that imageKinds lacks, so the two
    // have to change together.
    const kind = imageKinds.find((k) => name.endsWith(`.${k.ext}`))!
    const bytes = await readAvatar(app.blobs, name)
    if (!bytes) throw refuse('AVATAR_NOT_FOUND')
    // The picture may be cached for a day (86400 seconds), which fits because a new upload gets a
    // new address. nosniff holds browsers to the declared image type.
    return reply.type(kind.type).header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(bytes)
  })

  app.get('/users/me/security', { onRequest: requireUser }, async (request) => securitySummary(await me(userId(request))))

  app.put<{ Body: { email: string; code: string } }>(
    '/users/me/security/email',
    {
      onRequest: requireUser,
      schema: { body: { type: 'object', required: ['email', 'code'], properties: { email: { type: 'string', maxLength: 254, pattern: EMAIL_PATTERN }, code: { type: 'string', maxLength: 16 } } } },
    },
    async (request) => {
      const body = request.body
      const id = userId(request)
      // One spelling serves the owner lookup, the code and the stored value, so X@ and x@ are the
      // same address.
      const address = body.email.trim().toLowerCase()
      const owner = await findUser(app.db, 'email', address)
      // An address the user already holds passes. The check precedes consumeCode, so a conflict
      // does not use up the code.
      if (owner && owner.id !== id) throw refuse('AUTH_EMAIL_BOUND')
      await consumeCode(app.db, { channel: 'EMAIL', target: address, purpose: 'BIND_EMAIL', code: body.code }, app.clock())
      return securitySummary(await touch(id, { email: address }))
    },
  )

  app.put<{ Body: { newPasswordCiphertext: string; currentPasswordCiphertext?: string; encryptionKeyId?: string; encryptionAlgorithm?: string } }>(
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
      const body = request.body
      const id = userId(request)
      const key = await passwordKey(app.config)
      const next = decryptPassword(key, body.newPasswordCiphertext, body.encryptionKeyId, body.encryptionAlgorithm)
      // Checked on the decrypted text, against the minimum from the staff policy.
      checkNewPassword(next, (await signInPolicy(app.db)).passwordMinLength)
      const user = await me(id)
      // An account without a password sets its first one without this step.
      if (user.password_hash) {
        if (!body.currentPasswordCiphertext) throw refuse('AUTH_CURRENT_PASSWORD_REQUIRED')
        // One key id and algorithm cover both ciphertexts, so a client has to encrypt both under
        // the same key.
        const current = decryptPassword(key, body.currentPasswordCiphertext, body.encryptionKeyId, body.encryptionAlgorithm)
        if (!(await verifyPassword(current, user.password_hash))) throw refuse('AUTH_CURRENT_PASSWORD')
      }
      const changed = await touch(id, { password_hash: await hashPassword(next) })
      // Runs after the new hash is stored, so a failed write leaves the other sign-ins alone. This
      // request's bearer token marks the one to keep.
      await revokeOtherSignIns(app.db, id, bearerToken(request), app.clock())
      return securitySummary(changed)
    },
  )

  // Binds the WeChat identity of the in-browser authorisation, which WeChat Pay (JSAPI) needs.
  app.post<{ Body: { code: string } }>(
    '/users/me/wechat-identity',
    { onRequest: requireUser, schema: { body: { type: 'object', required: ['code'], properties: { code: { type: 'string', minLength: 1, maxLength: 256 } } } } },
    async (request) => {
      const body = request.body
      const id = userId(request)
      // The exchange comes first, so a code that fails there leaves nothing linked.
      const identity = await wechatProvider(app).exchangeCode('H5', body.code)
      await linkIdentity(app.db, id, providerName('H5'), identity, app.clock(), true)
      return { bound: true, provider: providerName('H5') }
    },
  )
}
