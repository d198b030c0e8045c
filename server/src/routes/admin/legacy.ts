/*
 * Registers paged content lists and an upload in steps; the handlers only pick values out of the
 * request and hand them, with `app.db`, to a service. An upload goes from presign to a PUT of the
 * raw bytes to complete. The first and last steps need `upload:write` and pass a write context,
 * while the PUT is declared public and passes the token from its query instead.
 */
import type { FastifyInstance } from 'fastify'
import { completeUpload, listBanners, listCategories, listRecommendations, listWorks, presignUpload, receiveUpload, UPLOAD_MAX_BYTES, UPLOAD_MIME_TYPES } from '../../services/admin/legacy.ts'
import { pageQuery } from '../../http/paging.ts'
import { idParams, writeContext } from './guard.ts'

const pagedFromOne = pageQuery({ firstPage: 1 })
type Paged = { Querystring: { page: number; pageSize: number } }

/** The older content tools of the console: plain lists and the three-step upload into the data folder. */
export default async function legacyRoutes(app: FastifyInstance): Promise<void> {
  // Shared by the three paged routes, so a change to the permission or the query schema reaches
  // all of them.
  const read = { config: { permission: 'content:read' }, schema: { querystring: pagedFromOne } }
  app.get<Paged>('/works', read, async (request) => listWorks(app.db, request.query.page, request.query.pageSize))
  app.get<Paged>('/categories', read, async (request) => listCategories(app.db, request.query.page, request.query.pageSize))
  app.get<Paged>('/banners', read, async (request) => listBanners(app.db, request.query.page, request.query.pageSize))
  app.get('/recommendations', { config: { permission: 'content:read' } }, async () => listRecommendations(app.db))

  app.post<{ Body: { fileType: string; mimeType: string; filename: string } }>(
    '/upload/presign',
    {
      config: { permission: 'upload:write' },
      schema: {
        body: {
          type: 'object',
          required: ['fileType', 'mimeType', 'filename'],
          properties: { fileType: { type: 'string', maxLength: 16 }, mimeType: { type: 'string', maxLength: 64 }, filename: { type: 'string', minLength: 1, maxLength: 200 } },
        },
      },
    },
    async (request) => presignUpload(app.db, request.body, writeContext(request)),
  )

  app.post<{ Body: { uploadId: string } }>(
    '/upload/complete',
    { config: { permission: 'upload:write' }, schema: { body: { type: 'object', required: ['uploadId'], properties: { uploadId: { type: 'string', minLength: 1, maxLength: 64 } } } } },
    async (request) => completeUpload(app.db, app.blobs, request.body.uploadId, writeContext(request)),
  )

  // The one-time address of a presign: its token is the permission, as with a signed storage URL.
  await app.register(async (raw) => {
    // Fastify scopes content type parsers to the plugin that adds them, so the JSON routes above
    // keep their normal parsing. The body is collected whole in memory, which makes
    // `UPLOAD_MAX_BYTES` the bound on what one request can occupy.
    raw.addContentTypeParser(UPLOAD_MIME_TYPES, { parseAs: 'buffer', bodyLimit: UPLOAD_MAX_BYTES }, (_request, body, done) => done(null, body))
    raw.put<{ Params: { id: string }; Querystring: { token?: string } }>(
      '/upload/:id/content',
      { config: { permission: 'public' }, schema: { params: idParams, querystring: { type: 'object', properties: { token: { type: 'string', maxLength: 128 } } } } },
      async (request) => {
        // An absent body, or one that another parser turned into something else, becomes an empty
        // buffer, so the service gets a Buffer in either case.
        const body = Buffer.isBuffer(request.body) ? request.body : Buffer.alloc(0)
        // Drops parameters and letter case: `Image/PNG; x=1` becomes `image/png`.
        const type = String(request.headers['content-type'] ?? '').split(';')[0]!.trim().toLowerCase()
        return receiveUpload(app.db, app.blobs, request.params.id, request.query.token ?? '', type, body, app.clock())
      },
    )
  })
}
