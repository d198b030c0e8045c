import { randomBytes } from 'node:crypto'
import { lstat, readdir, unlink } from 'node:fs/promises'
import { join } from 'node:path'
import type { BlobStore } from '../db/blobs.ts'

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

/** The store's key of an avatar by its public name. */
const keyOf = (name: string) => `avatars/${name}`

/** Stores a new avatar for the user and answers its public name. */
export async function saveAvatar(store: BlobStore, userId: string, bytes: Buffer, kind: ImageKind, now: Date): Promise<string> {
  const name = `${userId}-${randomBytes(8).toString('hex')}.${kind.ext}`
  await store.put(keyOf(name), bytes, now)
  return name
}

/**
 * Removes one of the user's former avatars. The address comes from the database, so it is
 * checked again against the user and the pattern before anything is removed.
 */
export async function removeAvatar(store: BlobStore, userId: string, storedUrl: string): Promise<boolean> {
  const name = ownAvatarName(userId, storedUrl)
  return name ? store.remove(keyOf(name)) : false
}

/** The bytes of an avatar by its public name; null when there is none. */
export async function readAvatar(store: BlobStore, name: string): Promise<Buffer | null> {
  return AVATAR_NAME.test(name) ? store.get(keyOf(name)) : null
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
