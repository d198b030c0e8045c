/*
 * Runs the console screens' logic against a test runtime that answers HTTP from routes set in each
 * test and records requests, toasts and dialogs. Most tests call a screen's create function and
 * drive its refs and actions as the template would; two mount the real page, to check what is
 * shown on opening and after a failed read. The common thread is what gets sent and what stays:
 * incomplete input sends nothing, writes carry a version or an idempotency key where one is
 * needed, and a refused or unreadable answer leaves the earlier data in place.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { ADMIN_ACCESS_TOKEN_KEY, ADMIN_INFO_KEY } from '@/api/admin'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { createConsoleHome } from './use-console-home'
import { createFeedbackHandling } from './use-feedback-handling'
import { createOperationLogs } from './use-operation-logs'
import { createOrdersScreen, orderStatusPill } from './use-orders'
import { createPermissions, groupCatalogue, readCodes, toggleCode } from './use-permissions'
import { createStatistics } from './use-statistics'
import { createSystemConfig } from './use-system-config'
import { createLegacyTools } from './use-legacy'
import { mountPage } from '@/runtime/testing'
import StatisticsScreen from './statistics.vue'
import FeedbackScreen from './feedback.vue'
import PermissionsScreen from './permissions.vue'
import AdminUsersScreen from './admin-users.vue'
import UsersScreen from './users.vue'
import OrdersScreen from './orders.vue'
import SystemScreen from './system.vue'
import OperationLogsScreen from './operation-logs.vue'
import LegacyScreen from './legacy.vue'

/**
 * The success envelope of the service; the code under test hands on the inner data. Refusals in
 * the tests below use success false with a message.
 */
const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
/**
 * The base is there because URL cannot parse a bare path. Values come back as text, so page 1 is
 * compared as '1', and a parameter that was not sent is missing from the object.
 */
const query = (url: string) => Object.fromEntries(new URL(url, 'http://x').searchParams)
let rt: TestRuntime

beforeEach(() => {
  rt = installTestRuntime()
  // A new Pinia for each test, so that no store keeps a session or data from the test before.
  setActivePinia(createPinia())
})

describe('console screens', () => {
  it.each([
    ['statistics', StatisticsScreen, '刷新统计'],
    ['feedback', FeedbackScreen, '查询反馈'],
    ['permissions', PermissionsScreen, '加载权限目录'],
    ['admin users', AdminUsersScreen, '查询账号'],
    ['users', UsersScreen, '查询用户'],
    ['orders', OrdersScreen, '尚未查询订单'],
    ['system', SystemScreen, '读取'],
    ['operation logs', OperationLogsScreen, '仅 90 天热查询'],
    ['legacy', LegacyScreen, '暂无响应'],
  ])('%s loads nothing when it opens', async (_name, screen, text) => {
    // With a token stored, the absence of requests cannot be put down to a missing sign-in.
    rt.storage.fill({ [ADMIN_ACCESS_TOKEN_KEY]: 'sat' })
    const page = mountPage(screen)
    await page.show()
    // The text proves that the screen has rendered, without which an empty request list would mean
    // little.
    expect(page.wrapper.text()).toContain(text)
    expect(rt.http.requests).toEqual([])
    await page.unload()
  })
})

