import type { Kysely } from 'kysely'
import type { Database } from '../../db/index.ts'
import { newId } from '../../db/ids.ts'
import { digest, randomToken, sameDigest } from '../secrets.ts'
import { recordOperation } from './audit.ts'
import { pageOf } from './query.ts'
import { refuse } from '../../http/refusals.ts'
import type { BlobStore } from '../../db/blobs.ts'
import type { StaffContext } from './staff-auth.ts'

type Q = Kysely<Database>

/**
 * One `now` serves the id, the timestamps, the expiry and the audit row of a write, so they agree
 * with each other.
 */
interface WriteContext {
  staff: StaffContext
  requestId: string
  now: Date
}

async function countRows(db: Q, table: 'works' | 'categories' | 'banners'): Promise<number> {
  const row = await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
  // Some drivers return a count as a string or bigint, PostgreSQL's among them, hence the
  // Number().
  return Number(row?.n ?? 0)
}

/** Works for the content tools; pages from 1. */
export async function listWorks(db: Q, page: number, pageSize: number) {
  // The order by id keeps works with the same publishing time in a fixed order, so they do not
  // jump between pages. Page must be at least 1: page 1 skips nothing, page 3 with 20 rows skips
  // 40.
  const rows = await db
    .selectFrom('works')
    .select(['id', 'title', 'author', 'narrator', 'category_id', 'status', 'total_price', 'play_count', 'favorite_count', 'featured', 'updated_at'])
    .orderBy('published_at', 'desc')
    .orderBy('id')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute()
  const items = rows.map((w) => ({
    id: w.id,
    title: w.title,
    author: w.author,
    narrator: w.narrator,
    categoryId: w.category_id,
    status: w.status,
    totalPrice: w.total_price,
    playCount: Number(w.play_count),
    favoriteCount: Number(w.favorite_count),
    featured: Boolean(w.featured),
    updatedAt: w.updated_at,
  }))
  // The list has no filter, so the count of the whole table is its total. The last argument tells
  // pageOf that pages start at 1.
  return pageOf(items, page, pageSize, await countRows(db, 'works'), 1)
}

export async function listCategories(db: Q, page: number, pageSize: number) {
  const rows = await db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('id').limit(pageSize).offset((page - 1) * pageSize).execute()
  const items = rows.map((c) => ({ id: c.id, name: c.name, iconUrl: c.icon_url, sortOrder: Number(c.sort_order) }))
  return pageOf(items, page, pageSize, await countRows(db, 'categories'), 1)
}

export async function listBanners(db: Q, page: number, pageSize: number) {
  const rows = await db.selectFrom('banners').selectAll().orderBy('sort_order').orderBy('id').limit(pageSize).offset((page - 1) * pageSize).execute()
  const items = rows.map((b) => ({ id: b.id, title: b.title, imageUrl: b.image_url, linkType: b.link_type, linkTarget: b.link_target, sortOrder: Number(b.sort_order) }))
  return pageOf(items, page, pageSize, await countRows(db, 'banners'), 1)
}

/** The recommendation slots of the home feed: featured works, then the two ranked lists. */
export async function listRecommendations(db: Q) {
  const [featured, guess, custom] = await Promise.all([
    db.selectFrom('works').select(['id', 'title']).where('featured', '=', 1).orderBy('id').limit(50).execute(),
    db.selectFrom('works').select(['id', 'title', 'guess_rank as rank']).where('guess_rank', '>', 0).orderBy('guess_rank').limit(50).execute(),
    db.selectFrom('works').select(['id', 'title', 'custom_rank as rank']).where('custom_rank', '>', 0).orderBy('custom_rank').limit(50).execute(),
  ])
  // `featured` is only a flag, so that slot numbers its works 1, 2, 3 in id order. The other two
  // send the stored rank unchanged: ranks 2 and 5 stay 2 and 5. Works ranked 0 or null are not in
  // those lists.
  return [
    { slot: 'FEATURED', items: featured.map((w, i) => ({ rank: i + 1, workId: w.id, title: w.title })) },
    { slot: 'GUESS_YOU_LIKE', items: guess.map((w) => ({ rank: Number(w.rank), workId: w.id, title: w.title })) },
    { slot: 'EDITOR_PICKS', items: custom.map((w) => ({ rank: Number(w.rank), workId: w.id, title: w.title })) },
  ]
}

// ------------------------------------------------------------------ uploads to the data folder

