/*
 * Checks the staff console's calls against a test runtime, so nothing leaves the process and both
 * sides of each exchange can be inspected. A test first routes or queues answers in `rt.http` and,
 * where needed, fills `rt.storage`; it then makes the call and compares the outcome, the recorded
 * requests and the stored keys with what is expected. Calls that must fail mostly pass through
 * `failure`, which hands back the error for field checks. Later tests widen the view from the
 * shared request function to the credentials, then to the named calls and what they make of the
 * answers.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestRuntime, transportFailure, type TestRuntime } from '@/runtime/testing'
import { ApiError } from './client'
import {
  ADMIN_ACCESS_TOKEN_KEY,
  ADMIN_INFO_KEY,
  ADMIN_REFRESH_TOKEN_KEY,
  adminLogin,
  adminLogout,
  adminRequest,
  changeFeedbackStatus,
  createAdminUser,
  createStatisticsExport,
  disableAdminUser,
  exportJobFilePath,
  exportOperationLogs,
  exportStatisticsCsv,
  getAdminInfo,
  getAdminOrder,
  getAuthPolicies,
  getFeedbackDetail,
  getStatisticsExport,
  getStatisticsExportFile,
  listAdminOrders,
  listAdminUsers,
  listAppUsers,
  listFeedbacks,
  listOperationLogActions,
  listOperationLogs,
  listPermissionCatalogue,
  listUserAuthIdentities,
  refundAdminOrder,
  replaceAdminPermissions,
  replyToFeedback,
  resetAdminPassword,
  saveAdminLogin,
  saveCustomerServiceConfig,
  updateAdminUser,
  updateAppUser,
  updateUserAuthIdentity,
} from './admin'

/**
 * Assigned only when a test starts, so it can be used inside test bodies but not in a describe
 * body or a table row, which run while the tests are being collected.
 */
let rt: TestRuntime
beforeEach(() => {
  // A new runtime for each test is what lets the expectations count from nothing:
  // `toHaveLength(1)` on the requests or a storage size of 0 would break if anything carried over.
  rt = installTestRuntime()
})

