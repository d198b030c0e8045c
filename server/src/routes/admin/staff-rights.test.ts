/*
 * Checks the staff account routes against tables of expected answers. The rows of `TABLE` are
 * spread into one test per caller, target and action: `staffAccount` makes the accounts with a
 * live session, `ACTIONS` builds the request, and `CODE` turns the short outcome into the expected
 * error code. Refused calls are compared with a `state` snapshot taken beforehand. Another test
 * walks the registered console routes with an account holding one permission, and the last opens
 * its own service to race two SUPER_ADMINs.
 */
import { describe, expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildTestApp, test } from '../../testing.ts'
import { digest, randomToken } from '../../services/secrets.ts'
import { consoleRoutes } from './guard.ts'

// Who may hand out what among staff: every caller's rights against every target's rights, for
// every account action. Accounts are written straight into the database (no password hashing),
// and every cell gets a fresh caller and a fresh target, so no cell sees another's effects.

type Kind = 'super' | 'admin' | 'writer' | 'assigner' | 'opSmall' | 'opNone'

/**
 * `super` has no permission rows, so its `ok` cells rest on the role alone. The operator sets are
 * picked to overlap or not: `opSmall` holds `feedback:read`, which `assigner` also holds and
 * `writer` lacks, so `assigner` may act on it while `writer` gets `O`.
 */
const KINDS: Record<Kind, { role: string; permissions: string[] }> = {
  super: { role: 'SUPER_ADMIN', permissions: [] },
  admin: { role: 'ADMIN', permissions: ['admin-user:write', 'permission:assign', 'feedback:read', 'order:read'] },
  writer: { role: 'OPERATOR', permissions: ['admin-user:write'] },
  assigner: { role: 'OPERATOR', permissions: ['permission:assign', 'feedback:read'] },
  opSmall: { role: 'OPERATOR', permissions: ['feedback:read'] },
  opNone: { role: 'OPERATOR', permissions: [] },
}

/**
 * Never reset, because accounts from many cells live in one database and their ids and usernames
 * must not collide.
 */
let seq = 0

/**
 * Writes the account, its permissions and a session straight into the tables, then returns the id
 * with a ready bearer header. The session row holds only a digest of the token, so the raw token
 * has to leave through the return value.
 */
async function staffAccount(app: FastifyInstance, kind: Kind) {
  const id = `t${++seq}-${kind}`
  const at = app.clock().toISOString()
  const { role, permissions } = KINDS[kind]
  await app.db.insertInto('staff_accounts').values({ id, username: id, password_hash: 'x', display_name: id, role, status: 'ACTIVE', created_at: at, updated_at: at }).execute()
  // Skipped for kinds without permissions, since an insert needs at least one row.
  if (permissions.length) await app.db.insertInto('staff_permissions').values(permissions.map((code) => ({ staff_id: id, code, created_at: at }))).execute()
  const token = randomToken('sat')
  // Both expiries lie far ahead, so a refusal in a test cannot come from a lapsed session.
  await app.db
    .insertInto('staff_sessions')
    .values({ id: `s-${id}`, staff_id: id, access_hash: digest(token), refresh_hash: digest(randomToken('srt')), access_expires_at: '2099-01-01T00:00:00.000Z', refresh_expires_at: '2099-01-01T00:00:00.000Z', revoked_at: null, created_at: at })
    .execute()
  return { id, auth: { authorization: `Bearer ${token}` } }
}

/**
 * Snapshot for comparing an account before and after a refused action. The codes are sorted so
 * that equal permission sets compare equal whatever order the rows come back in.
 */
const state = async (app: FastifyInstance, id: string) => {
  const row = await app.db.selectFrom('staff_accounts').select(['role', 'status', 'display_name', 'password_hash']).where('id', '=', id).executeTakeFirstOrThrow()
  const permissions = (await app.db.selectFrom('staff_permissions').select('code').where('staff_id', '=', id).orderBy('code').execute()).map((r) => r.code)
  return { ...row, permissions }
}