describe('console home', () => {
  it('signs in with the trimmed name and the password as typed, then counts the permissions with the new token', async () => {
    rt.http.route('POST', '/api/admin/v1/auth/login', ok({ accessToken: 'sat_new', refreshToken: 'srt', admin: { username: 'admin', role: 'SUPER_ADMIN' } }))
    rt.http.route('GET', '/api/admin/v1/me/permissions', ok({ permissions: ['a', 'b', 'c'] }))
    const home = createConsoleHome()
    home.username.value = ' admin '
    home.password.value = ' secret '
    await home.signIn()
    expect(rt.http.requests[0]!.data).toEqual({ username: 'admin', password: ' secret ' })
    // The second request must already carry the token from the first answer, so the token has to
    // be stored before the permissions are asked for.
    expect(rt.http.requests[1]!.headers.Authorization).toBe('Bearer sat_new')
    expect([home.staffName.value, home.roleLine.value]).toEqual(['admin', 'SUPER_ADMIN · 3 项权限'])
    expect(rt.ui.toastTitles()).toEqual(['管理员已登录'])
  })

  // Although a password is otherwise sent untrimmed, one made of spaces alone counts as empty.
  // Neither case gives a toast.
  it.each([
    ['spaces only as username', '   ', 'pw'],
    ['spaces only as password', 'admin', '   '],
  ])('sends nothing with %s', async (_name, username, password) => {
    const home = createConsoleHome()
    home.username.value = username
    home.password.value = password
    await home.signIn()
    expect(rt.http.requests).toEqual([])
    expect(rt.ui.toasts).toEqual([])
  })

  it('a stored record without a token shows 0 permissions and the cards ask for a sign-in', async () => {
    rt.storage.fill({ [ADMIN_INFO_KEY]: JSON.stringify({ nickname: '值班', role: 'ADMIN' }) })
    const home = createConsoleHome()
    await home.loadState()
    // The name comes from the stored record, but without a token the permissions are not
    // requested, so the count stays at 0.
    expect([home.staffName.value, home.roleLine.value]).toEqual(['值班', 'ADMIN · 0 项权限'])
    home.openCard(home.cards[0]!)
    expect(rt.ui.toastTitles()).toEqual(['请先登录管理员账号'])
    expect(rt.http.requests).toEqual([])
  })

  it('signs out even when the server refuses, without a toast', async () => {
    rt.storage.fill({ [ADMIN_ACCESS_TOKEN_KEY]: 'sat', [ADMIN_INFO_KEY]: '{"username":"a"}' })
    rt.http.route('GET', '/api/admin/v1/me/permissions', ok({ permissions: [] }))
    // The refusal's message must not reach the user: the local session is cleared whatever the
    // server says, and both stored keys are gone afterwards.
    rt.http.route('POST', '/api/admin/v1/auth/logout', { status: 401, data: { success: false, message: 'gone' } })
    const home = createConsoleHome()
    await home.loadState()
    await home.signOut()
    expect(home.admin.value).toBeNull()
    expect(rt.storage.data.size).toBe(0)
    expect(rt.ui.toasts).toEqual([])
  })
})

describe('permission codes', () => {
  // Codes are split at any run of whitespace, and repeats are kept at this stage.
  it.each([
    ['', []],
    ['a b\n\tc', ['a', 'b', 'c']],
    ['  a  a ', ['a', 'a']],
  ])('%j reads as %j', (text, codes) => expect(readCodes(text)).toEqual(codes))

  // Toggling, unlike reading, removes repeats: "a a b" with c becomes a, b and c, one per line.
  it.each([
    ['appends a missing code', 'a', 'b', 'a\nb'],
    ['removes a present code and writes one per line', 'a b c', 'b', 'a\nc'],
    ['drops repeats before toggling', 'a a b', 'c', 'a\nb\nc'],
  ])('a tap %s', (_name, text, code, after) => expect(toggleCode(text, code)).toBe(after))

  it('tapping an entry twice leaves the text without it; an empty text saves an empty list; no target sends nothing', async () => {
    rt.http.route('PUT', /permissions$/, ok(null))
    const screen = createPermissions()
    screen.toggle('order:refund')
    screen.toggle('order:refund')
    expect(screen.codeText.value).toBe('')
    // The target id is still empty here, so this save is held back and gives no toast; the two
    // toasts at the end belong to the later saves.
    await screen.save()
    expect(rt.http.requests).toEqual([])
    screen.targetId.value = ' 42 '
    // Saving sends the text as read, so a repeat typed by hand goes out twice; the target's spaces
    // are trimmed before it enters the path.
    screen.codeText.value = 'a a'
    await screen.save()
    expect(rt.http.last()!.url).toMatch(/\/api\/admin\/v1\/admin-users\/42\/permissions$/)
    expect(rt.http.last()!.data).toEqual({ permissions: ['a', 'a'] })
    // An empty text is a valid request for no permissions and must be sent, not treated as missing
    // input.
    screen.codeText.value = ''
    await screen.save()
    expect(rt.http.last()!.data).toEqual({ permissions: [] })
    expect(rt.ui.toastTitles()).toEqual(['权限已更新', '权限已更新'])
  })

  it('groups the catalogue by first occurrence, "other" for entries without a category', () => {
    // The "other" group comes first because x, its first member, does; y joins it later, since an
    // empty category counts as none.
    const groups = groupCatalogue([{ code: 'x' }, { code: 'a', category: '订单' }, { code: 'y', category: '' }, { code: 'b', category: '订单' }])
    expect(groups.map((g) => [g.category, g.entries.map((e) => e.code)])).toEqual([
      ['other', ['x', 'y']],
      ['订单', ['a', 'b']],
    ])
  })
})

