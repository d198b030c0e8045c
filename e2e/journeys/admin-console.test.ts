/*
 * Takes one staff page through a chain of tests that each build on the one before. openCard links
 * them: it returns to the console home and opens the next screen, so the login and the history of
 * the page must survive between tests. Where a staff action has to reach the user, a separate page
 * with the listener's session is opened, checked and closed. The ids and the price that
 * prepareListener returns connect the setup with the orders, feedback and log entries looked for
 * later.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect } from 'vitest'
import type { Page } from 'playwright-core'
import {
  expectAccessible,
  recharge,
  screenshot,
  seedSession,
  serverJourney,
  settled,
  signIn,
  top,
  unexpectedErrors,
  type RunningServer,
} from '../support/index.ts'

// The staff console against the reference server: a staff member signs in, answers a listener's
// feedback, refunds a paid order, changes the customer-service phone and finds those three
// actions in the operation log; each listener side is checked where the listener looks.

const STAFF_PASSWORD = 'journey-staff-password'
/**
 * Signs the listener in during setup and is the search keyword for finding the same account on the
 * app users screen.
 */
const LISTENER_PHONE = '13800990015'

/** The service's answer data for a call that must succeed. */
const serviceApi = (server: RunningServer) =>
  async function api(path: string, options: { body?: object; token?: string; method?: string } = {}) {
    // A call with a body becomes a POST and one without a GET, unless a method is given. Most
    // callers can therefore leave the method out.
    const method = options.method ?? (options.body ? 'POST' : 'GET')
    // A write gets a new idempotency key each time, so that two equal writes in a row count as
    // separate requests. It also sends an empty object when there is no body, while a GET sends
    // neither a body nor these headers.
    const res = await fetch(`${server.baseUrl}${path}`, {
      method,
      headers: {
        accept: 'application/json',
        ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
        ...(method !== 'GET' ? { 'content-type': 'application/json', 'idempotency-key': `idem-${Date.now()}-${Math.random().toString(36).slice(2)}` } : {}),
      },
      body: method !== 'GET' ? JSON.stringify(options.body ?? {}) : undefined,
    })
    const body = (await res.json()) as { success: boolean; data: any; message: string }
    // Stops at the first refused call and shows the service's own message, so that a setup problem
    // does not surface later as a missing element on a screen.
    expect(body.success, `${method} ${path}: ${body.message}`).toBe(true)
    return body.data
  }

/** A listener signed in by SMS, with 50 points recharged through the sandbox and one paid episode bought with them. */
async function prepareListener(server: RunningServer) {
  const api = serviceApi(server)
  const listener = await signIn(server, LISTENER_PHONE)
  const token = listener.accessToken
  // The recharge has to come before the purchase, which is paid from these 50 points.
  await recharge(server, token, 50)
  const works = await api('/api/v1/works?page=1&page_size=20')
  let episode: { id: string; tokenCost: number } | undefined
  // The list is taken from `items` or, failing that, from `content`; with neither, the loop does
  // not run and the check after it throws.
  for (const work of works.items ?? works.content ?? []) {
    const detail = await api(`/api/v1/works/${work.id}`)
    // The price must be from 1 to 50: a free episode would leave nothing to refund, and a dearer
    // one could not be paid from the recharge.
    episode = (detail.episodes as Array<{ id: string; tokenCost: number }>).find((e) => e.tokenCost > 0 && e.tokenCost <= 50)
    if (episode) break
  }
  if (!episode) throw new Error('no paid episode in the seed')
  // Kept for the refund test, which needs the price to find the order's card and to check the
  // amount given back.
  const paidCost = episode.tokenCost
  const purchase = await api('/api/v1/orders', { token, body: { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: episode.id } })
  await api(`/api/v1/orders/${purchase.id}/pay`, { token, body: {} })
  const purchaseId: string = purchase.id
  // Something to rank on the statistics screen.
  for (const episodeId of ['1001001', '1001002', '1003001']) {
    // The first four characters of the episode id are the work id, so '1003001' belongs to '1003'.
    // The three entries cover two works.
    await api('/api/v1/users/me/history', { token, body: { workId: episodeId.slice(0, 4), episodeId, positionSeconds: 30 } })
  }
  const feedbackId: string = (await api('/api/v1/users/me/feedback', { token, body: { content: '播放页找不到倍速按钮', feedbackType: 'BUG' } })).id
  return { listener, feedbackId, purchaseId, paidCost }
}

