import { existsSync } from 'node:fs'
import { join, sep } from 'node:path'
import { constants } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import fastifyCompress from '@fastify/compress'
import fastifyStatic from '@fastify/static'

/** Assets whose file names carry their content hash: they never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/**
 * What crosses the wire: JSON answers above `compressMinBytes` compressed on the fly (brotli at
 * a quality that costs little CPU per answer, else gzip), and the built client served with the
 * brotli and gzip files the build wrote beside each asset, hashed assets cached for a year and
 * everything else (index.html, the unhashed icons) revalidated on every use. Registered before
 * the routes, so its compression hook covers every answer.
 */
async function delivery(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    global: true,
    // no request bodies arrive compressed; skip the per-request check for them
    globalDecompression: false,
    threshold: app.config.compressMinBytes,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
  })

  const root = app.config.appDistDir
  if (!existsSync(join(root, 'index.html'))) return
  const assets = join(root, 'assets') + sep
  // The built client beside the API on one origin, so its base URL stays empty.
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // a list: the precompressed lookup of "/" only understands one
    index: ['index.html'],
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, path) {
      reply.header('cache-control', path.startsWith(assets) ? IMMUTABLE : 'no-cache')
    },
  })
}

export default fp(delivery, { name: 'delivery' })
