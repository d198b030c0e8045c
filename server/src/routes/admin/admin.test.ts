/*
 * Runs the staff console of a real server instance through its HTTP routes and compares the
 * answers with the rows left in the database. Most cases start with `staffLogin`, take the
 * returned `auth` headers into later requests, and use `operator` where an account with few
 * permissions is needed. Money and statistics cases go through the commerce kit, which adds a
 * wallet, a movable clock and fixture episodes. Expected numbers are sums over earlier steps of
 * the same case, so changing a price, an amount or the order of requests means working out the
 * later figures again.
 */
import { describe, expect } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { signedInUser } from '../../testing.ts'
import { FIX, it, type Kit } from '../../testing/commerce-kit.ts'
import { csvField, toCsv } from '../../services/admin/csv.ts'
import { consoleRoutes } from './guard.ts'


/**
 * Has to match the password the test servers are configured with for the `admin` account. If the
 * two drift apart, `staffLogin` fails on its status check, and with it the cases that begin by
 * signing in as staff.
 */
const ADMIN_PASSWORD = 'test-admin-password'

/**
 * The `data` object of a sign-in answer with `auth` added by `staffLogin`. The first three fields
 * are whatever the server sent: the JSON is not checked against this shape, so a renamed field
 * shows up later as `undefined` in a header or an address.
 */
interface StaffSession {
  accessToken: string
  refreshToken: string
  admin: { id: string; username: string; role: string; nickname: string }
  /**
   * Ready-made request headers. They go in as `headers` for `inject` and as `token` for
   * `kit.call`, and are spread together with further headers when a request needs its own content
   * type or an Idempotency-Key.
   */
  auth: Record<string, string>
}

/**
 * Signs in through the public route, so a session used in a case has passed the same password
 * check as a real one. Cases that move the clock by months call it again at the new time and do
 * not rely on the older token.
 */
async function staffLogin(server: FastifyInstance, username = 'admin', password = ADMIN_PASSWORD): Promise<StaffSession> {
  const res = await server.inject({ method: 'POST', url: '/api/admin/v1/auth/login', payload: { username, password } })
  // The body is given as the assertion message, so a refused sign-in prints the server's error
  // code and not just a pair of status numbers.
  expect(res.statusCode, res.body).toBe(200)
  const data = res.json().data
  return { ...data, auth: { authorization: `Bearer ${data.accessToken}` } }
}

/** A staff account of role OPERATOR holding exactly `permissions`, signed in. */
async function operator(server: FastifyInstance, root: Record<string, string>, permissions: string[], username = `op${Math.random().toString(36).slice(2, 8)}`) {
  // `root` must be the headers of an account that may create staff, in these cases the first one.
  // The random default username lets one case call this helper many times; a fixed name would be
  // refused from the second call on with `ADMIN_USERNAME_TAKEN`.
  const created = await server.inject({ method: 'POST', url: '/api/admin/v1/admin-users', headers: root, payload: { username, nickname: '运营', role: 'OPERATOR', password: 'operator-pass' } })
  expect(created.statusCode, created.body).toBe(200)
  const id = created.json().data.id
  // Permissions are set through a separate request after creation, and before the sign-in below,
  // so the returned session already belongs to an account with its final set. An empty list is
  // valid and gives an account that can sign in but is refused wherever a permission is needed.
  const granted = await server.inject({ method: 'PUT', url: `/api/admin/v1/admin-users/${id}/permissions`, headers: root, payload: { permissions } })
  expect(granted.statusCode, granted.body).toBe(200)
  // The result is the session plus the account's `id`, which callers need in order to address the
  // account itself, for example to disable it.
  return { id, ...(await staffLogin(server, username, 'operator-pass')) }
}

describe('staff sign-in', () => {
  it('signs in with the configured password, counts every permission of the first account and signs out', async ({ app }) => {
    // A wrong password is a 400 with its own code. The 401 status is what a request with a missing
    // or dead token gets, so a client can tell the two apart.
    const wrong = await app.inject({ method: 'POST', url: '/api/admin/v1/auth/login', payload: { username: 'admin', password: 'nope' } })
    expect([wrong.statusCode, wrong.json().code]).toEqual([400, 'ADMIN_AUTH_BAD_CREDENTIALS'])
    const staff = await staffLogin(app)
    expect(staff.admin).toMatchObject({ username: 'admin', role: 'SUPER_ADMIN', nickname: '超级管理员' })
    expect(staff.accessToken).toMatch(/^sat_/)
    const perms = (await app.inject({ url: '/api/admin/v1/me/permissions', headers: staff.auth })).json().data
    // The expected number comes from the server's own catalogue and is not written here, so a
    // newly added permission needs no change in this case, provided the first account is counted
    // as holding it.
    const catalogue = (await app.inject({ url: '/api/admin/v1/permissions', headers: staff.auth })).json().data
    expect(perms.permissions).toHaveLength(catalogue.length)
    // Signing out names the session twice: by the access token in the header and by the refresh
    // token in the body. The request after it shows that the access token is dead at once, without
    // waiting for its expiry.
    const out = await app.inject({ method: 'POST', url: '/api/admin/v1/auth/logout', headers: { ...staff.auth, 'content-type': 'application/json' }, payload: { refreshToken: staff.refreshToken } })
    expect(out.statusCode).toBe(200)
    expect((await app.inject({ url: '/api/admin/v1/me/permissions', headers: staff.auth })).statusCode).toBe(401)
  })
})

describe('staff sign-in limits', () => {
  it('locks a username after its failures, even for the right password, and tells how long', async ({ open }) => {
    // The server gets a function that reads `clock.now` on each call, not a date. Assigning a new
    // value to this object therefore moves time for the running server without reopening it.
    const clock = { now: new Date('2026-03-01T08:00:00Z') }
    // The limit per client is set far above the number of attempts made here. With only two
    // failures allowed per account, the 429 below can come from nothing but the account limit.
    const app = await open({ clock: () => clock.now, config: { signInFailuresPerAccount: 2, signInFailuresPerClient: 100 } })
    const attempt = (password: string) => app!.inject({ method: 'POST', url: '/api/admin/v1/auth/login', payload: { username: 'admin', password } })
    // The attempts run one after another, and both are still answered as plain wrong passwords.
    // The limit of 2 counts failures that were really checked; it is the third attempt that is
    // turned away.
    for (const n of [1, 2]) expect((await attempt(`wrong-${n}`)).json().code).toBe('ADMIN_AUTH_BAD_CREDENTIALS')
    // Sends the correct password on purpose. If the password were looked at before the lock, this
    // would sign in, and the lock would not stop a guess that happens to be right.
    const locked = await attempt(ADMIN_PASSWORD)
    expect([locked.statusCode, locked.json().code]).toEqual([429, 'ADMIN_AUTH_TOO_MANY_ATTEMPTS'])
    expect(locked.json().message).toBe('密码错误次数过多，请 1 分钟后再试')
    // 61 seconds after the start, just past the one minute the message announced. The correct
    // password works again without any staff action.
    clock.now = new Date('2026-03-01T08:01:01Z')
    expect((await attempt(ADMIN_PASSWORD)).statusCode).toBe(200)
  })

  it('checks no more passwords than the limit allows when they arrive at once', async ({ open }) => {
    const app = await open({ config: { signInFailuresPerAccount: 2, signInFailuresPerClient: 100 } })
    // Six wrong passwords are sent together against a limit of 2. If failures were counted only
    // after a password had been checked, several requests could pass the limit before the first
    // count was written, and more than two would come back as bad credentials.
    const attempts = await Promise.all(Array.from({ length: 6 }, (_, n) => app!.inject({ method: 'POST', url: '/api/admin/v1/auth/login', payload: { username: 'admin', password: `wrong-${n}` } })))
    // Which two requests get checked is left open, so the codes are sorted before comparing.
    // `ADMIN_AUTH_BAD_CREDENTIALS` sorts before `ADMIN_AUTH_TOO_MANY_ATTEMPTS`, hence two of the
    // first followed by four of the second.
    expect(attempts.map((r) => r.json().code).sort()).toEqual([...Array(2).fill('ADMIN_AUTH_BAD_CREDENTIALS'), ...Array(4).fill('ADMIN_AUTH_TOO_MANY_ATTEMPTS')])
  })
})

