import { randomBytes } from 'node:crypto'
import { constants } from 'node:fs'
import { lstat, mkdir, open, readdir, rename, unlink, writeFile } from 'node:fs/promises'
import { join, resolve, sep } from 'node:path'

export const AVATAR_ROUTE = '/api/v1/avatars'
export const DEFAULT_AVATAR_PATH = '/static/images/default-avatar.png'

/** The only file names this service ever gives avatars: the owner's id, 16 hex digits, the kind. */
export const AVATAR_NAME = /^[0-9]+-[0-9a-f]{16}\.(png|jpg|gif|webp)$/
export const AVATAR_NAME_PATTERN = AVATAR_NAME.source

export interface ImageKind {
  ext: string
  type: string
  test: (b: Buffer) => boolean
}

// Pictures are recognised by their first bytes, never by the name or type the client claims.
export const imageKinds: ImageKind[] = [
  { ext: 'png', type: 'image/png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', type: 'image/jpeg', test: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', type: 'image/gif', test: (b) => b.subarray(0, 4).toString('latin1') === 'GIF8' },
  { ext: 'webp', type: 'image/webp', test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP' },
]

/** The avatar file name of one of the user's own avatar addresses, or null for anything else. */
export function ownAvatarName(userId: string, url: string): string | null {
  if (!url.startsWith(`${AVATAR_ROUTE}/`)) return null
  const name = url.slice(AVATAR_ROUTE.length + 1)
  return AVATAR_NAME.test(name) && name.startsWith(`${userId}-`) ? name : null
}

/** A path strictly inside the folder for a checked name; null when it would leave it. */
function inside(dir: string, name: string): string | null {
  if (!AVATAR_NAME.test(name)) return null
  const root = resolve(dir)
  const path = resolve(root, name)
  return path.startsWith(root + sep) ? path : null
}

/**
 * Writes a new avatar for the user and answers its file name. The bytes go to a temporary file
 * first, so a full disk leaves neither a half picture nor a 0-byte file behind.
 */
export async function saveAvatar(dir: string, userId: string, bytes: Buffer, kind: ImageKind): Promise<string> {
  await mkdir(dir, { recursive: true, mode: 0o700 })
  const name = `${userId}-${randomBytes(8).toString('hex')}.${kind.ext}`
  const temp = join(dir, `${name}.${randomBytes(6).toString('hex')}.tmp`)
  try {
    await writeFile(temp, bytes, { mode: 0o600, flag: 'wx' })
    await rename(temp, join(dir, name))
  } catch (error) {
    await unlink(temp).catch(() => undefined)
    throw error
  }
  return name
}

/**
 * Removes one of the user's former avatars. The name comes from the database, so it is checked
 * again against the user and the pattern, and only a plain file inside the folder is removed
 * (a link is left where it is).
 */
export async function removeAvatar(dir: string, userId: string, storedUrl: string): Promise<boolean> {
  const name = ownAvatarName(userId, storedUrl)
  const path = name ? inside(dir, name) : null
  if (!path) return false
  const info = await lstat(path).catch(() => null)
  if (!info?.isFile()) return false
  await unlink(path).catch(() => undefined)
  return true
}

/** The bytes of an avatar by its public name, never through a link; null when there is none. */
export async function readAvatar(dir: string, name: string): Promise<Buffer | null> {
  const path = inside(dir, name)
  if (!path) return null
  const handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW).catch(() => null)
  if (!handle) return null
  try {
    if (!(await handle.stat()).isFile()) return null
    return await handle.readFile()
  } finally {
    await handle.close()
  }
}

/** Start-up clean-up: temporary files of interrupted writes and 0-byte pictures left by a full disk. */
export async function sweepAvatarFolder(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[])
  let removed = 0
  for (const name of names) {
    const path = join(dir, name)
    const info = await lstat(path).catch(() => null)
    if (!info?.isFile()) continue
    if (name.endsWith('.tmp') || (AVATAR_NAME.test(name) && info.size === 0)) {
      await unlink(path).catch(() => undefined)
      removed += 1
    }
  }
  return removed
}