/**
 * Turns an expected rejection into a value. A promise that resolves instead becomes null, which
 * fails the `instanceOf` check, so a call that wrongly succeeds cannot slip through.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  )
  expect(error).toBeInstanceOf(ApiError)
  // `expect` checks at run time but does not narrow the type, hence the cast.
  return error as ApiError
}

describe('adminRequest', () => {
  // The HTTP status alone does not decide failure: `success: false` inside a 200 still rejects,
  // with statusCode 200. When the answer has no message, the fallback text depends on the status,
  // one for 200 and another for 500. An HTML page has no envelope to read, so its error carries a
  // code made on the client.
  it.each([
    ['a 200 with success false', { status: 200, data: { success: false, message: '没有权限', code: 'ADMIN_FORBIDDEN', request_id: 'r1' } }, '没有权限', 200, 'ADMIN_FORBIDDEN'],
    ['a 200 envelope without message and success false', { status: 200, data: { success: false } }, '请求失败，请稍后重试', 200, undefined],
    ['a 500 without message', { status: 500, data: { success: false } }, '服务暂时不可用，请稍后重试', 500, undefined],
    ['a 200 HTML page', { status: 200, data: '<html></html>', headers: { 'content-type': 'text/html' } }, '服务返回的数据无法识别，请稍后重试', 200, 'CLIENT_UNREADABLE_ANSWER'],
  ])('%s fails with its message and status', async (_name, answer, message, status, code) => {
    rt.http.route('GET', '/api/admin/v1/x', answer)
    const error = await failure(adminRequest({ url: '/api/admin/v1/x' }))
    expect([error.message, error.statusCode, error.code]).toEqual([message, status, code])
  })

  it('a 401 fails once: no second request, no renewal, the credentials stay', async () => {
    rt.storage.fill({ [ADMIN_ACCESS_TOKEN_KEY]: 'sat_1', [ADMIN_REFRESH_TOKEN_KEY]: 'srt_1' })
    // Answering every method and path with 401 means a retry or a token renewal would be recorded
    // as well, and would push the request count below past 1.
    rt.http.route('*', /.*/, { status: 401, data: { success: false, message: '管理员登录已失效，请重新登录', trace_id: 't9' } })
    const error = await failure(adminRequest({ url: '/api/admin/v1/me/permissions' }))
    // The answer's `trace_id` surfaces as `traceId` on the error.
    expect([error.statusCode, error.traceId]).toEqual([401, 't9'])
    expect(rt.http.requests).toHaveLength(1)
    expect(rt.storage.data.get(ADMIN_ACCESS_TOKEN_KEY)).toBe('sat_1')
    expect(rt.storage.data.get(ADMIN_REFRESH_TOKEN_KEY)).toBe('srt_1')
  })

  it('unwraps the envelope; a CSV export comes back as its text', async () => {
    rt.http.routeOnce('GET', '/api/admin/v1/a', { data: { success: true, data: { n: 1 } } })
    // Text sent as text/csv passes through untouched, quotes and CRLF included, while the
    // text/html body in the table above is refused.
    rt.http.routeOnce('GET', '/api/admin/v1/csv', { data: 'id,action\r\n1,"a,b"\r\n', headers: { 'content-type': 'text/csv; charset=utf-8' } })
    expect(await adminRequest({ url: '/api/admin/v1/a' })).toEqual({ n: 1 })
    expect(await adminRequest({ url: '/api/admin/v1/csv' })).toBe('id,action\r\n1,"a,b"\r\n')
  })

  it('a transport failure gives status 0 with the platform text, else the Chinese one', async () => {
    // The queue is used up in order and both calls ask for the same address, so the first must
    // settle before the second starts: "timeout" goes to the first, the blank text to the second.
    // A text of only spaces counts as no text.
    rt.http.enqueue(transportFailure('timeout'), transportFailure(' '))
    expect((await failure(adminRequest({ url: '/api/admin/v1/a' }))).message).toBe('timeout')
    const second = await failure(adminRequest({ url: '/api/admin/v1/a' }))
    expect([second.message, second.statusCode]).toEqual(['网络连接失败，请检查网络后重试', 0])
  })

  it('sends the console headers only: GET without body headers, writes with fresh admin-idem- keys, no client headers', async () => {
    rt.storage.fill({ [ADMIN_ACCESS_TOKEN_KEY]: 'sat_1' })
    rt.http.route('*', /.*/, { data: { success: true, data: null } })
    // With the clock frozen both POST keys share the time part 1766000000000, so the `not.toBe`
    // below can only hold if their suffixes differ.
    vi.spyOn(Date, 'now').mockReturnValue(1_766_000_000_000)
    await adminRequest({ url: '/api/admin/v1/a' })
    await adminRequest({ url: '/api/admin/v1/b', method: 'POST', data: {} })
    await adminRequest({ url: '/api/admin/v1/b', method: 'POST', data: {} })
    await adminRequest({ url: '/api/admin/v1/login', method: 'POST', auth: false })
    // Restored ahead of the expectations, so one that fails does not leave the clock frozen for
    // later tests.
    vi.restoreAllMocks()
    const [get, post1, post2, anonymous] = rt.http.requests
    // The whole header object is compared, so a Content-Type or an Idempotency-Key on a GET would
    // fail here.
    expect(get!.headers).toEqual({ Accept: 'application/json', Authorization: 'Bearer sat_1' })
    expect(post1!.headers['Content-Type']).toBe('application/json')
    const keys = [post1!.headers['Idempotency-Key'], post2!.headers['Idempotency-Key']]
    for (const key of keys) expect(key).toMatch(/^admin-idem-1766000000000-[0-9a-z]+$/)
    expect(keys[0]).not.toBe(keys[1])
    // The token is still in storage at this point; `auth: false` alone keeps it off the request.
    expect(anonymous!.headers.Authorization).toBeUndefined()
    for (const request of rt.http.requests) {
      expect(Object.keys(request.headers).filter((h) => h.startsWith('X-'))).toEqual([])
    }
  })
})