describe('staff tokens', () => {
  it('last a working day and are then refused; a staff token opens nothing on the listener side', async ({ open }) => {
    const clock = { now: new Date('2026-03-01T08:00:00Z') }
    // 8 * 3600 seconds from a sign-in at 08:00 end at 16:00. The case looks at both sides of that
    // edge: 15:59:00 is still accepted, 16:00:01 is refused.
    const app = await open({ clock: () => clock.now, config: { staffAccessTokenTtlSeconds: 8 * 3600 } })
    const staff = await staffLogin(app)
    clock.now = new Date('2026-03-01T15:59:00Z')
    expect((await app.inject({ url: '/api/admin/v1/me/permissions', headers: staff.auth })).statusCode).toBe(200)
    clock.now = new Date('2026-03-01T16:00:01Z')
    const late = await app.inject({ url: '/api/admin/v1/me/permissions', headers: staff.auth })
    expect([late.statusCode, late.json().code]).toEqual([401, 'ADMIN_AUTH_002'])
    // By now the staff token has also expired on the console side, so this request shows the
    // listener route refusing it at this moment; the route sweep further down covers the opposite
    // direction, a listener token on the console.
    const asListener = await app.inject({ url: '/api/v1/users/me', headers: staff.auth })
    expect(asListener.statusCode).toBe(401)
  })
})

describe('staff accounts', () => {
  it('grants only what is given, refuses unknown codes, and a disabled account is signed out at once', async ({ app }) => {
    const root = await staffLogin(app)
    // `order:read` is sent twice. The list read back holds it once and in alphabetical order,
    // whatever order it was sent in, and `toMatchObject` compares array length too, so a leftover
    // duplicate would fail.
    const op = await operator(app, root.auth, ['order:read', 'order:read', 'feedback:read'])
    const perms = (await app.inject({ url: '/api/admin/v1/me/permissions', headers: op.auth })).json().data
    expect(perms).toMatchObject({ role: 'OPERATOR', permissions: ['feedback:read', 'order:read'] })
    const unknown = await app.inject({ method: 'PUT', url: `/api/admin/v1/admin-users/${op.id}/permissions`, headers: root.auth, payload: { permissions: ['root:everything'] } })
    expect([unknown.statusCode, unknown.json().code]).toEqual([400, 'ADMIN_PERMISSION_UNKNOWN'])
    // The signed-in account addresses itself. Disabling or demoting oneself is refused, each with
    // its own code; otherwise the account making the call could shut itself out of the console.
    const self = await app.inject({ method: 'DELETE', url: `/api/admin/v1/admin-users/${root.admin.id}`, headers: root.auth })
    expect(self.json().code).toBe('ADMIN_SELF_DISABLE')
    const demote = await app.inject({ method: 'PATCH', url: `/api/admin/v1/admin-users/${root.admin.id}`, headers: root.auth, payload: { role: 'ADMIN' } })
    expect([demote.statusCode, demote.json().code]).toEqual([403, 'ADMIN_SELF_CHANGE'])
    // A username in use is a conflict, 409, not a malformed request, although the nickname sent
    // along is empty.
    const taken = await app.inject({ method: 'POST', url: '/api/admin/v1/admin-users', headers: root.auth, payload: { username: 'admin', nickname: '', role: 'ADMIN', password: 'another-pass' } })
    expect([taken.statusCode, taken.json().code]).toEqual([409, 'ADMIN_USERNAME_TAKEN'])
    // DELETE does not remove the account: the answer still carries it, with status `DISABLED`. Its
    // name also stays known, which is why the later sign-in is told the account is disabled and
    // not that the credentials are wrong.
    const disabled = await app.inject({ method: 'DELETE', url: `/api/admin/v1/admin-users/${op.id}`, headers: root.auth })
    expect(disabled.json().data.status).toBe('DISABLED')
    // The operator's token is far from expiry here, so the 401 comes from the disabling itself.
    expect((await app.inject({ url: '/api/admin/v1/me/permissions', headers: op.auth })).statusCode).toBe(401)
    const again = await app.inject({ method: 'POST', url: '/api/admin/v1/auth/login', payload: { username: op.admin.username, password: 'operator-pass' } })
    expect([again.statusCode, again.json().code]).toEqual([403, 'ADMIN_AUTH_DISABLED'])
  })
})

describe('every console route', () => {
  it('refuses no token and a listener token (401), a staff member without its permission (403), and lets one with it through', async ({ app }) => {
    const root = (await staffLogin(app)).auth
    const listener = (await signedInUser(app)).auth
    const nobody = await operator(app, root, [])
    // The routes are taken from the registry that `consoleRoutes` keeps for each server, so a
    // newly registered route joins this sweep and the odd-input one without being listed here.
    const routes = consoleRoutes.get(app.server)!
    // Guards the loop below against passing for lack of work: with an empty or half-filled
    // registry it would run few checks or none and still be green.
    expect(routes.length).toBeGreaterThan(35)
    // Strips the prefix if the recorded pattern has it, then adds it again, so both forms end as
    // one full address. `:id` becomes `missing`, which matches no record: a permitted call gets
    // past the guard and then usually ends in an ordinary refusal, not in a real change.
    const url = (pattern: string) => `/api/admin/v1${pattern.replace('/api/admin/v1', '')}`.replace(':provider', 'PHONE').replace(':id', 'missing')
    // One account per permission, created at the first route that needs it and reused for the
    // rest. Without it, each guarded route would cost a further account creation, a grant and a
    // sign-in.
    const granted = new Map<string, Record<string, string>>()
    for (const route of routes) {
      // Three declared values are told apart: `'public'` needs no sign-in, `null` needs any
      // signed-in staff member, and a string names a permission. `undefined` means the route
      // declared nothing, and it fails here so that a forgotten declaration cannot go unnoticed.
      expect(route.permission, `${route.method} ${route.url} declares what it needs`).not.toBeUndefined()
      if (route.permission === 'public') continue
      const call = (headers: Record<string, string>) =>
        app!.inject({ method: route.method as 'GET', url: url(route.url), headers: { ...headers, 'content-type': 'application/json' }, payload: route.method === 'GET' || route.method === 'DELETE' ? undefined : '{}' })
      const label = `${route.method} ${route.url}`
      // An empty header set must be stopped before anything else is looked at. The `label` names
      // method and address, since in a loop over routes the bare numbers would not tell which one
      // failed.
      expect((await call({})).statusCode, label).toBe(401)
      const asListener = await call(listener)
      // The listener's token is genuine and current, yet the console answers with the same code it
      // gives for an expired staff token.
      expect([asListener.statusCode, asListener.json().code], label).toEqual([401, 'ADMIN_AUTH_002'])
      // Routes open to any staff member end here. There is no permission to withhold, so neither
      // the 403 check nor the check with a holder has a meaning for them.
      if (route.permission === null) continue
      const permission = route.permission ?? ''
      // `nobody` is signed in but holds an empty list. That separates the two refusals: 401 means
      // the caller is not known as staff, 403 means known but not allowed.
      const refused = await call(nobody.auth)
      expect([refused.statusCode, refused.json().code], label).toEqual([403, 'ADMIN_FORBIDDEN'])
      let holder = granted.get(permission)
      if (!holder) {
        holder = (await operator(app, root, [permission])).auth
        granted.set(permission, holder)
      }
      // Asks only whether the guard let the call through. With the id `missing` and an empty body,
      // answers such as 400 or 404 are normal here and count as a pass; just 401 and 403 do not.
      expect([401, 403], label).not.toContain((await call(holder)).statusCode)
    }
  }, 60_000)
})

