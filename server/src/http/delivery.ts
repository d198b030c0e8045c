import { existsSync, readFileSync } from 'node:fs'
import { join, sep } from 'node:path'
import { brotliCompress, constants, gzip } from 'node:zlib'
import type { FastifyInstance, FastifyReply } from 'fastify'
import fp from 'fastify-plugin'
import fastifyStatic from '@fastify/static'
import helmet from '@fastify/helmet'
import { shellHeaders } from './shell-headers.ts'
import { acceptedEncoding } from './caching.ts'
import { identifyUnwrapped } from './envelope.ts'

/** Assets whose file names carry their content hash: they never change under their name. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Types worth compressing; audio, pictures and anything already compressed are not. */
const COMPRESSIBLE = /^(?:text\/|application\/(?:json|javascript|xml)|application\/[\w.+-]+\+(?:json|xml)|image\/svg\+xml)/i

const BROTLI = { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } }
const GZIP = { level: 6 }

/** Adds Accept-Encoding to the answer's Vary, keeping what the route put there. */
function varyOnEncoding(reply: FastifyReply): void {
  const vary = reply.getHeader('vary')
  if (typeof vary !== 'string' || vary === '') reply.header('vary', 'Accept-Encoding')
  else if (!/accept-encoding/i.test(vary)) reply.header('vary', `${vary}, Accept-Encoding`)
}

/**
 * Compresses JSON and text answers of at least `threshold` bytes for clients that take brotli
 * (at a quality that costs little CPU per answer) or gzip, whole and off the event loop, so an
 * answer leaves as one compressed body with its length. Small answers, which are nearly all of
 * them, are let through after one length check; answers already compressed (the kept openings of
 * shared pages, the built client's twins) and streams (media, pictures) pass untouched.
 */
function compressAnswers(app: FastifyInstance, threshold: number): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    identifyUnwrapped(request, reply)
    let size: number
    // a string's bytes are at most three per UTF-16 unit: most answers need no byte count
    if (typeof payload === 'string') size = payload.length * 3 < threshold ? 0 : Buffer.byteLength(payload)
    else if (Buffer.isBuffer(payload)) size = payload.length
    else return done(null, payload)
    if (size < threshold || reply.hasHeader('content-encoding')) return done(null, payload)
    const type = reply.getHeader('content-type')
    if (typeof type !== 'string' || !COMPRESSIBLE.test(type)) return done(null, payload)
    varyOnEncoding(reply)
    const encoding = acceptedEncoding(request)
    if (!encoding) return done(null, payload)
    const finish = (error: Error | null, body: Buffer) => {
      // should the compressor fail, the answer still leaves, uncompressed
      if (error) return done(null, payload)
      reply.header('content-encoding', encoding).removeHeader('content-length')
      done(null, body)
    }
    if (encoding === 'br') brotliCompress(payload, BROTLI, finish)
    else gzip(payload, GZIP, finish)
  })
}

/**
 * What crosses the wire: JSON answers above `compressMinBytes` compressed (see `compressAnswers`),
 * and the built client served with the brotli and gzip files the build wrote beside each asset,
 * hashed assets cached for a year and everything else (index.html, the unhashed icons)
 * revalidated on every use. Registered before the routes, so its compression hook covers every
 * answer.
 */
async function delivery(app: FastifyInstance): Promise<void> {
  compressAnswers(app, app.config.compressMinBytes)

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