async function look(page: Page, name: string): Promise<void> {
  // Waits for the screen to settle before checking and photographing it, so both see the same
  // state.
  await settled(page)
  await expectAccessible(page, name)
  await screenshot(page, name)
}

async function toastShows(page: Page, text: string): Promise<void> {
  // Searches the whole page by the toast's class and text. Toasts disappear by themselves, so this
  // has to be called straight after the action that raises one.
  await page.locator('.van-toast').filter({ hasText: text }).waitFor({ timeout: 10000 })
}

/**
 * `prepared` and `staff` have file scope and are made once; the fixtures derived from them only
 * hand out parts. The login and the collected console errors thus last over the tests, while
 * `auto` makes the setup run even when a test does not name it.
 */
const it = serverJourney({ env: { ADMIN_INITIAL_PASSWORD: STAFF_PASSWORD } })
  // The listener's side is ready before the console is first opened.
  .extend('prepared', { scope: 'file', auto: true }, async ({ server }) => prepareListener(server))
  .extend('listener', async ({ prepared }) => prepared.listener)
  .extend('feedbackId', async ({ prepared }) => prepared.feedbackId)
  .extend('purchaseId', async ({ prepared }) => prepared.purchaseId)
  .extend('paidCost', async ({ prepared }) => prepared.paidCost)
  /** The staff member's page, kept across the tests: they sign in once and go on from screen to screen. */
  .extend('staff', { scope: 'file' }, async ({ browser: phone }) => phone.newPhonePage())
  .extend('staffPage', async ({ staff }) => staff.page)
  .extend('consoleErrors', async ({ staff }): Promise<Array<{ text: string }>> => staff.consoleErrors)
  /** A phone page of the signed-in listener. */
  .extend('listenerPage', async ({ browser: phone, listener }) => async (): Promise<Page> => {
    // Each call gives a fresh page, separate from the staff member's. The session is put in place
    // before the caller navigates, so the app starts signed in; the caller closes the page.
    const { page } = await phone.newPhonePage()
    await seedSession(page, listener)
    return page
  })

/** Back from a console screen to the console home, then open the card with this title. */
async function openCard(page: Page, title: string): Promise<void> {
  // Going back is skipped when the home screen is already showing. Otherwise it relies on the
  // current screen having been opened from the home screen, which is how this function opens them.
  if (!page.url().includes('pages/admin/index')) {
    await page.goBack()
    await page.waitForURL(/pages\/admin\/index/)
  }
  // The title is matched only at the start of the button's name, as a card may carry more text
  // after it. It goes into the pattern unescaped, so titles must not contain characters special to
  // regular expressions.
  await top(page).getByRole('button', { name: new RegExp(`^${title}`) }).click()
  // The lookahead excludes the home screen. Without it the wait would be satisfied by the address
  // the page is leaving.
  await page.waitForURL(/pages\/admin\/(?!index)/)
}

