import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify'
import { bearerDigest, rememberedUserOfToken, userOfTokenDigest } from '../services/tokens.ts'
import { refuse } from './refusals.ts'

/**
 * The service clock's time for a request, read once: the sign-in check and the answer agree on
 * it, and a request that needs it in both places pays for one date.
 */
export function requestTime(request: FastifyRequest): Date {
  return request.at ?? (request.at = request.server.clock())
}

/** The token of an `Authorization: Bearer <token>` header (the scheme in any case), or ''. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  return typeof header === 'string' ? tokenOfBearer(header) : ''
}

// What `/\s/` matches among the characters a header can hold.
const isSpace = (c: number) => (c >= 9 && c <= 13) || c === 32 || c === 160

/** `/^Bearer\s+(\S+)\s*$/i` read by hand: it runs on every signed-in request. */
export function tokenOfBearer(header: string): string {
  const n = header.length
  if (n < 8) return ''
  const scheme = header.slice(0, 6)
  if (scheme !== 'Bearer' && scheme.toLowerCase() !== 'bearer') return ''
  let start = 6
  while (start < n && isSpace(header.charCodeAt(start))) start++
  if (start === 6) return ''
  let end = start
  while (end < n && !isSpace(header.charCodeAt(end))) end++
  if (end === start) return ''
  for (let i = end; i < n; i++) if (!isSpace(header.charCodeAt(i))) return ''
  return header.slice(start, end)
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
  const now = requestTime(request)
  const hash = bearerDigest(token, now.getTime())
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