/**
 * The key order matters: the outcome columns of `TABLE` are matched to these entries by position.
 * An action added here needs its column at the same place in each row.
 */
const ACTIONS = {
  promote: (id: string) => ({ method: 'PATCH', url: `/api/admin/v1/admin-users/${id}`, payload: { role: 'SUPER_ADMIN' } }),
  demote: (id: string) => ({ method: 'PATCH', url: `/api/admin/v1/admin-users/${id}`, payload: { role: 'OPERATOR' } }),
  rename: (id: string) => ({ method: 'PATCH', url: `/api/admin/v1/admin-users/${id}`, payload: { nickname: '新名字' } }),
  reset: (id: string) => ({ method: 'POST', url: `/api/admin/v1/admin-users/${id}/password-reset`, payload: { newPassword: 'taken-over-1' } }),
  disable: (id: string) => ({ method: 'DELETE', url: `/api/admin/v1/admin-users/${id}` }),
  grantHeld: (id: string) => ({ method: 'PUT', url: `/api/admin/v1/admin-users/${id}/permissions`, payload: { permissions: ['feedback:read'] } }),
  // Neither `admin` nor `assigner` holds `order:refund`, so this expects `N` where `grantHeld` on
  // the same target is `ok`, as for `assigner` on `opNone`.
  grantUnheld: (id: string) => ({ method: 'PUT', url: `/api/admin/v1/admin-users/${id}/permissions`, payload: { permissions: ['feedback:read', 'order:refund'] } }),
} as const

/**
 * Maps the one-letter outcomes of the tables to error codes. `ok` is null because the tests turn a
 * successful answer into null before comparing.
 */
const CODE = {
  ok: null,
  F: 'ADMIN_FORBIDDEN',
  S: 'ADMIN_SUPER_ADMIN_ONLY',
  O: 'ADMIN_TARGET_OUTRANKS',
  R: 'ADMIN_ROLE_NOT_HELD',
  N: 'ADMIN_PERMISSION_NOT_HELD',
  C: 'ADMIN_SELF_CHANGE',
  D: 'ADMIN_SELF_DISABLE',
} as const
type Outcome = keyof typeof CODE