describe('the staff console', () => {
  it('signs in on the console home and counts the permissions', async ({ server, staffPage }) => {
    const page = staffPage
    await page.goto(`${server.baseUrl}/#/pages/admin/index`)
    await top(page).getByText('Phase 3 运营、统计、权限和审计控制台。').waitFor({ timeout: 20000 })
    // Opening a card before signing in must bring up the request to log in and leave the home
    // screen in place, where the form is filled in next.
    await top(page).getByRole('button', { name: /^反馈处理/ }).click()
    await toastShows(page, '请先登录管理员账号')
    await look(page, 'admin-home-signed-out')
    await top(page).getByPlaceholder('管理员用户名').fill('admin')
    await top(page).getByPlaceholder('密码').fill(STAFF_PASSWORD)
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    // The toast is awaited first because it is short-lived; the role and the permission count stay
    // on the screen.
    await toastShows(page, '管理员已登录')
    await top(page).getByText('SUPER_ADMIN · 20 项权限').waitFor()
    await top(page).getByText('超级管理员').waitFor()
    await look(page, 'admin-home')
  })

  it('answers the feedback, and the listener reads "客服" with the reply', async ({ server, feedbackId, staffPage, listenerPage }) => {
    const page = staffPage
    await openCard(page, '反馈处理')
    await look(page, 'admin-feedback-empty')
    // Limits the list to unanswered feedback, which the new message still is until the reply
    // below.
    await top(page).getByPlaceholder('状态 PENDING/PROCESSING/RESOLVED/CLOSED').fill('PENDING')
    await top(page).getByRole('button', { name: '查询反馈' }).click()
    const row = top(page).getByRole('button', { name: /播放页找不到倍速按钮/ })
    await row.waitFor()
    await expect(row.textContent()).resolves.toContain('暂无回复')
    await row.click()
    await top(page).getByText('版本 1 · PENDING').waitFor()
    await top(page).getByPlaceholder('回复内容').fill('已安排修复，下个版本上线')
    await top(page).getByRole('button', { name: '回复', exact: true }).click()
    // The reply raises the version from 1 to 2 and moves the status from PENDING to PROCESSING.
    // Waiting for this text also makes sure that the reply is stored before the listener's page is
    // opened.
    await top(page).getByText('版本 2 · PROCESSING').waitFor()
    await top(page).getByText('ADMIN：已安排修复，下个版本上线').waitFor()
    await look(page, 'admin-feedback')

    const listenerSide = await listenerPage()
    await listenerSide.goto(`${server.baseUrl}/#/pages/feedback/detail?id=${encodeURIComponent(feedbackId)}`)
    const messages = top(listenerSide).locator('[data-testid="feedback-message"]')
    // Waiting for the second message means that both are there when the senders are read, as
    // `allTextContents` does not wait by itself.
    await messages.nth(1).waitFor({ timeout: 20000 })
    // The same reply is headed ADMIN in the console but 客服 for the listener, and the listener's
    // own message comes first.
    await expect(messages.locator('.bubble__sender').allTextContents()).resolves.toEqual(['我', '客服'])
    await expect(messages.nth(1).textContent()).resolves.toContain('已安排修复，下个版本上线')
    await screenshot(listenerSide, 'admin-feedback-listener-conversation')
    await listenerSide.close()
  })

  it('refunds the paid purchase after the confirmation, and the listener has the points back', async ({ server, listener, purchaseId, paidCost, staffPage, listenerPage }) => {
    const page = staffPage
    await openCard(page, '订单管理')
    await top(page).getByText('尚未查询订单').waitFor()
    await look(page, 'admin-orders-empty')
    await top(page).getByPlaceholder('用户 ID，可选').fill(listener.user.id)
    await top(page).getByRole('button', { name: '查询订单' }).click()
    // The listener has exactly two orders from the setup, the recharge and the purchase.
    await top(page).getByText('共 2 条 · 第 1 / 1 页').waitFor()
    // On a phone the console keeps its one-column layout: cards, no side navigation, no tables.
    await expect(top(page).locator('.adm-sidenav, .adm-table').count()).resolves.toBe(0)
    await expect(top(page).getByRole('list', { name: '订单' }).getByRole('button').count()).resolves.toBe(2)
    // The type and the price together pick the purchase; the order id awaited next confirms that
    // the right detail was opened.
    await top(page).getByRole('button', { name: new RegExp(`^PURCHASE · ${paidCost} 代币`) }).click()
    await top(page).getByText(`ID ${purchaseId}`).waitFor()
    await look(page, 'admin-orders-detail')
    await top(page).getByRole('button', { name: '发起退款' }).click()
    // The dialog is looked up in the whole page and not within `top(page)`. Its text must include
    // the order id, so the confirmation is known to be for this order.
    const dialog = page.locator('.van-dialog').filter({ hasText: `确认对订单 ${purchaseId} 发起退款吗？` })
    await dialog.waitFor()
    await look(page, 'admin-orders-refund-confirm')
    await dialog.locator('.van-dialog__confirm').click()
    await toastShows(page, '退款已发起')
    // The toast alone only reports the request. The open detail also has to show the new status,
    // and the hint below it that only paid or fulfilled orders can be refunded.
    await top(page).locator('.ord-detail').getByText('已退款').waitFor()
    await top(page).getByText('仅已支付或已履约订单可发起退款。').waitFor()
    await look(page, 'admin-orders-refunded')

    const listenerSide = await listenerPage()
    await listenerSide.goto(`${server.baseUrl}/#/pages/wallet/transactions`)
    const statement = top(listenerSide)
    // The full refund restores the 50 points: with a price of 10, the balance goes from 50 to 40
    // and back to 50, and the entry reads +10.
    await statement.getByText('50 点', { exact: true }).waitFor({ timeout: 20000 })
    const refund = statement.locator('li.wallet-entry').filter({ hasText: '购买退款' })
    await refund.waitFor()
    expect(await refund.locator('.wallet-entry-amount').textContent()).toBe(`+${paidCost}`)
    await refund.getByText('余额 50 点').waitFor()
    await screenshot(listenerSide, 'admin-refund-listener-statement')
    await listenerSide.close()
  })

  it('changes the customer-service phone, and the listener screen shows it', async ({ server, staffPage, listenerPage }) => {
    const page = staffPage
    await openCard(page, '系统配置')
    await look(page, 'admin-system-empty')
    const serviceText = top(page).getByLabel('客服配置 JSON 配置')
    // The second read button belongs to the customer-service settings, and so does the second save
    // button below; the first pair is for the login policy.
    await top(page).getByRole('button', { name: '读取' }).nth(1).click()
    // The old number must have arrived before the text is edited. Replacing in an empty field
    // would change nothing and then save an empty text.
    await expect.poll(() => serviceText.inputValue()).toContain('400-820-1234')
    // Only the number is exchanged, so the rest of the JSON is saved as it was read.
    await serviceText.fill((await serviceText.inputValue()).replace('400-820-1234', '400-660-8899'))
    await top(page).getByRole('button', { name: '保存' }).nth(1).click()
    await toastShows(page, '客服配置已保存')
    await top(page).getByRole('button', { name: '读取' }).first().click()
    await expect.poll(() => top(page).getByLabel('注册/登录策略 JSON 配置').inputValue()).toContain('passwordLoginEnabled')
    await look(page, 'admin-system')

    const listenerSide = await listenerPage()
    await listenerSide.goto(`${server.baseUrl}/#/pages/customer-service/customer-service`)
    await top(listenerSide).locator('[data-testid="service-phone"]').getByText('400-660-8899').waitFor({ timeout: 20000 })
    await screenshot(listenerSide, 'admin-customer-service-listener')
    await listenerSide.close()
  })

  it('finds the three actions in the operation log, with its dictionaries and CSV', async ({ purchaseId, staffPage }) => {
    const page = staffPage
    await openCard(page, '操作日志')
    await look(page, 'admin-operation-logs-empty')
    await top(page).getByRole('button', { name: '查询日志' }).click()
    const entries = top(page).locator('.log-entry')
    await entries.first().waitFor()
    const titles = await entries.locator('.adm-row-title').allTextContents()
    // Earlier tests caused these three entries: the reply, the refund and the saved settings.
    // Other entries may stand between them.
    for (const title of ['FEEDBACK_REPLY · FEEDBACK', 'ORDER_REFUND · ORDER', 'CUSTOMER_SERVICE_UPDATE · CONFIG']) expect(titles).toContain(title)
    // Reading the text of a locator fails if several elements match, so this also requires a
    // single refund entry, and it must name the refunded order.
    await expect(entries.filter({ hasText: 'ORDER_REFUND' }).textContent()).resolves.toContain(`target ${purchaseId}`)
    await top(page).getByRole('button', { name: '加载 action/target 字典' }).click()
    await top(page).getByText(/^Actions: .*ORDER_REFUND/).waitFor()
    await top(page).getByRole('button', { name: '仅 90 天热查询' }).click()
    // The button is a switch whose label changes with its state; the new label shows that the
    // click was taken up.
    await top(page).getByRole('button', { name: '包含归档' }).waitFor()
    await top(page).getByRole('button', { name: '导出 CSV' }).click()
    await top(page).getByText(/^id,createdAt,operatorId/).waitFor()
    // The export is saved as a CSV file that spreadsheets read as UTF-8.
    const [download] = await Promise.all([page.waitForEvent('download'), top(page).getByRole('button', { name: '下载 CSV 文件' }).click()])
    const csv = await readFile(await download.path(), 'utf8')
    expect(csv.startsWith('\uFEFFid,createdAt,operatorId')).toBe(true)
    // The commas on both sides pin the match to whole neighbouring fields, so a line that merely
    // mentions the action elsewhere is not counted. Exactly one refund was made.
    expect(csv.split('\r\n').filter((line) => line.includes(',ORDER_REFUND,ORDER,'))).toHaveLength(1)
    await look(page, 'admin-operation-logs')
  })

  it('reads statistics, the permission catalogue, staff accounts, app users and the raw request tool', async ({ listener, staffPage, consoleErrors }) => {
    const page = staffPage
    await openCard(page, '统计看板')
    await look(page, 'admin-statistics-empty')
    await top(page).getByRole('button', { name: '刷新统计' }).click()
    await top(page).locator('.st-figure[data-key="workCount"]').waitFor()
    await screenshot(page, 'admin-statistics-figures')
    // The JSON answers are one tap away.
    await top(page).getByRole('button', { name: '内容概览原始数据' }).click()
    await top(page).locator('pre').filter({ hasText: '"workCount"' }).waitFor()
    await top(page).getByRole('button', { name: '作品排行原始数据' }).click()
    await top(page).getByText(/^1\. \{"rank":1,"workId":"1001"/).waitFor()
    // The bars are the ranking's own figures.
    const ranking = top(page).getByRole('region', { name: '作品排行', exact: true })
    // Each line of the raw ranking is a number, a dot and a JSON object. Cutting off the number,
    // as in '1. {…}', leaves text that can be parsed.
    const entries = (await ranking.locator('ol li').allTextContents()).map((line) => JSON.parse(line.replace(/^\d+\. /, '')) as { title: string; playCount: number })
    const bars = ranking.locator('.adm-chart-canvas')
    await expect.poll(() => bars.getAttribute('aria-label')).toContain('其数据是——')
    // Rebuilds the chart's sentence from the raw entries, for instance '甲的数据是5，乙的数据是3。', and so
    // checks titles, figures and order in one comparison.
    expect((await bars.getAttribute('aria-label'))!.split('——')[1]).toBe(`${entries.map((e) => `${e.title}的数据是${e.playCount}`).join('，')}。`)
    await top(page).getByRole('button', { name: '创建导出任务' }).click()
    await expect.poll(() => top(page).getByPlaceholder('jobId').inputValue()).toMatch(/^\d+$/)
    await top(page).getByRole('button', { name: '同步导出 CSV' }).click()
    // The export type is left as the page presets it, and the CSV then starts with the columns
    // metric and value.
    await top(page).getByText(/^metric,value/).waitFor()
    await look(page, 'admin-statistics')

    await openCard(page, '权限管理')
    await top(page).getByRole('button', { name: '加载权限目录' }).click()
    await top(page).getByRole('button', { name: /^order:refund/ }).click()
    await expect(top(page).getByPlaceholder('权限码，一行一个').inputValue()).resolves.toBe('order:refund')
    await look(page, 'admin-permissions')

    await openCard(page, '后台账号')
    await top(page).getByPlaceholder('username').fill('kefu01')
    // The placeholder can occur more than once on this screen, so the first field is chosen
    // explicitly.
    await top(page).getByPlaceholder('nickname').first().fill('客服小林')
    await top(page).getByLabel('创建 password').fill('kefu-password')
    await top(page).getByRole('button', { name: '创建', exact: true }).click()
    await top(page).getByText('kefu01').waitFor()
    await look(page, 'admin-admin-users')

    await openCard(page, 'APP 用户')
    await top(page).getByPlaceholder('手机号/邮箱/昵称关键词').fill(LISTENER_PHONE)
    await top(page).getByRole('button', { name: '查询用户' }).click()
    await top(page).getByRole('button', { name: new RegExp(`ID ${listener.user.id}`) }).click()
    // The phone identity is looked for in the JSON shown on the page, which ties the opened
    // account to the number searched for.
    await top(page).getByText(new RegExp(`"provider":"PHONE","identifier":"${LISTENER_PHONE}"`)).waitFor()
    await look(page, 'admin-users')

    await openCard(page, '运营联调')
    await top(page).getByText('暂无响应').waitFor()
    await look(page, 'admin-legacy-empty')
    await top(page).getByRole('button', { name: '作品列表' }).click()
    // The list answer is recognised by its "items" field and the answer to the sent request by
    // "uploadUrl", so the second wait cannot be met by the first answer.
    await top(page).locator('pre').filter({ hasText: '"items"' }).waitFor()
    await top(page).getByRole('button', { name: '发送请求' }).click()
    await top(page).locator('pre').filter({ hasText: '"uploadUrl"' }).waitFor()
    await look(page, 'admin-legacy')
    // The cast is needed because the fixture declares the entries with their text alone. The check
    // stands at the end since the list has been growing since the staff page was opened.
    expect(unexpectedErrors(consoleErrors as never)).toEqual([])
  })
})
