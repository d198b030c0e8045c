import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { digest } from '../services/secrets.ts'
import { rememberedUserOfToken, userOfTokenDigest } from '../services/tokens.ts'
import { refuse } from './refusals.ts'

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1]! : ''
}

function signIn(request: FastifyRequest, userId: string | null, done: HookHandlerDoneFunction): void {
  // A dead token is refused even where sign-in is optional, so the client refreshes it (and
  // only falls back to an anonymous retry when that fails).
  if (!userId) return done(refuse('AUTH_002'))
  request.user = { id: userId }
  done()
}

// Callback-style: a token checked a moment ago (nearly every signed-in request) signs the request
// in without a promise; only a token not seen lately waits for the database.
function resolveUser(request: FastifyRequest, required: boolean, done: HookHandlerDoneFunction): void {
  const token = bearerToken(request)
  if (!token) return required ? done(refuse('AUTH_001')) : done()
  const { db } = request.server
  const now = request.server.clock()
  const hash = digest(token)
  const remembered = rememberedUserOfToken(db, hash, now)
  if (remembered !== undefined) return signIn(request, remembered, done)
  userOfTokenDigest(db, hash, now).then(
    (userId) => signIn(request, userId, done),
    (error: Error) => done(error),
  )
}

/** Route hook (use as `onRequest`, so refusals come before body checks): a live bearer access token is required; sets `request.user`. */
export function requireUser(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  resolveUser(request, true, done)
}

/** Route hook (`onRequest`): signs the request in when a token is sent; a dead token still answers 401. */
export function optionalUser(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  resolveUser(request, false, done)
}

/** The signed-in user's id inside a handler guarded by `requireUser`. */
export function userId(request: FastifyRequest): string {
  if (!request.user) throw refuse('AUTH_001')
  return request.user.id
}