describe('staff credentials', () => {
  it('login stores nothing itself; saveAdminLogin keeps the three values; logout clears them even when refused', async () => {
    rt.http.routeOnce('POST', '/api/admin/v1/auth/login', { data: { success: true, data: { accessToken: 'a', refreshToken: 'r', admin: { username: 'admin', role: 'SUPER_ADMIN' } } } })
    const result = await adminLogin('admin', ' pw ')
    // The password goes out with its spaces, since trimming would change what the user typed.
    expect(rt.http.last()!.data).toEqual({ username: 'admin', password: ' pw ' })
    expect(rt.storage.data.size).toBe(0)
    saveAdminLogin(result)
    expect(getAdminInfo()).toEqual({ username: 'admin', role: 'SUPER_ADMIN' })
    // The refusal is deliberate: logout must still reject with the service's message, and the
    // three keys must be gone all the same.
    rt.http.routeOnce('POST', '/api/admin/v1/auth/logout', { status: 500, data: { success: false, message: 'down' } })
    await expect(adminLogout()).rejects.toThrow('down')
    // Body and header both carry the stored tokens, so they have to be read before the credentials
    // are cleared.
    expect(rt.http.last()!.data).toEqual({ refreshToken: 'r' })
    expect(rt.http.last()!.headers.Authorization).toBe('Bearer a')
    expect([...rt.storage.data.keys()]).toEqual([])
  })

  it('logout without a stored refresh token sends an empty object', async () => {
    rt.http.routeOnce('POST', '/api/admin/v1/auth/logout', { data: { success: true, data: null } })
    await adminLogout()
    // An absent refresh token must not travel as an empty string: `{ refreshToken: '' }` would not
    // equal `{}`.
    expect(rt.http.last()!.data).toEqual({})
  })

  // The two null rows fail at different points: "[1]" parses but is an array rather than a plain
  // object, while "admin" already throws in `JSON.parse`, which `getAdminInfo` catches.
  it.each([
    ['an object', { role: 'ADMIN' }, { role: 'ADMIN' }],
    ['its JSON text', '{"role":"ADMIN"}', { role: 'ADMIN' }],
    ['a list', '[1]', null],
    ['a bare text', 'admin', null],
  ])('a stored AdminInfo as %s reads as %j', (_name, stored, read) => {
    rt.storage.fill({ [ADMIN_INFO_KEY]: stored })
    expect(getAdminInfo()).toEqual(read)
  })
})

/** The service sends its exports as CSV files, not in the envelope. */
const CSV = { 'content-type': 'text/csv; charset=utf-8' }

