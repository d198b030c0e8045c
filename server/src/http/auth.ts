import type { FastifyReply, FastifyRequest } from 'fastify'
import { userOfAccessToken } from '../services/tokens.ts'
import { refuse } from './refusals.ts'

export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization
  if (typeof header !== 'string') return ''
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match ? match[1]! : ''
}

async function resolveUser(request: FastifyRequest, required: boolean): Promise<void> {
  const token = bearerToken(request)
  if (!token) {
    if (required) throw refuse('AUTH_001')
    return
  }
  const userId = await userOfAccessToken(request.server.db, token, request.server.clock())
  // A dead token is refused even where sign-in is optional, so the client refreshes it (and
  // only falls back to an anonymous retry when that fails).
  if (!userId) throw refuse('AUTH_002')
  request.user = { id: userId }
}

/** Route hook (use as `onRequest`, so refusals come before body checks): a live bearer access token is required; sets `request.user`. */
export async function requireUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  await resolveUser(request, true)
}

/** Route hook (`onRequest`): signs the request in when a token is sent; a dead token still answers 401. */
export async function optionalUser(request: FastifyRequest, _reply: FastifyReply): Promise<void> {
  await resolveUser(request, false)
}

/** The signed-in user's id inside a handler guarded by `requireUser`. */
export function userId(request: FastifyRequest): string {
  if (!request.user) throw refuse('AUTH_001')
  return request.user.id
}