/** Accepted files per kind, and the extension each is stored under (never the caller's name). */
const UPLOAD_TYPES: Record<string, Record<string, string>> = {
  cover: { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' },
  banner: { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp' },
  avatar: { 'image/png': 'png', 'image/jpeg': 'jpg', 'image/webp': 'webp', 'image/gif': 'gif' },
  audio: { 'audio/mpeg': 'mp3' },
}
/**
 * The Set merges types shared by several kinds, which leaves five: PNG, JPEG, WebP, GIF and MP3.
 * Being in this list is not enough for an upload, as presignUpload also checks the pair:
 * audio/mpeg for a cover is refused.
 */
export const UPLOAD_MIME_TYPES = [...new Set(Object.values(UPLOAD_TYPES).flatMap((m) => Object.keys(m)))]
export const UPLOAD_MAX_BYTES = 20 * 1024 * 1024
const PRESIGN_TTL_MS = 15 * 60_000

function uploadView(row: { id: string; file_type: string; mime_type: string; filename: string; object_key: string; status: string; size: number; expires_at: string; completed_at: string | null }) {
  return {
    uploadId: row.id,
    fileType: row.file_type,
    mimeType: row.mime_type,
    filename: row.filename,
    objectKey: row.object_key,
    status: row.status,
    size: Number(row.size),
    expiresAt: row.expires_at,
    completedAt: row.completed_at,
    // Published once complete: what content records point at.
    url: row.status === 'COMPLETED' ? `${PUBLISHED_ROUTE}/${row.object_key}` : null,
  }
}

/**
 * Step one of an upload: a record and a one-time address the file is PUT to. The object key is
 * made here from the kind, the date and a new id, so no name sent by a caller reaches a path.
 */
export async function presignUpload(db: Q, body: { fileType: string; mimeType: string; filename: string }, ctx: WriteContext) {
  // An unknown kind and a type not accepted for that kind both give undefined here, and so the
  // same refusal.
  const ext = UPLOAD_TYPES[body.fileType]?.[body.mimeType]
  if (!ext) throw refuse('UPLOAD_FILE_TYPE')
  const id = newId(ctx.now.getTime())
  // Only the digest of the token is stored. The token itself leaves once, inside uploadUrl, and
  // cannot be read back from the row later.
  const token = randomToken('up')
  // The day is the UTC one. A PNG cover gets the key cover/, the day, then the new id with .png.
  const objectKey = `${body.fileType}/${ctx.now.toISOString().slice(0, 10)}/${id}.${ext}`
  const row = {
    id,
    file_type: body.fileType,
    mime_type: body.mimeType,
    filename: body.filename,
    object_key: objectKey,
    upload_hash: digest(token),
    status: 'PENDING',
    size: 0,
    created_by: ctx.staff.id,
    created_at: ctx.now.toISOString(),
    expires_at: new Date(ctx.now.getTime() + PRESIGN_TTL_MS).toISOString(),
    completed_at: null,
  }
  await db.transaction().execute(async (trx) => {
    await trx.insertInto('uploads').values(row).execute()
    await recordOperation(trx, { operator: ctx.staff, action: 'UPLOAD_PRESIGN', targetType: 'UPLOAD', targetId: id, detail: { fileType: body.fileType, mimeType: body.mimeType, objectKey }, requestId: ctx.requestId, now: ctx.now })
  })
  return {
    ...uploadView(row),
    method: 'PUT',
    uploadUrl: `/api/admin/v1/upload/${id}/content?token=${encodeURIComponent(token)}`,
    headers: { 'Content-Type': body.mimeType },
    maxBytes: UPLOAD_MAX_BYTES,
  }
}

/** The store's key of an upload's file. */
const blobKey = (objectKey: string) => `uploads/${objectKey}`

/** Where a completed upload is served from (see `readPublishedUpload`). */
export const PUBLISHED_ROUTE = '/api/v1/files'

/** Step two: the bytes, at the one-time address, of the declared type, before it expires. */
export async function receiveUpload(db: Q, blobs: BlobStore, id: string, token: string, mimeType: string, bytes: Buffer, now: Date) {
  const row = await db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row || row.status === 'COMPLETED' || row.expires_at <= now.toISOString() || !token || !sameDigest(row.upload_hash, digest(token))) throw refuse('UPLOAD_NOT_FOUND')
  if (mimeType !== row.mime_type) throw refuse('UPLOAD_FILE_TYPE')
  if (bytes.length > UPLOAD_MAX_BYTES) throw refuse('UPLOAD_TOO_LARGE')
  await blobs.put(blobKey(row.object_key), bytes, now)
  await db.updateTable('uploads').set({ status: 'UPLOADED', size: bytes.length }).where('id', '=', id).execute()
  return uploadView({ ...row, status: 'UPLOADED', size: bytes.length })
}

/** Step three: the file is there; the upload is final and its key can be used by content records. */
export async function completeUpload(db: Q, blobs: BlobStore, id: string, ctx: WriteContext) {
  const row = await db.selectFrom('uploads').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw refuse('UPLOAD_NOT_FOUND')
  if (row.status === 'COMPLETED') return uploadView(row)
  const size = await blobs.size(blobKey(row.object_key))
  if (size === null || row.status !== 'UPLOADED') throw refuse('UPLOAD_NOT_RECEIVED')
  const at = ctx.now.toISOString()
  await db.transaction().execute(async (trx) => {
    await trx.updateTable('uploads').set({ status: 'COMPLETED', size, completed_at: at }).where('id', '=', id).execute()
    await recordOperation(trx, { operator: ctx.staff, action: 'UPLOAD_COMPLETE', targetType: 'UPLOAD', targetId: id, detail: { objectKey: row.object_key, size }, requestId: ctx.requestId, now: ctx.now })
  })
  return uploadView({ ...row, status: 'COMPLETED', size, completed_at: at })
}

/**
 * A published (completed) upload by its object key, with its declared type; null for anything
 * else, so a pending or expired upload is never served.
 */
export async function readPublishedUpload(db: Q, blobs: BlobStore, objectKey: string): Promise<{ bytes: Buffer; mimeType: string } | null> {
  const row = await db.selectFrom('uploads').select(['mime_type', 'status']).where('object_key', '=', objectKey).executeTakeFirst()
  if (row?.status !== 'COMPLETED') return null
  const bytes = await blobs.get(blobKey(objectKey))
  return bytes ? { bytes, mimeType: row.mime_type } : null
}