describe('orders pager', () => {
  it('pages from 1, keeps a changed size when paging, leaves an emptied size out, and stops at both ends', async () => {
    rt.http.route('GET', '/api/admin/v1/orders', (request) => ok({ items: [{ id: `o-${query(request.url).page}` }], total: 41, totalPages: 3 }))
    const screen = createOrdersScreen()
    // The pager starts at page 1, so there is nothing before it and no request goes out.
    await screen.previousPage()
    expect(rt.http.requests).toEqual([])
    screen.statusFilter.value = 'paid'
    // Passing true starts again from page 1, as the last query of this test shows after paging to
    // 3.
    await screen.query(true)
    expect(query(rt.http.last()!.url)).toEqual({ status: 'paid', page: '1', pageSize: '20' })
    // The new size applies from the next request without going back to page 1: the two steps ask
    // for pages 2 and 3 with size 5.
    screen.pageSize.value = 5
    await screen.nextPage()
    await screen.nextPage()
    expect(query(rt.http.last()!.url)).toMatchObject({ page: '3', pageSize: '5' })
    const sent = rt.http.requests.length
    // The answer gave 3 pages and page 3 is open, so this step must send nothing.
    await screen.nextPage()
    expect(rt.http.requests).toHaveLength(sent)
    screen.pageSize.value = ''
    await screen.query(true)
    expect(query(rt.http.last()!.url)).toEqual({ status: 'paid', page: '1' })
    expect([screen.total.value, screen.totalPages.value]).toEqual([41, 3])
  })

  it('an answer without total or totalPages counts its rows and one page', async () => {
    rt.http.route('GET', '/api/admin/v1/orders', ok({ items: [{ id: 'a' }, { id: 'b' }] }))
    const screen = createOrdersScreen()
    await screen.query(true)
    // Two rows give a total of 2, and the page count falls back to 1, which also stops the next
    // page from being requested.
    expect([screen.total.value, screen.totalPages.value]).toEqual([2, 1])
    await screen.nextPage()
    expect(rt.http.requests).toHaveLength(1)
  })

  it('a failed query is said on the screen, not as "暂无订单" nor as a count of 0', async () => {
    rt.storage.fill({ [ADMIN_ACCESS_TOKEN_KEY]: 'sat' })
    const page = mountPage(OrdersScreen)
    await page.show()
    // The request itself succeeds, but the answer has no list of items. That must count as a
    // failed read, since taking it as an empty list would tell staff that there are no orders.
    rt.http.route('GET', '/api/admin/v1/orders', ok({ status: 'ok' }))
    await page.wrapper.findAll('button').find((node) => node.text() === '查询订单')!.trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('服务返回的数据无法识别，请稍后重试')
    expect(page.wrapper.text()).not.toContain('暂无订单')
    expect(page.wrapper.text()).toContain('尚未查询')
    // A route set later for the same address takes over, so the retry receives a real empty list,
    // and the count of 0 may now be shown.
    rt.http.route('GET', '/api/admin/v1/orders', ok({ items: [] }))
    await page.wrapper.get('[data-testid="read-retry"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('暂无订单')
    expect(page.wrapper.text()).toContain('共 0 条')
    await page.unload()
  })

  // A status without a label is shown as its raw code, and an empty one as a dash, both with the
  // warning pill.
  it.each([
    ['REFUNDED', '已退款', 'muted'],
    ['PAID', '已支付', 'success'],
    ['CREATED', 'CREATED', 'warning'],
    ['', '-', 'warning'],
  ])('status %j shows %s with a %s pill', (status, label, kind) => expect(orderStatusPill(status)).toEqual({ label, kind }))
})

describe('refund confirmation', () => {
  // The slash in the id checks that it is encoded in the path: the routes below match o%2F1.
  const paid = { id: 'o/1', status: 'PAID', amountTokens: 5 }

  it('confirmed: one refund with an empty body and a fresh key, the toast, then the order and the list again', async () => {
    // This route answers once, for the opening read. The later GET route then answers REFUNDED, so
    // seeing that status after the refund proves that the order was read again.
    rt.http.routeOnce('GET', /orders\/o%2F1$/, ok(paid))
    rt.http.route('POST', /refund$/, ok(null))
    rt.http.route('GET', /orders\/o%2F1$/, ok({ ...paid, status: 'REFUNDED' }))
    rt.http.route('GET', '/api/admin/v1/orders', ok({ items: [] }))
    const screen = createOrdersScreen()
    await screen.openById('o/1')
    // No dialog answer is set in this test, and the test runtime then confirms by default; the
    // cancelled case below has to ask for confirm false.
    await screen.refund()
    expect(rt.ui.lastModal()).toMatchObject({ title: '确认退款', content: '确认对订单 o/1 发起退款吗？' })
    const refund = rt.http.find('POST', /refund$/)
    expect(refund).toHaveLength(1)
    expect(refund[0]!.data).toEqual({})
    expect(refund[0]!.headers['Idempotency-Key']).toMatch(/^admin-idem-/)
    expect(rt.ui.toastTitles()).toEqual(['退款已发起'])
    expect(screen.openOrder.value?.status).toBe('REFUNDED')
    expect(screen.canRefund.value).toBe(false)
  })

  it("refused: the toast gives the service's reason and the order stays as it was", async () => {
    const reason = '该单集已抵扣在用户整部作品的订单中，请先退款或取消整部作品的订单'
    // A fulfilled order can be refunded as far as the screen knows, so the refusal comes from the
    // service alone. The order is left as it was and the button stays usable; the request id is
    // appended to the message in brackets.
    rt.http.route('GET', /orders\/o%2F1$/, ok({ ...paid, status: 'FULFILLED' }))
    rt.http.route('POST', /refund$/, { status: 409, data: { success: false, code: 'ORDER_REFUND_COVERED', message: reason, request_id: 'req-9' } })
    const screen = createOrdersScreen()
    await screen.openById('o/1')
    await screen.refund()
    expect(rt.ui.toastTitles()).toEqual([`${reason} (req-9)`])
    expect(screen.openOrder.value?.status).toBe('FULFILLED')
    expect(screen.canRefund.value).toBe(true)
  })

  it('cancelled: nothing is sent; a refunded order opens no dialog at all', async () => {
    rt.http.routeOnce('GET', /orders\/o%2F1$/, ok(paid))
    rt.ui.answerModal({ confirm: false })
    const screen = createOrdersScreen()
    await screen.openById('o/1')
    await screen.refund()
    expect(rt.http.find('POST', /refund$/)).toEqual([])
    // The order is set directly to a refunded one. The dialog count of 1 is the cancelled dialog
    // from before, so the second attempt opened none.
    screen.openOrder.value = { ...paid, status: 'REFUNDED' }
    await screen.refund()
    expect(rt.ui.modals).toHaveLength(1)
  })
})

describe('feedback writes', () => {
  it('a second reply carries the version answered to the first; spaces only send nothing', async () => {
    const detail = (version: number) => ok({ feedback: { id: 'f1', version, status: 'PROCESSING' }, messages: [] })
    rt.http.routeOnce('GET', /feedbacks\/f1$/, detail(1))
    // The two answers are used in turn: opening gives version 1, the first reply answers 2 and the
    // second 3. The replies must therefore carry 1 and then 2; reusing the version from opening
    // would send 1 twice.
    rt.http.routeOnce('POST', /messages$/, detail(2))
    rt.http.routeOnce('POST', /messages$/, detail(3))
    rt.http.route('GET', '/api/admin/v1/feedbacks', ok({ items: [] }))
    const screen = createFeedbackHandling()
    await screen.openEntry('f1')
    screen.replyText.value = '   '
    await screen.reply()
    expect(rt.http.find('POST', /messages$/)).toEqual([])
    for (const text of ['一', '二']) {
      // The spaces around the text must be gone from the content that is sent.
      screen.replyText.value = ` ${text} `
      await screen.reply()
    }
    expect(rt.http.find('POST', /messages$/).map((r) => r.data)).toEqual([
      { content: '一', expectedVersion: 1 },
      { content: '二', expectedVersion: 2 },
    ])
    expect(screen.replyText.value).toBe('')
  })

  it('a refused status change keeps the old version on screen', async () => {
    rt.http.routeOnce('GET', /feedbacks\/f1$/, ok({ feedback: { id: 'f1', version: 4 }, messages: [] }))
    rt.http.route('PATCH', /status$/, { status: 409, data: { success: false, message: '反馈已被更新，请重新打开后再操作', request_id: 'req-1' } })
    const screen = createFeedbackHandling()
    await screen.openEntry('f1')
    // An empty target status is passed on as it is, so it is the service that decides about it.
    screen.targetStatus.value = ''
    await screen.changeStatus()
    expect(rt.http.last()!.data).toEqual({ status: '', expectedVersion: 4 })
    expect(rt.ui.toastTitles()).toEqual(['反馈已被更新，请重新打开后再操作 (req-1)'])
    // The refusal brings no new version, and the screen keeps 4 until the entry is opened again.
    expect(screen.detail.value?.feedback.version).toBe(4)
  })
})

describe('statistics', () => {
  it('sends limit 20 for an empty input and no empty times; one failure (or a ranking that is no list) changes none of the five', async () => {
    rt.http.route('GET', /statistics\//, ok({ n: 1 }))
    // Set after the general statistics route, this one wins for the two rankings, which must be
    // lists to be accepted.
    rt.http.route('GET', /top-(works|episodes)/, ok([{ rank: 1 }]))
    const screen = createStatistics()
    screen.inputs.limit = ''
    await screen.refresh()
    // The whole query is compared, so a start or end time sent as an empty parameter would fail
    // here, in any of the five requests.
    expect(rt.http.requests.map((r) => query(r.url))).toEqual(Array(5).fill({ limit: '20' }))
    rt.http.route('GET', /tip-summary/, { status: 500, data: { success: false, message: 'boom' } })
    // The overview would now answer 2, but the tip summary fails in the same refresh, so the
    // screen must keep 1: the five answers are taken together or not at all.
    rt.http.route('GET', /overview/, ok({ n: 2 }))
    await screen.refresh()
    expect(screen.sections.value.contentOverview).toEqual({ n: 1 })
    expect(rt.ui.toastTitles()).toEqual(['boom'])
    rt.http.route('GET', /tip-summary/, ok({ n: 2 }))
    // A status of 200 is not enough: a ranking that is no list fails the refresh too, and the
    // earlier ranking stays.
    rt.http.route('GET', /top-works/, ok({ status: 'ok' }))
    await screen.refresh()
    expect(screen.sections.value.topWorks).toEqual([{ rank: 1 }])
    expect(rt.ui.toastTitles()).toEqual(['boom', '服务返回的数据无法识别，请稍后重试'])
  })
})

describe('configuration and logs', () => {
  it('an empty text saves {}, text that is not JSON sends nothing', async () => {
    rt.http.route('PUT', '/api/admin/v1/customer-service', ok({ phone: '1' }))
    const screen = createSystemConfig()
    await screen.save(screen.customerService)
    expect(rt.http.last()!.data).toEqual({ value: {} })
    // After a save the text is rewritten from the answer, indented by two spaces, and not left as
    // it was typed.
    expect(screen.customerService.text).toBe('{\n  "phone": "1"\n}')
    screen.policy.text = '{oops'
    await screen.save(screen.policy)
    // The request count is still 1, so the broken text was stopped before sending, and it stays in
    // the field for correction.
    expect(rt.http.requests).toHaveLength(1)
    expect(rt.ui.toastTitles()[0]).toBe('客服配置已保存')
    expect(screen.policy.text).toBe('{oops')
  })

  it('the search always sends includeArchived; the export has the same filters without paging', async () => {
    rt.http.route('GET', '/api/admin/v1/operation-logs', ok({ items: [] }))
    // The long body checks that the export text is kept whole and not shortened for display.
    rt.http.route('GET', '/api/admin/v1/operation-logs/export', { data: 'x'.repeat(900), headers: { 'content-type': 'text/csv; charset=utf-8' } })
    const screen = createOperationLogs()
    screen.filters.action = 'ORDER_REFUND'
    await screen.search()
    // The log search counts its pages from 0, unlike the orders list, which starts at 1. The
    // archive flag is sent as false too, not left out.
    expect(query(rt.http.last()!.url)).toEqual({ action: 'ORDER_REFUND', includeArchived: 'false', page: '0', pageSize: '20' })
    screen.toggleArchived()
    await screen.exportCsv()
    expect(query(rt.http.last()!.url)).toEqual({ action: 'ORDER_REFUND', includeArchived: 'true' })
    expect(screen.exportText.value).toHaveLength(900)
  })

  it('the raw tool parses a payload for any method but exactly GET, and shows a text answer as a JSON string', async () => {
    rt.http.route('*', /.*/, { data: 'plain "text"' })
    const tools = createLegacyTools()
    // The method is compared exactly, so lower-case get is handled as a write: it sends the
    // default payload along with an idempotency key.
    tools.method.value = 'get'
    await tools.sendCustom()
    expect(rt.http.last()!.data).toEqual({ fileType: 'cover', mimeType: 'image/png', filename: 'cover.png' })
    expect(rt.http.last()!.headers['Idempotency-Key']).toMatch(/^admin-idem-/)
    expect(tools.responseText.value).toBe('"plain \\"text\\""')
    tools.method.value = 'GET'
    await tools.sendCustom()
    expect(rt.http.last()!.data).toBeUndefined()
    tools.method.value = 'POST'
    tools.payload.value = 'nope'
    await tools.sendCustom()
    // The POST with a payload that is not JSON is not sent, so the count stays at the two requests
    // made before.
    expect(rt.http.requests).toHaveLength(2)
    // A refusal is said where the answer goes; the earlier answer stays below it until the next one.
    rt.http.route('*', /.*/, { status: 503, data: '' })
    await tools.runFixed(tools.fixedQueries[0])
    expect([tools.failure.value, tools.responseText.value]).toEqual(['服务暂时不可用，请稍后重试', '"plain \\"text\\""'])
    rt.http.route('*', /.*/, { data: { success: true, data: [] } })
    await tools.runFixed(tools.fixedQueries[0])
    // A successful answer clears the failure and replaces the text. The envelope is removed first,
    // so an empty list is shown as [].
    expect([tools.failure.value, tools.responseText.value]).toEqual(['', '[]'])
  })
})