describe('odd input', () => {
  it('every console route answers a staff member in the envelope, never with a server fault', async ({ app }) => {
    const root = (await staffLogin(app)).auth
    // The first five bodies are valid JSON of the wrong overall shape or with nothing in it. The
    // last is an object whose fields carry wrong types and awkward values, such as a list as
    // `value`, a number as `content` and wildcard characters in `identifier`, so a handler that
    // trusts a field's type would throw.
    const bodies: unknown[] = [{}, [], 'text', 0, null, { value: [1], content: 5, status: {}, permissions: 'x', identifier: '%_\\', expectedVersion: -1, type: 'NOPE', limit: 'a' }]
    // An id that matches nothing, one in percent-encoded non-ASCII, and a run of 64 digits, far
    // beyond the integers a JavaScript number holds exactly.
    const ids = ['missing', '%E4%B8%AD', '1'.repeat(64)]
    for (const route of consoleRoutes.get(app.server)!) {
      for (const id of ids) {
        const url = `/api/admin/v1${route.url}`.replace(':provider', 'EMAIL').replace(':id', id)
        // GET requests run once per id with no body and carry their odd values in the query
        // string. Other methods run once per body, which makes 3 ids times 6 bodies, 18 requests
        // for each such route and the reason for the longer time limit.
        for (const body of route.method === 'GET' ? [undefined] : bodies) {
          const res = await app.inject({
            method: route.method as 'GET',
            url: `${url}${route.method === 'GET' ? '?page=-1&pageSize=abc&startTime=x&includeArchived=maybe&keyword=%25' : ''}`,
            headers: { ...root, 'content-type': 'application/json' },
            payload: body === undefined ? undefined : JSON.stringify(body),
          })
          // Any status below 500 passes: the case does not say which refusal is right, only that
          // the input was handled and did not surface as an unhandled error.
          expect(res.statusCode, `${route.method} ${url} ${JSON.stringify(body)} ${res.body}`).toBeLessThan(500)
          // `res.json()` throws when the body is not JSON, so a bare text answer fails here as
          // well as a JSON one without `success`.
          expect(res.json(), `${route.method} ${url}`).toHaveProperty('success')
        }
      }
    }
  }, 60_000)
})

describe('feedback', () => {
  it('a reply reaches the listener as ADMIN; a write against an older version is refused with 409', async ({ app }) => {
    const staff = (await staffLogin(app)).auth
    const listener = await signedInUser(app)
    const id = (await app.inject({ method: 'POST', url: '/api/v1/users/me/feedback', headers: listener.auth, payload: { content: '下载失败', feedbackType: 'BUG' } })).json().data.id
    const opened = (await app.inject({ url: `/api/admin/v1/feedbacks/${id}`, headers: staff })).json().data
    // A new ticket starts at version 1. The writes below name the version they were based on, and
    // each accepted one raises it by one, which is how two staff members working on the same
    // ticket notice each other.
    expect(opened.feedback).toMatchObject({ version: 1, status: 'PENDING', userId: listener.user.id })
    const reply = (content: string, expectedVersion: number) =>
      app!.inject({ method: 'POST', url: `/api/admin/v1/feedbacks/${id}/messages`, headers: staff, payload: { content, expectedVersion } })
    // The surrounding spaces are sent on purpose and must be gone from the stored text. An
    // accepted reply does two things at once: it raises the version from 1 to 2 and moves the
    // ticket from `PENDING` to `PROCESSING`.
    const first = await reply('  已收到，正在排查  ', 1)
    expect(first.json().data.feedback).toMatchObject({ version: 2, status: 'PROCESSING', latestAdminReply: '已收到，正在排查' })
    // Still claims version 1 although the first reply made it 2. The message list read later holds
    // no trace of this text, so the refusal comes before anything is stored.
    const stale = await reply('第二条', 1)
    expect([stale.statusCode, stale.json().code]).toEqual([409, 'FEEDBACK_VERSION_CONFLICT'])
    // Status changes go by the same version counter as replies, so a reply by one person also
    // makes a status change by another stale.
    const staleStatus = await app.inject({ method: 'PATCH', url: `/api/admin/v1/feedbacks/${id}/status`, headers: staff, payload: { status: 'RESOLVED', expectedVersion: 1 } })
    expect(staleStatus.statusCode).toBe(409)
    // The version is right here and only the status is empty, so the 400 is about the value. A
    // refused write leaves the version alone: the next request still sends 2 and gets 3 back.
    const empty = await app.inject({ method: 'PATCH', url: `/api/admin/v1/feedbacks/${id}/status`, headers: staff, payload: { status: '', expectedVersion: 2 } })
    expect(empty.statusCode).toBe(400)
    const resolved = await app.inject({ method: 'PATCH', url: `/api/admin/v1/feedbacks/${id}/status`, headers: staff, payload: { status: 'RESOLVED', expectedVersion: 2 } })
    expect(resolved.json().data.feedback).toMatchObject({ version: 3, status: 'RESOLVED' })

    const seen = (await app.inject({ url: `/api/v1/users/me/feedback/${id}/messages`, headers: listener.auth })).json().data.items
    expect(seen.map((m: { senderType: string; message: string }) => [m.senderType, m.message])).toEqual([
      ['USER', '下载失败'],
      ['ADMIN', '已收到，正在排查'],
    ])
    // This list takes `page=0` as its first page. The orders list counts from 1 and refuses 0, so
    // the paging of one cannot be copied to the other.
    const listed = (await app.inject({ url: '/api/admin/v1/feedbacks?status=RESOLVED&page=0&pageSize=20', headers: staff })).json().data
    expect(listed.items.map((f: { id: string }) => f.id)).toEqual([id])
  })
})

