import { existsSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import { constants } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import helmet from '@fastify/helmet'
import fastifyCompress from '@fastify/compress'
import { shellHeaders } from './shell-headers.ts'

/** Assets whose file names carry their content hash: they never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Types worth compressing; audio, pictures and anything already compressed are not. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml)|application\/[\w.+-]+\+(?:json|xml)|image\/svg\+xml)/i

/**
 * JSON and text answers of at least `threshold` bytes leave compressed for clients that take
 * brotli (at a quality that costs little CPU per answer) or gzip. Answers already compressed (the
 * kept openings of shared pages, the built client's twins) pass untouched.
 */
async function compressAnswers(app: FastifyInstance, threshold: number): Promise<void> {
  await app.register(fastifyCompress, {
    threshold,
    encodings: ['br', 'gzip'],
    customTypes: COMPRESSIBLE,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
    zlibOptions: { level: 6 },
    // request bodies come uncompressed, as they always have: no hook for them on every route
    globalDecompression: false,
  })
}

/**
 * What crosses the wire: JSON answers of at least `compressMinBytes` compressed (see `compressAnswers`),
 * and the built client served with the brotli and gzip files the build wrote beside each asset,
 * hashed assets cached for a year and everything else (index.html, the unhashed icons)
 * revalidated on every use. Registered before the routes, so its compression hook covers every
 * answer.
 */
async function delivery(app: FastifyInstance): Promise<void> {
  await compressAnswers(app, app.config.compressMinBytes)

  const root = app.config.appDistDir
  if (!existsSync(join(root, 'index.html'))) return
  const assets = join(root, 'assets') + sep
  // In a context of its own, so the shell's headers (its CSP from the built index.html) go with
  // the built client only and no API answer carries them.
  await app.register(async (shell) => {
    await shell.register(helmet, shellHeaders(readFileSync(join(root, 'index.html'), 'utf8')))
    await serveClient(shell, root, assets)
  })
}

async function serveClient(app: FastifyInstance, root: string, assets: string): Promise<void> {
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