describe('the console calls', () => {
  // Despite its name it sets one filter, `action`. The expected addresses keep
  // `includeArchived=false` and `page=0` but drop the empty strings, so the rule is "leave out
  // what is empty", not "leave out what is falsy".
  const noLogFilters = { operatorId: '', action: 'LOGIN', targetType: '', targetId: '', from: '', to: '', includeArchived: false }

  // What each named call puts on the wire: empty optional filters and fields left out, ids encoded.
  it.each<[string, () => Promise<unknown>, string, string, unknown]>([
    ['listAdminOrders', () => listAdminOrders({ status: '', userId: 'u 1', page: 2 }), 'GET', '/api/admin/v1/orders?userId=u%201&page=2', undefined],
    ['getAdminOrder', () => getAdminOrder('o/1'), 'GET', '/api/admin/v1/orders/o%2F1', undefined],
    ['refundAdminOrder', () => refundAdminOrder('o/1'), 'POST', '/api/admin/v1/orders/o%2F1/refund', {}],
    ['listFeedbacks', () => listFeedbacks('OPEN', ''), 'GET', '/api/admin/v1/feedbacks?status=OPEN&page=0&pageSize=20', undefined],
    ['getFeedbackDetail', () => getFeedbackDetail('f?1'), 'GET', '/api/admin/v1/feedbacks/f%3F1', undefined],
    ['replyToFeedback', () => replyToFeedback('f1', '好的', 3), 'POST', '/api/admin/v1/feedbacks/f1/messages', { content: '好的', expectedVersion: 3 }],
    ['changeFeedbackStatus', () => changeFeedbackStatus('f1', 'CLOSED', 3), 'PATCH', '/api/admin/v1/feedbacks/f1/status', { status: 'CLOSED', expectedVersion: 3 }],
    ['listPermissionCatalogue', () => listPermissionCatalogue(), 'GET', '/api/admin/v1/permissions', undefined],
    ['replaceAdminPermissions', () => replaceAdminPermissions('7', ['a', 'b']), 'PUT', '/api/admin/v1/admin-users/7/permissions', { permissions: ['a', 'b'] }],
    ['listAdminUsers', () => listAdminUsers(''), 'GET', '/api/admin/v1/admin-users?page=0&pageSize=20', undefined],
    [
      'createAdminUser',
      () => createAdminUser({ username: 'ops', nickname: '', role: 'ADMIN', password: 'pw' }),
      'POST',
      '/api/admin/v1/admin-users',
      { username: 'ops', nickname: '', role: 'ADMIN', password: 'pw' },
    ],
    ['updateAdminUser', () => updateAdminUser('7', { nickname: '', role: 'AUDITOR' }), 'PATCH', '/api/admin/v1/admin-users/7', { role: 'AUDITOR' }],
    ['resetAdminPassword', () => resetAdminPassword('7', 'new pw'), 'POST', '/api/admin/v1/admin-users/7/password-reset', { newPassword: 'new pw' }],
    ['disableAdminUser', () => disableAdminUser('7'), 'DELETE', '/api/admin/v1/admin-users/7', undefined],
    ['listAppUsers', () => listAppUsers('李'), 'GET', '/api/admin/v1/users?page=0&pageSize=20&keyword=%E6%9D%8E', undefined],
    ['updateAppUser', () => updateAppUser('u1', { nickname: '阿澜', status: '' }), 'PATCH', '/api/admin/v1/users/u1', { nickname: '阿澜' }],
    ['listUserAuthIdentities', () => listUserAuthIdentities('u/1'), 'GET', '/api/admin/v1/users/u%2F1/auth-identities', undefined],
    [
      'updateUserAuthIdentity',
      () => updateUserAuthIdentity('u1', 'PHONE', { identifier: '13800000000' }),
      'PATCH',
      '/api/admin/v1/users/u1/auth-identities/PHONE',
      { identifier: '13800000000' },
    ],
    ['getAuthPolicies', () => getAuthPolicies(), 'GET', '/api/admin/v1/auth-policies', undefined],
    ['saveCustomerServiceConfig', () => saveCustomerServiceConfig({ phone: '1' }), 'PUT', '/api/admin/v1/customer-service', { value: { phone: '1' } }],
    ['listOperationLogs', () => listOperationLogs(noLogFilters), 'GET', '/api/admin/v1/operation-logs?action=LOGIN&includeArchived=false&page=0&pageSize=20', undefined],
    ['listOperationLogActions', () => listOperationLogActions(), 'GET', '/api/admin/v1/operation-logs/actions', undefined],
    ['exportOperationLogs', () => exportOperationLogs(noLogFilters), 'GET', '/api/admin/v1/operation-logs/export?action=LOGIN&includeArchived=false', undefined],
    ['createStatisticsExport', () => createStatisticsExport({ type: 'TOP_WORKS', limit: 5 }), 'POST', '/api/admin/v1/statistics/exports', { type: 'TOP_WORKS', limit: 5 }],
    ['exportStatisticsCsv', () => exportStatisticsCsv({ type: 'TOP_WORKS', limit: 5 }), 'POST', '/api/admin/v1/statistics/exports/csv', { type: 'TOP_WORKS', limit: 5 }],
    ['getStatisticsExport', () => getStatisticsExport('j/1'), 'GET', '/api/admin/v1/statistics/exports/j%2F1', undefined],
  ])('%s', async (_name, call, method, url, body) => {
    // An empty list satisfies the calls that insist on a list; the others only need to resolve, as
    // the results are not looked at here.
    rt.http.route('*', /.*/, { data: { success: true, data: [] } })
    await call()
    expect(rt.http.requests).toHaveLength(1)
    const [request] = rt.http.requests
    // Cuts off whatever base address precedes the path, so the table does not depend on it.
    expect([request!.method, request!.url.slice(request!.url.indexOf('/api/'))]).toEqual([method, url])
    // A call without a body must give undefined, which differs from the `{}` of a refund. Blank
    // fields are treated differently too: creating a staff user sends `nickname: ''` as given,
    // while updating one drops it and sends only the role.
    expect(request!.data).toEqual(body)
  })

  it('give records: counters sent as text are read, a CSV stays text; an answer that holds no list fails, never reads as empty', async () => {
    // Lists arrive in three shapes: under `items`, under `content`, or as a bare array. The route
    // is given without a query, though the call adds `page=1`.
    rt.http.routeOnce('GET', '/api/admin/v1/orders', { data: { success: true, data: { items: [{ id: 'a' }], total: '9' } } })
    rt.http.routeOnce('GET', '/api/admin/v1/admin-users', { data: { success: true, data: { content: [{ id: 'b' }] } } })
    rt.http.routeOnce('GET', '/api/admin/v1/operation-logs/actions', { data: { success: true, data: ['LOGIN', 7] } })
    rt.http.routeOnce('GET', '/api/admin/v1/permissions', { data: { success: true, data: { items: [] } } })
    rt.http.routeOnce('GET', '/api/admin/v1/operation-logs/export', { data: 'id,action\r\n1,"a,b"\r\n', headers: CSV })
    rt.http.routeOnce('POST', '/api/admin/v1/statistics/exports/csv', { data: { success: true, data: { rows: 1 } } })
    expect(await listAdminOrders({ status: '', userId: '', page: 1 })).toEqual({ items: [{ id: 'a' }], total: 9 })
    // No total in the answer means none in the result; it is not filled in from the list's length.
    expect(await listAdminUsers('')).toEqual({ items: [{ id: 'b' }] })
    expect(await listOperationLogActions()).toEqual(['LOGIN', '7'])
    expect(await listPermissionCatalogue()).toEqual([])
    expect(await exportOperationLogs(noLogFilters)).toBe('id,action\r\n1,"a,b"\r\n')
    // An answer in the envelope instead of a CSV file is given back as its JSON text, so the
    // caller still receives a string.
    expect(await exportStatisticsCsv({ type: 'X', limit: 1 })).toBe('{"rows":1}')
    // The last value has a total but no list. Reading any of these as empty would show "no users"
    // where the answer was really unusable.
    for (const data of [null, 'none', { status: 'ok', total: '3' }]) {
      rt.http.routeOnce('GET', '/api/admin/v1/users', { data: { success: true, data } })
      rt.http.routeOnce('GET', /auth-identities$/, { data: { success: true, data } })
      await expect(listAppUsers('')).rejects.toMatchObject({ message: '服务返回的数据无法识别，请稍后重试' })
      await expect(listUserAuthIdentities('u1')).rejects.toMatchObject({ message: '服务返回的数据无法识别，请稍后重试' })
    }
  })

  it('fetch a finished export file only from an export address, and refuse before the job is finished', async () => {
    rt.http.route('GET', /download$/, { data: 'rank\r\n1\r\n', headers: CSV })
    // The foreign `downloadPath` is ignored and the path is built from `jobId` 7, because console
    // requests carry the staff token and must stay on the service's own export address.
    const job = { jobId: '7', status: 'DONE', downloadPath: 'https://elsewhere.example/7.csv' }
    expect(exportJobFilePath(job)).toBe('/api/admin/v1/statistics/exports/7/download')
    expect(await getStatisticsExportFile(job)).toBe('rank\r\n1\r\n')
    await failure(getStatisticsExportFile({ jobId: '7', status: 'RUNNING' }))
    // The one request is the finished job's download; the RUNNING job was refused before anything
    // was sent.
    expect(rt.http.requests).toHaveLength(1)
  })
})