describe('refunds', () => {
  it('a paid purchase is refunded once: the points come back in one REFUND row and the episode is locked again', async ({ openKit }) => {
    const kit = await openKit(undefined, {}, true)
    const app = kit.app
    const staff = (await staffLogin(app)).auth
    const u = await kit.user()
    // The credit is written to the ledger as well as the balance, which the sums below depend on:
    // 10 credited, 5 paid, 5 returned, ending at 10 again.
    await kit.credit(u.id, 10)
    const order = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid } })
    const orderId = order.body.data.id
    const paid = await kit.call({ method: 'POST', url: `/api/v1/orders/${orderId}/pay`, token: u.auth, payload: {} })
    expect(paid.status, JSON.stringify(paid.body)).toBe(200)
    // the right shows at once, and is remembered by the ticket and the page
    const page = async () => (await kit.call({ url: `/api/v1/works/${FIX.work}`, token: u.auth })).body.data.episodes.find((e: { id: string }) => e.id === FIX.paid).purchased
    // Ticket and work page are both read while the right exists. Reading them first matters: it
    // gives the server the chance to remember a positive answer, which the reads after the refund
    // must not meet again.
    expect((await kit.call({ url: `/api/v1/episodes/${FIX.paid}/playback-ticket`, token: u.auth })).status).toBe(200)
    expect(await page()).toBe(true)

    // Each request has its own Idempotency-Key, so none is a replay of another. That leaves the
    // state of the order as the one thing that can stop a second payout, and the result must be a
    // single 200 and two 409, in whichever order they arrive.
    const refunds = await Promise.all(
      [1, 2, 3].map((n) => kit.call({ method: 'POST', url: `/api/admin/v1/orders/${orderId}/refund`, token: staff, headers: { 'idempotency-key': `admin-idem-${n}` }, payload: {} })),
    )
    expect(refunds.map((r) => r.status).sort()).toEqual([200, 409, 409])
    // Sorted by time and then by id, because the last row's `balance_after` is compared with the
    // wallet below, and rows written at the same moment need a fixed order.
    const ledger = await app.db.selectFrom('wallet_transactions').selectAll().where('user_id', '=', u.id).orderBy('created_at').orderBy('id').execute()
    // Comparing the filtered list with a list of one element also proves the count: a second
    // `REFUND` row would make the lengths differ.
    expect(ledger.filter((t) => t.ref_type === 'REFUND')).toMatchObject([{ amount: 5, description: 'Purchase refund', ref_id: orderId }])
    const wallet = (await kit.call({ url: '/api/v1/users/me/wallet', token: u.auth })).body.data
    expect(Number(wallet.balance)).toBe(10)
    // The wallet's balance, the sum of the ledger amounts and the last `balance_after` must all
    // give 10. A change that updates one of them without the others breaks exactly one of these
    // three lines.
    expect(ledger.reduce((sum, t) => sum + Number(t.amount), 0)).toBe(10)
    expect(Number(ledger.at(-1)!.balance_after)).toBe(10)
    const detail = (await kit.call({ url: `/api/admin/v1/orders/${orderId}`, token: staff })).body.data
    expect(detail).toMatchObject({ status: 'REFUNDED', amountTokens: 5, userId: u.id })
    expect(detail.refundedAt).toBeTruthy()
    // taken back at once, however recently it was used
    expect((await kit.call({ url: `/api/v1/episodes/${FIX.paid}/playback-ticket`, token: u.auth })).status).toBe(403)
    expect(await page()).toBe(false)
  })

  it('a refund repeated with its Idempotency-Key replays the first answer and writes nothing more', async ({ kit }) => {
    const app = kit.app
    const staff = (await staffLogin(app)).auth
    const u = await kit.user()
    await kit.credit(u.id, 10)
    const order = (await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid } })).body.data
    await kit.call({ method: 'POST', url: `/api/v1/orders/${order.id}/pay`, token: u.auth, payload: {} })
    // The same key goes out on each call, unlike in the race above. There a second refund is a
    // conflict; here it is the same request again and gets the first answer back with status 200.
    const refund = () => kit.call({ method: 'POST', url: `/api/admin/v1/orders/${order.id}/refund`, token: staff, headers: { 'idempotency-key': 'admin-idem-1-abc' }, payload: {} })
    const first = await refund()
    const second = await refund()
    expect([first.status, second.status]).toEqual([200, 200])
    // The status alone could not tell a replay from a second refund, so the header is checked, and
    // then the row counts: one `REFUND` row for the order and one log entry.
    expect(second.headers['idempotent-replayed']).toBe('true')
    const rows = await app.db.selectFrom('wallet_transactions').select('id').where('ref_type', '=', 'REFUND').where('ref_id', '=', order.id).execute()
    expect(rows).toHaveLength(1)
    const logged = await app.db.selectFrom('operation_logs').select('id').where('action', '=', 'ORDER_REFUND').execute()
    expect(logged).toHaveLength(1)
  })

  it('a recharge refund takes its points back; when they are spent it is refused and nothing changes', async ({ kit }) => {
    const app = kit.app
    const staff = (await staffLogin(app)).auth
    // A recharge takes three steps: create the order, ask for a payment, then have the sandbox
    // scan the code. The scan address needs the part of `codeUrl` after `pr=`. The refund checks
    // below rely on the points having arrived once the scan has answered.
    const recharge = async (u: { auth: Record<string, string> }) => {
      const order = (await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'RECHARGE', amountTokens: 5 } })).body.data
      const pay = (await kit.call({ method: 'POST', url: `/api/v1/orders/${order.id}/pay`, token: u.auth, payload: { channel: 'WECHAT_PAY', tradeType: 'NATIVE' } })).body.data
      await kit.call({ method: 'POST', url: `/api/v1/payments/sandbox/${String(pay.codeUrl).split('pr=')[1]}/scan` })
      return order.id as string
    }
    // Sends no Idempotency-Key, so the header is optional on this route.
    const refund = (id: string) => kit.call({ method: 'POST', url: `/api/admin/v1/orders/${id}/refund`, token: staff, payload: {} })
    const balance = async (u: { auth: Record<string, string> }) => Number((await kit.call({ url: '/api/v1/users/me/wallet', token: u.auth })).body.data.balance)

    const keeper = await kit.user()
    const kept = await recharge(keeper)
    expect((await refund(kept)).body.data.status).toBe('REFUNDED')
    expect(await balance(keeper)).toBe(0)
    const back = await app.db.selectFrom('wallet_transactions').select(['amount', 'description']).where('ref_type', '=', 'REFUND').where('ref_id', '=', kept).execute()
    // Refunding a recharge writes a negative row, -5, since the points leave the wallet, while
    // refunding a purchase writes a positive one. Both share the type `REFUND` and differ in sign
    // and description.
    expect(back).toEqual([{ amount: -5, description: 'Recharge refund' }])

    const spender = await kit.user()
    const spent = await recharge(spender)
    // The 5 recharged points go entirely into an episode costing 5, so the wallet stands at 0 and
    // the recharge can no longer be taken back without a negative balance.
    const buy = (await kit.call({ method: 'POST', url: '/api/v1/orders', token: spender.auth, payload: { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid } })).body.data
    await kit.call({ method: 'POST', url: `/api/v1/orders/${buy.id}/pay`, token: spender.auth, payload: {} })
    const refused = await refund(spent)
    expect([refused.status, refused.body.code]).toEqual([409, 'ORDER_REFUND_BALANCE'])
    // A refused refund has to leave no mark: the order stays `FULFILLED`, no log entry names it,
    // and the balance is still 0.
    expect((await kit.call({ url: `/api/admin/v1/orders/${spent}`, token: staff })).body.data.status).toBe('FULFILLED')
    expect(await app.db.selectFrom('operation_logs').select('id').where('target_id', '=', spent).execute()).toEqual([])
    expect(await balance(spender)).toBe(0)
  })

  it('an episode a whole-work order was priced less is not refunded alone, while that order waits or after it is paid; after the work it is', async ({ openKit }) => {
    const kit = await openKit(new Date('2026-12-24T09:00:00.000Z'))
    const app = kit.app
    const staff = (await staffLogin(app)).auth
    const u = await kit.user()
    // The running balance through this case: 20, less 5 for the episode is 15, less 7 for the work
    // is 8; the work's refund makes it 15 and the episode's 20.
    await kit.credit(u.id, 20)
    const order = async (subjectType: string, subjectId: string) => (await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'PURCHASE', subjectType, subjectId } })).body.data
    const pay = async (id: string) => {
      const paid = await kit.call({ method: 'POST', url: `/api/v1/orders/${id}/pay`, token: u.auth, payload: {} })
      expect(paid.status, JSON.stringify(paid.body)).toBe(200)
      return paid.body.data.order as { id: string; amountTokens: number }
    }
    const refund = (id: string) => kit.call({ method: 'POST', url: `/api/admin/v1/orders/${id}/refund`, token: staff, payload: {} })
    const balance = async () => Number((await kit.call({ url: '/api/v1/users/me/wallet', token: u.auth })).body.data.balance)
    // Checks the order's status after the refusal as well, so a refund that reports a conflict but
    // has already changed the order would be caught.
    const refusedAsCovered = async (id: string) => {
      const refused = await refund(id)
      expect([refused.status, refused.body.code]).toEqual([409, 'ORDER_REFUND_COVERED'])
      expect(refused.body.message).toMatch(/整部作品/)
      expect((await kit.call({ url: `/api/admin/v1/orders/${id}`, token: staff })).body.data.status).toBe('FULFILLED')
    }

    const episode = await pay((await order('EPISODE', FIX.paid)).id)
    // 12 for the work, less the 5 already paid for the episode
    const waiting = await order('WORK', FIX.work)
    expect([episode.amountTokens, waiting.amountTokens]).toEqual([5, 7])
    // The work order is only waiting here, not paid. It blocks the refund already, because its
    // price of 7 counts on the episode's 5: with those returned first, the listener could get a
    // work costing 12 for 7.
    await refusedAsCovered(episode.id)
    const work = await pay(waiting.id)
    await refusedAsCovered(episode.id)
    expect(await balance()).toBe(8)

    // The order of the two refunds is what makes them possible. Once the work is returned, nothing
    // leans on the episode's price any more, and the episode can be returned on its own.
    expect((await refund(work.id)).status).toBe(200)
    expect(await balance()).toBe(15)
    // the episode bought on its own still plays until it is refunded too
    expect((await kit.call({ url: `/api/v1/episodes/${FIX.paid}/playback-ticket`, token: u.auth })).status).toBe(200)
    expect((await refund(episode.id)).status).toBe(200)
    expect(await balance()).toBe(20)
    // The five rows are +20, -5, -7, +7 and +5, in the order they were written, and the sum has to
    // match the last `balance_after`.
    const ledger = await app.db.selectFrom('wallet_transactions').select(['amount', 'balance_after']).where('user_id', '=', u.id).orderBy('created_at').orderBy('id').execute()
    expect(ledger.reduce((sum, t) => sum + Number(t.amount), 0)).toBe(20)
    expect(Number(ledger.at(-1)!.balance_after)).toBe(20)
  })

  it('an episode refund racing the payment of its whole work never pays back what the work was priced less', async ({ openKit }) => {
    // a time of its own, moving on each round: ids made within one millisecond are few
    const kit = await openKit(new Date('2026-12-24T08:00:00.000Z'), {}, true)
    const app = kit.app
    const staff = (await staffLogin(app)).auth
    for (let round = 0; round < 10; round += 1) {
      // `kit.clock` is the clock the server runs on, so each round happens one second after the
      // previous one, with a new user whose ledger can be summed alone.
      kit.clock.now = new Date(kit.clock.now.getTime() + 1000)
      const u = await kit.user()
      await kit.credit(u.id, 20)
      const order = async (subjectType: string, subjectId: string) => (await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'PURCHASE', subjectType, subjectId } })).body.data.id as string
      const episode = await order('EPISODE', FIX.paid)
      expect((await kit.call({ method: 'POST', url: `/api/v1/orders/${episode}/pay`, token: u.auth, payload: {} })).status).toBe(200)
      // The work order exists before the race starts, so the episode is covered from the outset.
      // That is why this case allows one result only, whichever request is handled first, unlike
      // the next one, where the order itself is part of the race.
      const work = await order('WORK', FIX.work)
      const [refund, paid] = await Promise.all([
        kit.call({ method: 'POST', url: `/api/admin/v1/orders/${episode}/refund`, token: staff, payload: {} }),
        kit.call({ method: 'POST', url: `/api/v1/orders/${work}/pay`, token: u.auth, payload: {} }),
      ])
      expect([refund.status, refund.body.code, paid.status], JSON.stringify(paid.body)).toEqual([409, 'ORDER_REFUND_COVERED', 200])
      const ledger = await app.db.selectFrom('wallet_transactions').select('amount').where('user_id', '=', u.id).execute()
      // 20 - 5 - 7 = 8. Had the refund slipped through, the sum would be 13, with the whole work
      // owned for 7.
      expect(ledger.reduce((sum, t) => sum + Number(t.amount), 0)).toBe(8)
    }
  })

  it('an episode refund racing the creation of its whole-work order leaves the work at the price of what is still owned', async ({ openKit }) => {
    const kit = await openKit(new Date('2026-12-25T08:00:00.000Z'), {}, true)
    const app = kit.app
    const staff = (await staffLogin(app)).auth
    // the window is narrow: many rounds, so that both orders of arrival are met
    for (let round = 0; round < 60; round += 1) {
      kit.clock.now = new Date(kit.clock.now.getTime() + 1000)
      const u = await kit.user()
      await kit.credit(u.id, 20)
      const order = (subjectType: string, subjectId: string) => kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'PURCHASE', subjectType, subjectId } })
      const episode = (await order('EPISODE', FIX.paid)).body.data.id as string
      expect((await kit.call({ method: 'POST', url: `/api/v1/orders/${episode}/pay`, token: u.auth, payload: {} })).status).toBe(200)
      // Here the refund races the creation of the work order, and both outcomes are legitimate.
      // What must not happen is a mixture: the episode refunded and the work still priced at 7.
      const [refund, created] = await Promise.all([kit.call({ method: 'POST', url: `/api/admin/v1/orders/${episode}/refund`, token: staff, payload: {} }), order('WORK', FIX.work)])
      // either the refund came first and the work costs all of it, or the waiting order keeps the episode
      expect([refund.status, created.body.data.amountTokens]).toEqual(refund.status === 200 ? [200, 12] : [409, 7])
      expect((await kit.call({ method: 'POST', url: `/api/v1/orders/${created.body.data.id}/pay`, token: u.auth, payload: {} })).status).toBe(200)
      const ledger = await app.db.selectFrom('wallet_transactions').select('amount').where('user_id', '=', u.id).execute()
      // Both paths end at the same figure: 20 - 5 + 5 - 12 = 8 when the refund came first, and 20
      // - 5 - 7 = 8 when the order did.
      expect(ledger.reduce((sum, t) => sum + Number(t.amount), 0)).toBe(8)
    }
  })

  it('an unpaid order is not refundable and the orders list pages from 1', async ({ kit }) => {
    const app = kit.app
    const staff = (await staffLogin(app)).auth
    const u = await kit.user()
    // The order is left unpaid, in status `CREATED`. Without any points having moved there is
    // nothing to return, and the refusal has a code of its own, apart from the ones for spent
    // points and for a covered episode.
    const order = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'RECHARGE', amountTokens: 60 } })
    const refused = await kit.call({ method: 'POST', url: `/api/admin/v1/orders/${order.body.data.id}/refund`, token: staff, payload: {} })
    expect([refused.status, refused.body.code]).toEqual([409, 'ORDER_NOT_REFUNDABLE'])
    // Filtering by the new user leaves one order, so `total` and `totalPages` are both exactly 1
    // whatever else the database holds.
    const list = (await kit.call({ url: `/api/admin/v1/orders?userId=${u.id}&page=1&pageSize=20`, token: staff })).body.data
    expect(list).toMatchObject({ total: 1, totalPages: 1, page: 1 })
    expect(list.items[0]).toMatchObject({ status: 'CREATED', orderType: 'RECHARGE', amountTokens: 60 })
    expect((await kit.call({ url: '/api/admin/v1/orders?page=0', token: staff })).status).toBe(400)
  })
})

