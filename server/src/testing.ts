// Helpers for server tests: a fresh in-memory service and signed-in users without SMS round trips.
import type { FastifyInstance } from 'fastify'
import { buildApp, type BuildAppOptions } from './app.ts'
import { createUser } from './services/users.ts'
import { issueTokens } from './services/tokens.ts'

/** A movable clock for tests: `clock.now()` is the service time, `clock.advance(ms)` moves it. */
export function testClock(start = '2026-01-01T08:00:00.000Z') {
  let t = new Date(start).getTime()
  return {
    now: () => new Date(t),
    advance: (ms: number) => {
      t += ms
    },
  }
}

export async function buildTestApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  // Not made ready here, so a test may still register probe routes; `inject` readies it.
  return buildApp(options)
}

let phoneSeq = 0

/** Creates a user and signs it in; `auth` is the header object for `inject`. */
export async function signedInUser(app: FastifyInstance, opts: { phone?: string; nickname?: string } = {}) {
  const phone = opts.phone ?? `139${String(10_000_000 + ++phoneSeq).slice(-8)}`
  const user = await createUser(app.db, { phone, nickname: opts.nickname }, app.clock())
  const tokens = await issueTokens(app.db, user.id, app.clock(), app.config)
  return { user, ...tokens, auth: { authorization: `Bearer ${tokens.accessToken}` } }
}

/** A logger option that keeps every structured line, and a reader for the codes it carries. */
export function capturedLog() {
  const lines: Record<string, unknown>[] = []
  const stream = {
    write(line: string) {
      lines.push(JSON.parse(line) as Record<string, unknown>)
    },
  }
  return {
    logger: { level: 'info', stream },
    lines,
    /** The last code written for the phone or e-mail address. */
    codeFor(target: string): string {
      const line = [...lines].reverse().find((l) => l.event === 'verification_code' && (l.phone === target || l.email === target))
      if (!line) throw new Error(`no code logged for ${target}`)
      return String(line.code)
    },
  }
}