//                   caller       target     promote demote rename reset disable grantHeld grantUnheld
const TABLE: [Kind, Kind | 'self', Outcome, Outcome, Outcome, Outcome, Outcome, Outcome, Outcome][] = [
  ['super', 'super', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok'],
  ['super', 'admin', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok'],
  ['super', 'opNone', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok', 'ok'],
  ['super', 'self', 'ok', 'C', 'ok', 'ok', 'D', 'C', 'C'],
  ['admin', 'super', 'S', 'S', 'S', 'S', 'S', 'S', 'S'],
  ['admin', 'admin', 'S', 'ok', 'ok', 'ok', 'ok', 'ok', 'N'],
  ['admin', 'opSmall', 'S', 'ok', 'ok', 'ok', 'ok', 'ok', 'N'],
  ['admin', 'self', 'C', 'C', 'ok', 'ok', 'D', 'C', 'C'],
  ['writer', 'super', 'S', 'S', 'S', 'S', 'S', 'F', 'F'],
  ['writer', 'admin', 'O', 'O', 'O', 'O', 'O', 'F', 'F'],
  ['writer', 'opSmall', 'O', 'O', 'O', 'O', 'O', 'F', 'F'],
  ['writer', 'opNone', 'S', 'ok', 'ok', 'ok', 'ok', 'F', 'F'],
  ['writer', 'self', 'C', 'ok', 'ok', 'ok', 'D', 'F', 'F'],
  ['assigner', 'super', 'F', 'F', 'F', 'F', 'F', 'S', 'S'],
  ['assigner', 'admin', 'F', 'F', 'F', 'F', 'F', 'O', 'O'],
  ['assigner', 'opSmall', 'F', 'F', 'F', 'F', 'F', 'ok', 'N'],
  ['assigner', 'opNone', 'F', 'F', 'F', 'F', 'F', 'ok', 'N'],
  ['assigner', 'self', 'F', 'F', 'F', 'F', 'F', 'C', 'C'],
]

//                    caller     SUPER_ADMIN ADMIN OPERATOR
const CREATE: [Kind, Outcome, Outcome, Outcome][] = [
  ['super', 'ok', 'ok', 'ok'],
  ['admin', 'S', 'ok', 'ok'],
  ['writer', 'S', 'R', 'ok'],
  ['assigner', 'F', 'F', 'F'],
]

// The tables of cells share one service for the file: every cell makes its own caller and target.
const it = test.extend<{ shared: FastifyInstance }>({
  shared: [
    // eslint-disable-next-line no-empty-pattern -- needs no other fixture
    async ({}, use) => {
      // Built once for the file scope and closed in `finally`, so it is released even if `use`
      // throws.
      const app = await buildTestApp()
      try {
        await use(app)
      } finally {
        await app.close()
      }
    },
    { scope: 'file' },
  ],
})

describe('staff rights', () => {
  // Pairs the n-th outcome of a row with the n-th action, turning 18 rows of 7 outcomes into 126
  // tests. The row `writer` on `opNone`, for example, yields promote `S`, demote `ok`, and so on.
  const cells = TABLE.flatMap(([caller, target, ...outcomes]) => Object.keys(ACTIONS).map((action, i) => [caller, target, action as keyof typeof ACTIONS, outcomes[i]!] as const))

  it.for(cells)('%s on %s: %s is %s', async ([callerKind, targetKind, action, outcome], { shared: app }) => {
    const caller = await staffAccount(app, callerKind)
    // For `self` the caller's own account is the target, so the session used and the row being
    // changed belong together.
    const target = targetKind === 'self' ? caller : await staffAccount(app, targetKind)
    const before = await state(app, target.id)
    const res = await app.inject({ ...ACTIONS[action](target.id), headers: caller.auth } as never)
    const body = res.json()
    // The raw body is the failure message, so a mismatch shows the whole answer.
    expect(body.success ? null : body.code, res.body).toBe(CODE[outcome])
    if (outcome === 'ok') expect(res.statusCode).toBe(200)
    else {
      // Disabling oneself is a conflict, 409; the other refusals in the table are 403.
      expect(res.statusCode).toBe(outcome === 'D' ? 409 : 403)
      // A refusal must carry a message with at least one Chinese character.
      expect(body.message).toMatch(/[\u4e00-\u9fa5]/)
      expect(await state(app, target.id), 'a refusal changes nothing').toEqual(before)
    }
  })

  // One caller tries the three roles in turn, and the outcomes follow the same order: `writer`
  // expects `S`, then `R`, then `ok`.
  it.for(CREATE)('%s creates SUPER_ADMIN %s, ADMIN %s, OPERATOR %s', async ([callerKind, ...outcomes], { shared: app }) => {
    const caller = await staffAccount(app, callerKind)
    for (const [i, role] of ['SUPER_ADMIN', 'ADMIN', 'OPERATOR'].entries()) {
      const username = `new${++seq}`
      const res = await app.inject({ method: 'POST', url: '/api/admin/v1/admin-users', headers: caller.auth, payload: { username, nickname: '', role, password: 'new-staff-pass' } })
      // The role stands on both sides so that a failure shows which of the three attempts it was.
      expect([role, res.json().success ? null : res.json().code]).toEqual([role, CODE[outcomes[i]!]])
      // Looks in the table itself, so an answer that says refused while a row was written still
      // fails.
      const made = await app.db.selectFrom('staff_accounts').select('id').where('username', '=', username).executeTakeFirst()
      expect(Boolean(made), role).toBe(outcomes[i] === 'ok')
    }
  })

  it('one holding only admin-user:write, after trying every way up, still reaches no route that needs another permission', async ({ shared: app }) => {
    const writer = await staffAccount(app, 'writer')
    const root = await app.db.selectFrom('staff_accounts').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow()
    // Four ways up: creating a SUPER_ADMIN, promoting itself, resetting the seeded administrator's
    // password, and granting itself permissions. After all four fail, the loop below shows that
    // nothing stuck.
    const tries = [
      { method: 'POST', url: '/api/admin/v1/admin-users', payload: { username: `sneak${++seq}`, nickname: '', role: 'SUPER_ADMIN', password: 'sneak-pass-1' } },
      ACTIONS.promote(writer.id),
      ACTIONS.reset(root.id),
      ACTIONS.grantUnheld(writer.id),
    ]
    for (const attempt of tries) expect((await app.inject({ ...attempt, headers: writer.auth } as never)).statusCode, attempt.url).toBe(403)
    // Takes the routes from the registry of the running server, so a newly registered console
    // route is covered without a change here. Public routes, those needing `admin-user:write` and
    // those whose permission is not a string are left out.
    const routes = consoleRoutes.get(app.server)!.filter((r) => typeof r.permission === 'string' && r.permission !== 'public' && r.permission !== 'admin-user:write')
    // Keeps the loop from passing on an empty or badly shortened list.
    expect(routes.length).toBeGreaterThan(20)
    for (const route of routes) {
      // Removes the prefix if the route has it and adds it once, then fills the parameters:
      // `/users/:id/auth-identities/:provider` becomes
      // `/api/admin/v1/users/missing/auth-identities/PHONE`.
      const url = `/api/admin/v1${route.url.replace('/api/admin/v1', '')}`.replace(':provider', 'PHONE').replace(':id', 'missing')
      // The id matches no real record and `{}` lacks fields some routes require, yet 403 is
      // expected: the permission must be checked before the body or the record.
      const res = await app.inject({ method: route.method as 'GET', url, headers: { ...writer.auth, 'content-type': 'application/json' }, payload: route.method === 'GET' || route.method === 'DELETE' ? undefined : '{}' })
      expect([res.statusCode, res.json().code], `${route.method} ${route.url}`).toEqual([403, 'ADMIN_FORBIDDEN'])
    }
  })
})

describe('the last active SUPER_ADMIN', () => {
  it('stays when two SUPER_ADMINs demote and disable each other at the same moment', async ({ open }) => {
    const app = await open({ interleaved: true })
    // The seeded account leaves; then the two that remain turn on each other.
    const root = await app.db.selectFrom('staff_accounts').select('id').where('username', '=', 'admin').executeTakeFirstOrThrow()
    // With the seeded account disabled in this separate service, the two made next are its only
    // active SUPER_ADMINs.
    await app.db.updateTable('staff_accounts').set({ status: 'DISABLED' }).where('id', '=', root.id).execute()
    const a = await staffAccount(app, 'super')
    const b = await staffAccount(app, 'super')
    const answers = await Promise.all([
      app.inject({ ...ACTIONS.demote(b.id), headers: a.auth } as never),
      app.inject({ ...ACTIONS.disable(a.id), headers: b.auth } as never),
    ])
    // The loser is refused as the last SUPER_ADMIN, or, when it arrives after the winner's
    // write, as the account it has just become.
    const codes = answers.map((r) => (r.json().success ? null : r.json().code))
    // Two successes would leave no active SUPER_ADMIN, and none would mean that both calls were
    // refused.
    expect(codes.filter((c) => c === null), JSON.stringify(codes)).toHaveLength(1)
    // If the demotion wins, the other caller is now an OPERATOR without permissions, hence
    // `ADMIN_FORBIDDEN`; if the disabling wins, the other caller is disabled, hence
    // `ADMIN_AUTH_DISABLED`.
    expect(['ADMIN_LAST_SUPER_ADMIN', 'ADMIN_AUTH_DISABLED', 'ADMIN_FORBIDDEN']).toContain(codes.find((c) => c !== null))
    const active = await app.db.selectFrom('staff_accounts').select('id').where('role', '=', 'SUPER_ADMIN').where('status', '=', 'ACTIVE').execute()
    expect(active).toHaveLength(1)
  })
})