describe('app users', () => {
  it('disabling a user ends its sign-in at once; a phone is rebound only from the value staff saw', async ({ app }) => {
    const staff = (await staffLogin(app)).auth
    const listener = await signedInUser(app, { phone: '13900000001' })
    // Shows that the token works before the account is disabled. Without this line the 401 further
    // down could just as well come from a token that was never good.
    expect((await app.inject({ url: '/api/v1/users/me', headers: listener.auth })).statusCode).toBe(200)
    const disabled = await app.inject({ method: 'PATCH', url: `/api/admin/v1/users/${listener.user.id}`, headers: staff, payload: { status: 'DISABLED' } })
    expect(disabled.json().data.status).toBe('DISABLED')
    expect((await app.inject({ url: '/api/v1/users/me', headers: listener.auth })).statusCode).toBe(401)

    const rebind = (payload: object) => app!.inject({ method: 'PATCH', url: `/api/admin/v1/users/${listener.user.id}/auth-identities/PHONE`, headers: staff, payload })
    // The phone on record ends in 1 while the request claims it ends in 9, so the change is
    // refused: staff decided on a value that is not the current one.
    expect((await rebind({ identifier: '13900000002', expectedCurrentIdentifier: '13900000009' })).json().code).toBe('APP_IDENTITY_CHANGED')
    await signedInUser(app, { phone: '13900000003' })
    // `expectedCurrentIdentifier` is left out, which skips the comparison with the current value.
    // The request then fails because the phone belongs to the second listener, signed in one line
    // earlier for this purpose.
    expect((await rebind({ identifier: '13900000003' })).json().code).toBe('APP_IDENTITY_TAKEN')
    // The two refusals before changed nothing, so the number ending in 1 is still the right
    // expected value. The spaces around the new number are sent on purpose; the identity read back
    // has none.
    const moved = await rebind({ identifier: ' 13900000002 ', expectedCurrentIdentifier: '13900000001', reason: '用户换号' })
    expect(moved.statusCode, moved.body).toBe(200)
    const identities = (await app.inject({ url: `/api/admin/v1/users/${listener.user.id}/auth-identities`, headers: staff })).json().data
    expect(identities).toContainEqual(expect.objectContaining({ provider: 'PHONE', identifier: '13900000002' }))
    // The keyword is found in the middle of a phone number, not just at its start. Both listeners
    // match, the first one under its new number, so the search reads the value as it stands after
    // the rebinding.
    const found = (await app.inject({ url: '/api/admin/v1/users?page=0&pageSize=20&keyword=0000000', headers: staff })).json().data
    expect(found.items.map((u: { phone: string }) => u.phone).sort()).toEqual(['13900000002', '13900000003'])
  })
})

describe('configuration documents', () => {
  it('the customer-service document staff save is what listeners are answered', async ({ app }) => {
    const staff = (await staffLogin(app)).auth
    // The document is read first and sent back whole with one field changed. That keeps
    // `serviceHours` in what is saved, and the listener's answer is compared with the value read
    // here.
    const before = (await app.inject({ url: '/api/admin/v1/customer-service', headers: staff })).json().data
    const saved = await app.inject({ method: 'PUT', url: '/api/admin/v1/customer-service', headers: staff, payload: { value: { ...before, phone: '400-000-1111' } } })
    expect(saved.json().data.phone).toBe('400-000-1111')
    expect((await app.inject({ url: '/api/v1/customer-service' })).json().data).toMatchObject({ phone: '400-000-1111', serviceHours: before.serviceHours })
    // A list counts as an object for JavaScript's `typeof`, so it needs its own refusal. The read
    // after it shows that the stored policies were not touched by the attempt.
    const notObject = await app.inject({ method: 'PUT', url: '/api/admin/v1/auth-policies', headers: staff, payload: { value: [1] } })
    expect([notObject.statusCode, notObject.json().code]).toEqual([400, 'CONFIG_NOT_OBJECT'])
    expect((await app.inject({ url: '/api/admin/v1/auth-policies', headers: staff })).json().data).toMatchObject({ passwordLoginEnabled: true })
  })
})

describe('operation log', () => {
  it('every staff write leaves one entry naming its action and target', async ({ app }) => {
    const root = await staffLogin(app)
    const staff = root.auth
    const listener = await signedInUser(app)
    const feedbackId = (await app.inject({ method: 'POST', url: '/api/v1/users/me/feedback', headers: listener.auth, payload: { content: '建议' } })).json().data.id
    // Looks the id up when a write runs, not when the list is built. `kefu01` does not exist until
    // the `ADMIN_USER_CREATE` entry has been run, and an earlier lookup would throw.
    const staffId = async (username: string) => (await app!.db.selectFrom('staff_accounts').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id
    // Each entry holds the expected action, its target type and a function that performs the write
    // later. Their order matters: the reply expects feedback version 1 and the status change
    // version 2, and the account `kefu01` is created first, changed next and disabled at the end
    // of its entries.
    const writes: Array<[string, string, () => Promise<{ statusCode: number; body: string }>]> = [
      ['FEEDBACK_REPLY', 'FEEDBACK', () => app!.inject({ method: 'POST', url: `/api/admin/v1/feedbacks/${feedbackId}/messages`, headers: staff, payload: { content: '好的', expectedVersion: 1 } })],
      ['FEEDBACK_STATUS_CHANGE', 'FEEDBACK', () => app!.inject({ method: 'PATCH', url: `/api/admin/v1/feedbacks/${feedbackId}/status`, headers: staff, payload: { status: 'CLOSED', expectedVersion: 2 } })],
      ['APP_USER_UPDATE', 'APP_USER', () => app!.inject({ method: 'PATCH', url: `/api/admin/v1/users/${listener.user.id}`, headers: staff, payload: { nickname: '新名字' } })],
      ['APP_USER_SESSIONS_REVOKE', 'APP_USER', () => app!.inject({ method: 'POST', url: `/api/admin/v1/users/${listener.user.id}/sessions/revoke`, headers: staff })],
      ['CUSTOMER_SERVICE_UPDATE', 'CONFIG', () => app!.inject({ method: 'PUT', url: '/api/admin/v1/customer-service', headers: staff, payload: { value: { phone: '1' } } })],
      ['AUTH_POLICIES_UPDATE', 'CONFIG', () => app!.inject({ method: 'PUT', url: '/api/admin/v1/auth-policies', headers: staff, payload: { value: {} } })],
      ['ADMIN_USER_CREATE', 'ADMIN_USER', () => app!.inject({ method: 'POST', url: '/api/admin/v1/admin-users', headers: staff, payload: { username: 'kefu01', nickname: '客服', role: 'SUPPORT', password: 'support-pass' } })],
      ['ADMIN_USER_UPDATE', 'ADMIN_USER', async () => app!.inject({ method: 'PATCH', url: `/api/admin/v1/admin-users/${await staffId('kefu01')}`, headers: staff, payload: { role: 'OPERATOR' } })],
      ['ADMIN_PERMISSIONS_REPLACE', 'ADMIN_USER', async () => app!.inject({ method: 'PUT', url: `/api/admin/v1/admin-users/${await staffId('kefu01')}/permissions`, headers: staff, payload: { permissions: ['feedback:read'] } })],
      ['ADMIN_USER_PASSWORD_RESET', 'ADMIN_USER', async () => app!.inject({ method: 'POST', url: `/api/admin/v1/admin-users/${await staffId('kefu01')}/password-reset`, headers: staff, payload: { newPassword: 'new-support-pass' } })],
      ['ADMIN_USER_DISABLE', 'ADMIN_USER', async () => app!.inject({ method: 'DELETE', url: `/api/admin/v1/admin-users/${await staffId('kefu01')}`, headers: staff })],
      ['APP_USER_IDENTITY_UPDATE', 'APP_USER', () => app!.inject({ method: 'PATCH', url: `/api/admin/v1/users/${listener.user.id}/auth-identities/EMAIL`, headers: staff, payload: { identifier: 'Fan@Example.com', reason: '用户来信' } })],
      ['STATISTICS_EXPORT', 'STATISTICS_EXPORT', () => app!.inject({ method: 'POST', url: '/api/admin/v1/statistics/exports', headers: staff, payload: { type: 'TOP_WORKS' } })],
      ['UPLOAD_PRESIGN', 'UPLOAD', () => app!.inject({ method: 'POST', url: '/api/admin/v1/upload/presign', headers: staff, payload: { fileType: 'cover', mimeType: 'image/png', filename: '../../etc/passwd' } })],
    ]
    // Run strictly one after another. Started together, the entries that build on an earlier one
    // would meet a missing account or a stale version.
    for (const [action, targetType, write] of writes) {
      const res = await write()
      expect(res.statusCode, `${action} ${res.body}`).toBe(200)
      const log = (await app.inject({ url: `/api/admin/v1/operation-logs?action=${action}&includeArchived=false&page=0&pageSize=20`, headers: staff })).json().data
      // Exactly one entry, counted over the whole log for that action. An action may therefore
      // appear only once in the list above, and a write that logged twice, or under the name of
      // another listed action, would show here.
      expect(log.items, action).toHaveLength(1)
      expect(log.items[0], action).toMatchObject({ action, targetType, operatorId: root.admin.id, operatorName: '超级管理员' })
    }
    // The revocation reached the listener at once, past the remembered token checks.
    expect((await app.inject({ url: '/api/v1/users/me', headers: listener.auth })).statusCode).toBe(401)
    const actions = (await app.inject({ url: '/api/admin/v1/operation-logs/actions', headers: staff })).json().data
    // `arrayContaining` allows further action names in the answer, so the case does not break when
    // something outside the list is logged as well.
    expect(actions).toEqual(expect.arrayContaining(writes.map(([a]) => a)))
  })

  it('searches 90 days unless archived entries are asked for, and exports escaped CSV', async ({ open }) => {
    const clock = { now: new Date('2026-06-01T00:00:00Z') }
    const app = await open({ clock: () => clock.now })
    const staff = (await staffLogin(app)).auth
    const listener = await signedInUser(app, { phone: '13900000011' })
    await app.inject({ method: 'PATCH', url: `/api/admin/v1/users/${listener.user.id}/auth-identities/PHONE`, headers: staff, payload: { identifier: '13900000012', reason: '旧号停用, 用户说"换了"\n第二行' } })
    // From 1 June to 1 October is 122 days, beyond the 90 searched by default. The entry written
    // in June therefore appears only when archived ones are included.
    clock.now = new Date('2026-10-01T00:00:00Z')
    const later = (await staffLogin(app)).auth
    const search = async (archived: boolean) =>
      (await app!.inject({ url: `/api/admin/v1/operation-logs?action=APP_USER_IDENTITY_UPDATE&includeArchived=${archived}&page=0&pageSize=20`, headers: later })).json().data.items
    expect(await search(false)).toHaveLength(0)
    expect(await search(true)).toHaveLength(1)
    const csv = await app.inject({ url: '/api/admin/v1/operation-logs/export?action=APP_USER_IDENTITY_UPDATE&includeArchived=true', headers: later })
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    // Splitting at CR LF gives whole rows only because the line break inside the reason does not
    // survive as a real one: the detail is JSON, where it is written as a backslash and an `n`.
    const [header, row] = csv.body.split('\r\n')
    expect(header).toBe('id,createdAt,operatorId,operatorName,action,targetType,targetId,requestId,detail')
    // Two layers of escaping lie on top of each other. JSON writes the quote in the reason as a
    // backslash and a quote; CSV then doubles each quote and wraps the field, giving a backslash
    // and two quotes. The JSON's own quotes are doubled the same way.
    expect(row).toContain('"{""provider"":""PHONE"",""from"":""13900000011"",""to"":""13900000012"",""reason"":""旧号停用, 用户说\\""换了\\""\\n第二行""}"')
  })

  it.each([
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\nlines', '"two\nlines"'],
    ['cr\rend', '"cr\rend"'],
    [null, ''],
    [12, '12'],
    [-3, '-3'],
    ['=HYPERLINK("http://x","点我")', `"'=HYPERLINK(""http://x"",""点我"")"`],
    ['+1+cmd', "'+1+cmd"],
    ['-2+3', "'-2+3"],
    ['@SUM(A1)', "'@SUM(A1)"],
    ['\t=1', "'\t=1"],
    ['\r=1', `"'\r=1"`],
    ['a=b', 'a=b'],
  ])('a CSV field %j is written %j', (value, written) => {
    // Two rules act independently. A comma, quote, LF or CR puts the field in quotes with inner
    // quotes doubled; a text starting with `=`, `+`, `-`, `@`, tab or CR gets an apostrophe in
    // front, so a spreadsheet shows it and does not compute it. A leading CR triggers both. The
    // number -3 stays as it is while the text `-2+3` is marked, and `a=b` is left alone because
    // only the first character counts.
    expect(csvField(value)).toBe(written)
  })

  it('a CSV document keeps its rows apart whatever the fields hold', () => {
    // Rows end in CR LF, the last one included, while the LF inside a field stays as it is within
    // its quotes. A reader that respects the quotes can therefore tell the two apart.
    expect(toCsv(['a', 'b'], [['x,y', 'line\nbreak']])).toBe('a,b\r\n"x,y","line\nbreak"\r\n')
  })
})

describe('statistics and uploads', () => {
  it('counts plays from the reports, exports a job whose CSV can be fetched, and stores an upload under its own key', async ({ app }) => {
    const staff = (await staffLogin(app)).auth
    // Sorted so that the same two episodes come out on each run. The play list below gives the
    // first to both listeners and the second to one, so the first place in the ranking has no tie.
    const episodes = await app.db.selectFrom('episodes').select(['id', 'work_id']).orderBy('work_id').orderBy('sort_order').limit(2).execute()
    const [a, b] = [await signedInUser(app), await signedInUser(app)]
    const plays: Array<[Record<string, string>, { id: string; work_id: string }]> = [
      [a.auth, episodes[0]!],
      [a.auth, episodes[1]!],
      [b.auth, episodes[0]!],
    ]
    for (const [auth, episode] of plays) {
      const reported = await app.inject({ method: 'POST', url: '/api/v1/users/me/history', headers: auth, payload: { workId: episode.work_id, episodeId: episode.id, positionSeconds: 3 } })
      expect(reported.statusCode, reported.body).toBe(200)
    }
    const top = (await app.inject({ url: '/api/admin/v1/statistics/content/top-episodes?limit=5', headers: staff })).json().data
    // Two reports from two different listeners make `playCount` and `listenerCount` both 2 for the
    // first episode.
    expect(top[0]).toMatchObject({ rank: 1, episodeId: episodes[0]!.id, playCount: 2, listenerCount: 2 })
    const badTime = await app.inject({ url: '/api/admin/v1/statistics/content/overview?startTime=yesterday', headers: staff })
    expect([badTime.statusCode, badTime.json().code]).toEqual([400, 'STATS_TIME_RANGE'])
    // The job is already `COMPLETED` in the answer that creates it, so the case fetches it by its
    // id straight away and does not poll.
    const job = (await app.inject({ method: 'POST', url: '/api/admin/v1/statistics/exports', headers: staff, payload: { type: 'CONTENT_OVERVIEW', limit: 20 } })).json().data
    expect(job).toMatchObject({ status: 'COMPLETED', type: 'CONTENT_OVERVIEW' })
    expect((await app.inject({ url: `/api/admin/v1/statistics/exports/${job.jobId}`, headers: staff })).json().data.jobId).toBe(job.jobId)
    const csv = await app.inject({ method: 'POST', url: '/api/admin/v1/statistics/exports/csv', headers: staff, payload: { type: 'CONTENT_OVERVIEW' } })
    expect(csv.body).toMatch(/^metric,value\r\n/)
    // Three reports were sent above, each the first of its listener for that episode, so they
    // count as three plays.
    expect(csv.body).toContain('playCount,3')

    const presign = (await app.inject({ method: 'POST', url: '/api/admin/v1/upload/presign', headers: staff, payload: { fileType: 'cover', mimeType: 'image/png', filename: '../x.png' } })).json().data
    // The key is built from the file type, a date, digits and an extension. Nothing of the `../`
    // in the submitted name reaches it, so the name cannot steer where the file is kept.
    expect(presign.objectKey).toMatch(/^cover\/\d{4}-\d{2}-\d{2}\/\d+\.png$/)
    // The one-time address is a secret: it is never kept as a stored answer.
    await app.inject({ method: 'POST', url: '/api/admin/v1/upload/presign', headers: { ...staff, 'idempotency-key': 'admin-idem-up' }, payload: { fileType: 'cover', mimeType: 'image/png', filename: 'a.png' } })
    expect(await app.db.selectFrom('idempotency_records').select('key').where('key', '=', 'admin-idem-up').execute()).toEqual([])
    // Completing before any content has arrived is refused, and the refusal does not spoil the
    // upload: the same `uploadId` is filled and completed a few lines below.
    const early = await app.inject({ method: 'POST', url: '/api/admin/v1/upload/complete', headers: staff, payload: { uploadId: presign.uploadId } })
    expect(early.json().code).toBe('UPLOAD_NOT_RECEIVED')
    // The content request carries no staff headers; the token in the address is what opens it. A
    // wrong token is answered like an upload that does not exist.
    const wrongToken = await app.inject({ method: 'PUT', url: `/api/admin/v1/upload/${presign.uploadId}/content?token=bad`, headers: { 'content-type': 'image/png' }, payload: Buffer.from('png') })
    expect(wrongToken.statusCode).toBe(404)
    const put = await app.inject({ method: 'PUT', url: presign.uploadUrl, headers: { 'content-type': 'image/png' }, payload: Buffer.from('png-bytes') })
    expect(put.statusCode, put.body).toBe(200)
    const done = (await app.inject({ method: 'POST', url: '/api/admin/v1/upload/complete', headers: staff, payload: { uploadId: presign.uploadId } })).json().data
    // `png-bytes` is 9 bytes long, so `size` reflects the content received. The presign request
    // never stated a length.
    expect(done).toMatchObject({ status: 'COMPLETED', size: 9, url: `/api/v1/files/${presign.objectKey}` })
    const served = await app.inject(done.url)
    expect([served.statusCode, served.headers['content-type'], served.body]).toEqual([200, 'image/png', 'png-bytes'])
    // An open-ended range: offsets 0 to 3 hold `png-`, so starting at 4 leaves the five characters
    // `bytes`.
    expect((await app.inject({ url: done.url, headers: { range: 'bytes=4-' } })).body).toBe('bytes')
    // Received but not completed: not published.
    const pending = (await app.inject({ method: 'POST', url: '/api/admin/v1/upload/presign', headers: staff, payload: { fileType: 'cover', mimeType: 'image/png', filename: 'b.png' } })).json().data
    await app.inject({ method: 'PUT', url: pending.uploadUrl, headers: { 'content-type': 'image/png' }, payload: Buffer.from('draft') })
    // The second address carries percent-encoded `../` steps after a valid-looking prefix. It must
    // fail like the unpublished file and not lead out of the upload folder.
    for (const url of [`/api/v1/files/${pending.objectKey}`, '/api/v1/files/cover/2026-01-01/..%2f..%2ftinglan.db']) {
      expect((await app.inject(url)).json().success).toBe(false)
    }
  })
})

describe('statistics from plays and money', () => {
  const day = (iso: string) => new Date(iso)
  const stats = async (kit: Kit, staff: Record<string, string>, path: string, query = '') =>
    (await kit.call({ url: `/api/admin/v1/statistics/${path}${query}`, token: staff })).body.data

  it('counts each play once, heard seconds from the reports, keeps them after the history is cleared, and a date-only end takes its whole day', async ({ openKit }) => {
    const kit = await openKit(day('2026-12-23T10:00:00.000Z'))
    const app = kit.app
    const [a, b] = [await kit.user(), await kit.user()]
    // the history report of a play, or (`position`) the listening position saved while it plays
    const report = async (who: { id: string }, at: string, positionSeconds: number, kind: 'history' | 'position' = 'history') => {
      // Moves the server's clock before reporting, since heard seconds depend on the time between
      // two reports as well as on the positions. The calls must therefore run in order of time.
      kit.clock.now = day(at)
      // Signs the user in anew at the moment of each report. The reports lie up to a day apart,
      // and this way none depends on how long a listener token lasts.
      const token = await kit.signIn(who.id)
      const res =
        kind === 'history'
          ? await kit.call({ method: 'POST', url: '/api/v1/users/me/history', token, payload: { workId: FIX.work, episodeId: FIX.free, positionSeconds } })
          : await kit.call({ method: 'PUT', url: '/api/v1/users/me/progress', token, payload: { workId: FIX.work, mode: 'AUDIO', chapterId: FIX.free, positionMs: positionSeconds * 1000 } })
      expect(res.status, JSON.stringify(res.body)).toBe(200)
    }
    // a's first play: 30 s heard in 30 s, then a seek far ahead of which 5 s at most can be heard at 2x
    await report(a, '2026-12-23T10:00:00.000Z', 0)
    // A saved position counts towards the heard time like a history report: 15 s forward in 15 s.
    // It does not open a further play, so the next report adds just the 15 s up to position 30.
    await report(a, '2026-12-23T10:00:15.000Z', 15, 'position')
    await report(a, '2026-12-23T10:00:30.000Z', 30)
    await report(a, '2026-12-23T10:00:35.000Z', 600)
    // the next day a listens again from the start, b once
    await report(a, '2026-12-24T09:00:00.000Z', 0)
    // The play begun at position 0 the day before is over, so the restart opened a second one for
    // the same listener, and this adds 20 s to it.
    await report(a, '2026-12-24T09:00:20.000Z', 20, 'position')
    await report(b, '2026-12-24T11:00:00.000Z', 100)
    // a seek back is no listening, and resuming it counts again
    await report(b, '2026-12-24T11:00:10.000Z', 50)
    // From 50 to 65 in 15 s: the position is still below the 100 reported first, but it moved
    // forward at normal speed from the last report, so all 15 s count.
    await report(b, '2026-12-24T11:00:25.000Z', 65, 'position')
    // reading a text chapter is no listening
    kit.clock.now = day('2026-12-24T11:00:30.000Z')
    // Reading progress goes to the same address as the audio position, with `mode` telling them
    // apart. Neither the plays nor the 75 s below may grow from it.
    await kit.call({ method: 'PUT', url: '/api/v1/users/me/progress', token: await kit.signIn(b.id), payload: { workId: FIX.work, mode: 'TEXT', chapterId: FIX.free, paragraphIndex: 3 } })
    kit.clock.now = day('2026-12-25T08:00:00.000Z')
    const staff = (await staffLogin(app)).auth

    // Three plays: two by a, one by b, whose seek back opened no new one. The seconds are a's 30
    // of normal listening, 10 for the jump to 600 (5 s passed, at most double speed), a's 20 on
    // the second day and b's 15, which makes 75.
    const everything = { playCount: 3, activeListenerCount: 2, listenedSeconds: 30 + 10 + 20 + 15 }
    expect(await stats(kit, staff, 'user-behavior/overview')).toMatchObject(everything)
    expect((await stats(kit, staff, 'content/top-episodes'))[0]).toMatchObject({ episodeId: FIX.free, playCount: 3, listenerCount: 2, listenedSeconds: 75 })
    // The end is given as a bare date and still takes in the reports made that morning: a's first
    // play with 30 + 10 = 40 s. Read as midnight at the start of the day, it would have found
    // nothing.
    expect(await stats(kit, staff, 'user-behavior/overview', '?endTime=2026-12-23')).toMatchObject({ playCount: 1, activeListenerCount: 1, listenedSeconds: 40 })
    expect(await stats(kit, staff, 'content/overview', '?startTime=2026-12-24&endTime=2026-12-24')).toMatchObject({ playCount: 2, listenerCount: 2, endTime: '2026-12-24T23:59:59.999Z' })

    // Clearing the history empties what the listener sees, while the statistics afterwards must be
    // the same as before. The figures therefore cannot be computed from the listener's history
    // list.
    expect((await kit.call({ method: 'DELETE', url: '/api/v1/users/me/history', token: await kit.signIn(a.id) })).status).toBe(200)
    expect((await kit.call({ url: '/api/v1/users/me/history', token: await kit.signIn(a.id) })).body.data.total).toBe(0)
    expect(await stats(kit, staff, 'user-behavior/overview')).toMatchObject(everything)
  })

  it('leaves refunded purchases, recharges and tips out of revenue and counts them apart; the tip CSV ends in its totals, formulas neutralised', async ({ openKit }) => {
    const kit = await openKit(new Date('2026-12-24T10:00:00.000Z'))
    const app = kit.app
    const staff = (await staffLogin(app)).auth
    const u = await kit.user()
    await kit.credit(u.id, 50)
    // Purchases and tips are paid from the wallet with an empty body. A recharge needs a channel
    // and then the sandbox scan before the points arrive, and a later refund would otherwise meet
    // an order that is not yet paid.
    const paidOrder = async (payload: Record<string, unknown>) => {
      const order = (await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload })).body.data
      const paid = await kit.call({ method: 'POST', url: `/api/v1/orders/${order.id}/pay`, token: u.auth, payload: payload.orderType === 'RECHARGE' ? { channel: 'WECHAT_PAY', tradeType: 'NATIVE' } : {} })
      expect(paid.status, JSON.stringify(paid.body)).toBe(200)
      if (payload.orderType === 'RECHARGE') await kit.call({ method: 'POST', url: `/api/v1/payments/sandbox/${String(paid.body.data.codeUrl).split('pr=')[1]}/scan` })
      return order.id as string
    }
    const refund = async (id: string) => expect((await kit.call({ method: 'POST', url: `/api/admin/v1/orders/${id}/refund`, token: staff, payload: {} })).status).toBe(200)
    // Each of the three kinds is bought twice with different amounts, and one of the two is
    // refunded: 5 kept and 7 returned for episodes, 30 and 6 for recharges, 3 and 4 for tips.
    // Different amounts show at once if a refunded order lands in the wrong column.
    await paidOrder({ orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid })
    await refund(await paidOrder({ orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid2 }))
    await paidOrder({ orderType: 'RECHARGE', amountTokens: 30 })
    await refund(await paidOrder({ orderType: 'RECHARGE', amountTokens: 6 }))
    await paidOrder({ orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: FIX.work, amountPoints: 3 })
    await refund(await paidOrder({ orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: FIX.work, amountPoints: 4 }))

    // The refunded 7 is neither added to the 5 nor subtracted from it: revenue holds kept
    // purchases only, and the refund has its own count and sum.
    expect(await stats(kit, staff, 'content/overview')).toMatchObject({ purchaseCount: 1, purchaseTokens: 5, purchaseRefundCount: 1, purchaseRefundTokens: 7 })
    expect(await stats(kit, staff, 'user-behavior/overview')).toMatchObject({ rechargeCount: 1, rechargeTokens: 30, payingUserCount: 1, rechargeRefundCount: 1, rechargeRefundTokens: 6 })
    const tips = await stats(kit, staff, 'user-behavior/tip-summary')
    expect(tips).toMatchObject({ tipCount: 1, tipTokens: 3, tipperCount: 1, tipRefundCount: 1, tipRefundTokens: 4 })

    // Written straight to the table, because the case is about how the export treats a title that
    // is already stored, whatever an editing route would accept.
    await app.db.updateTable('works').set({ title: '=HYPERLINK("http://evil","领奖")' }).where('id', '=', FIX.work).execute()
    const csv = await kit.call({ method: 'POST', url: '/api/admin/v1/statistics/exports/csv', token: staff, payload: { type: 'TIP_SUMMARY' } })
    // The title gets both treatments of `csvField`: the apostrophe for its leading `=` and the
    // quoting for its comma and quotes. The totals row leaves the work id empty, and the empty
    // last element is what splitting leaves after the closing CR LF.
    expect(csv.body.split('\r\n')).toEqual([
      'workId,title,tipCount,tipTokens,tipperCount',
      `${FIX.work},"'=HYPERLINK(""http://evil"",""领奖"")",1,3,1`,
      ',合计,1,3,1',
      '',
    ])
  })
})
