/*
 * Drives a single browser window through the staff console, against a server whose initial admin
 * password the tests choose. Before the console opens, prepareListener gives the server orders, a
 * tip, listening history and feedback, and later tests count and compare these. The file-scoped
 * window keeps its login, current screen and filled fields from one test to the next, so the tests
 * depend on their written order. Expected figures are mostly fetched through the API with the
 * staff token and compared with what the page draws or saves. Browser errors pile up in one shared
 * list, which the last test checks.
 */
import { readFile } from 'node:fs/promises'
import { describe, expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import {
  api,
  expectAccessible,
  recharge,
  screenshot,
  serverJourney,
  settled,
  signIn,
  top,
  unexpectedErrors,
  type Account,
  type ConsoleEntry,
  type RunningServer,
} from '../support/index.ts'

// The staff console at a desk, 1280 × 800: the nine screens beside a side navigation, lists as
// tables with their detail beside them, statistics as figures and charts drawn from the service's
// own answers, date pickers that fill the ISO fields, and exports saved as CSV files.

const STAFF_PASSWORD = 'journey-desk-password'
/**
 * Used twice: to sign the listener in during setup, and as the search keyword and expected phone
 * identity on the app users screen.
 */
const LISTENER_PHONE = '13800990016'

/** The service's answer data for a call that must succeed. */
const serviceCall = (server: RunningServer) =>
  async function call(path: string, init: { method?: string; body?: object; token?: string } = {}) {
    const answer = await api(server, path, init)
    // The failure text names the method, the path and the service's message, so a broken setup
    // call can be told from a broken screen. GET stands in only for the label here; the call
    // itself gets `init` unchanged.
    expect(answer.body.success, `${init.method ?? 'GET'} ${path}: ${answer.body.message}`).toBe(true)
    return answer.body.data as any
  }

/** A listener who recharged, bought a paid episode, tipped a work, listened and wrote feedback. */
async function prepareListener(server: RunningServer): Promise<Account> {
  // The order of the steps matters: the recharge of 80 comes first because the purchase (at most
  // 30) and the tip (10) are paid from it, which leaves at least 40. Together they make the three
  // orders that the orders test counts.
  const call = serviceCall(server)
  const listener = await signIn(server, LISTENER_PHONE)
  const token = listener.accessToken
  await recharge(server, token, 80)
  const works = await call('/api/v1/works?page=1&page_size=20')
  for (const work of works.items ?? []) {
    const detail = await call(`/api/v1/works/${work.id}`)
    // Takes the first episode that costs 1 to 30 tokens. Free ones are passed over because they
    // would leave no paid purchase to show, and a work without a match just moves the loop on to
    // the next.
    const episode = (detail.episodes as Array<{ id: string; tokenCost: number }>).find((e) => e.tokenCost > 0 && e.tokenCost <= 30)
    if (!episode) continue
    // Creating an order and paying it are separate calls, so the id from the first answer is
    // needed for the second. The `break` after payment keeps it to one purchase.
    const order = await call('/api/v1/orders', { method: 'POST', token, body: { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: episode.id } })
    await call(`/api/v1/orders/${order.id}/pay`, { method: 'POST', token, body: {} })
    break
  }
  // The amount of 10 is relied on twice later: the order's button is found by it, and the
  // statistics test expects the tip total to be exactly 10.
  const tip = await call('/api/v1/orders', { method: 'POST', token, body: { orderType: 'TIP_BOOK', subjectType: 'WORK', subjectId: '1002', amountPoints: 10 } })
  await call(`/api/v1/orders/${tip.id}/pay`, { method: 'POST', token, body: {} })
  // The work id is the first four characters of the episode id, so '1003002' gives work '1003'.
  // The six entries cover works 1001, 1003 and 1005, enough for the ranking's minimum of three
  // rows.
  for (const episodeId of ['1001001', '1001002', '1001003', '1003001', '1003002', '1005001']) {
    await call('/api/v1/users/me/history', { method: 'POST', token, body: { workId: episodeId.slice(0, 4), episodeId, positionSeconds: 40 } })
  }
  // The two messages have different types, which gives the feedback table something to sort. The
  // text of the second one is how the feedback test finds its row.
  await call('/api/v1/users/me/feedback', { method: 'POST', token, body: { content: '希望增加倍速 0.75x 选项', feedbackType: 'FEATURE' } })
  await call('/api/v1/users/me/feedback', { method: 'POST', token, body: { content: '下载的章节偶尔无法播放', feedbackType: 'BUG' } })
  return listener
}

/** The staff token the console keeps once signed in. */
const storedStaffToken = (page: Page) =>
  page.evaluate(() => {
    // The stored value may be the bare token or a JSON string: `"abc"` with its quotes is parsed
    // to abc, while abc is returned as it is. A missing entry gives an empty string. The callback
    // runs inside the browser, so it can't use names from this module.
    const stored = localStorage.getItem('admin-access-token') ?? ''
    return stored.startsWith('"') ? (JSON.parse(stored) as string) : stored
  })

/**
 * Fixtures with file scope are built once and shared; the others are rebuilt for a test that asks
 * for them. `auto` runs the listener setup even for tests that don't name it. `staffToken` is read
 * from the page's storage while a test is being set up, so only tests after the sign-in may ask
 * for it; the sign-in test calls storedStaffToken itself.
 */
const it = serverJourney({ env: { ADMIN_INITIAL_PASSWORD: STAFF_PASSWORD } })
  // The listener's side is ready before the console is first opened.
  .extend('listener', { scope: 'file', auto: true }, async ({ server }) => prepareListener(server))
  /** One desk window for the whole file: the staff member signs in once and goes from screen to screen. */
  .extend('desk', { scope: 'file' }, async ({ browser }, { onCleanup }) => {
    // The fixed time zone goes with the +08:00 that the date tests expect after a picker is
    // filled, whatever zone the machine running them is in.
    const context = await browser.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', timezoneId: 'Asia/Shanghai', acceptDownloads: true })
    onCleanup(() => context.close())
    const page = await context.newPage()
    const errors: ConsoleEntry[] = []
    // Both listeners are attached before the first navigation, so errors from the initial load are
    // caught too. They push into the array that the `errors` fixture hands out, which is why the
    // last test sees what earlier tests caused.
    page.on('console', (message) => {
      if (message.type() === 'error') errors.push({ kind: 'console', text: message.text(), url: message.location().url ?? '' })
    })
    // An uncaught exception comes without a source address, so `url` stays empty to keep the same
    // shape as the console entries.
    page.on('pageerror', (error) => errors.push({ kind: 'pageerror', text: `${error.name}: ${error.message}`, url: '' }))
    return { page, errors }
  })
  .extend('page', async ({ desk }) => desk.page)
  .extend('errors', async ({ desk }) => desk.errors)
  .extend('call', async ({ server }) => serviceCall(server))
  .extend('staffToken', async ({ page }) => storedStaffToken(page))
  .extend('look', async ({ page }) => async (name: string): Promise<void> => {
    // Settling comes first so that the accessibility check and the picture are taken of the same
    // finished screen.
    await settled(page)
    await expectAccessible(page, name)
    await screenshot(page, name)
  })
  /** Open a console screen from the side navigation. */
  .extend('openFromNav', async ({ page }) => async (title: string, route: string): Promise<void> => {
    await top(page).getByRole('navigation', { name: '控制台导航' }).getByRole('button', { name: title, exact: true }).click()
    await page.waitForURL(new RegExp(`pages/admin/${route}`))
    // The address can change before the navigation is redrawn, so the marker of the current entry
    // is polled instead of read once.
    await expect.poll(() => top(page).getByRole('navigation', { name: '控制台导航' }).getByRole('button', { name: title, exact: true }).getAttribute('aria-current')).toBe('page')
  })
  /** Click a button that saves a file and give back the file's text, byte-order mark included. */
  .extend('downloaded', async ({ page }) => async (button: Locator): Promise<{ name: string; text: string }> => {
    // The wait for the download starts before the click. If the click were awaited first, the
    // event could fire with nobody listening and the wait would time out.
    const [download] = await Promise.all([page.waitForEvent('download'), button.click()])
    const path = await download.path()
    return { name: download.suggestedFilename(), text: await readFile(path, 'utf8') }
  })

const box = async (locator: Locator) => {
  const found = await locator.boundingBox()
  // An element that isn't visible has no box. Throwing here gives the layout checks a clear
  // failure and lets them use the coordinates without null tests.
  if (!found) throw new Error('not laid out')
  return found
}

/** The rows of a table as the cells' texts. */
async function tableRows(table: Locator): Promise<string[][]> {
  // The placeholder row of an empty table is left out, so no data means an empty array. Only `td`
  // cells are collected, and column indexes in the tests count those alone. Nothing is waited for:
  // callers must poll or know that the rows are already there.
  return table.locator('tbody tr:not(.adm-table-empty)').evaluateAll((rows) => rows.map((row) => [...row.querySelectorAll('td')].map((cell) => (cell.textContent ?? '').trim())))
}

/** A CSV document as rows of fields (RFC 4180 quoting). */
function parseCsv(text: string): string[][] {
  // Reads one character at a time, with `quoted` telling whether commas and line breaks are data
  // or separators. For example `a,"b ""c"", d"` becomes the two fields a and b "c", d.
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    if (quoted) {
      // Inside quotes a doubled quote stands for one literal quote, so both characters are
      // consumed. This test must come before the one for a closing quote, or the first of the pair
      // would end the field.
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      // A CR followed by LF is one line break. Without skipping the LF, each such line would be
      // followed by an extra row holding one empty field.
      if (c === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += c
  }
  // Keeps a last line that has no line break after it. When the text does end with a break, both
  // are empty and no blank row is added.
  if (field || row.length) {
    row.push(field)
    rows.push(row)
  }
  return rows
}

/** "name的数据是value" pairs of a chart's own description. */
function chartData(label: string): Array<[string, number]> {
  // Takes the part after the double dash, drops the closing full stop and splits it:
  // 'x——甲的数据是5，乙的数据是3。' gives [['甲', 5], ['乙', 3]]. Titles must therefore not contain these
  // separators. A label without the dash gives one pair of an empty name and NaN, which can't
  // match real data.
  const data = label.split('——')[1] ?? ''
  return data
    .replace(/。$/, '')
    .split('，')
    .map((pair) => {
      const [name, value] = pair.split('的数据是')
      return [name ?? '', Number(value)] as [string, number]
    })
}

describe('the staff console at a desk (1280 × 800)', () => {
  it('signs in and lays the nine screens out beside a side navigation, over the whole window', async ({ server, page, look }) => {
    await page.goto(`${server.baseUrl}/#/pages/admin/index`)
    // The longer timeout covers the first load of the app; later waits use the default.
    await top(page).getByText('Phase 3 运营、统计、权限和审计控制台。').waitFor({ timeout: 20000 })
    await top(page).getByPlaceholder('管理员用户名').fill('admin')
    await top(page).getByPlaceholder('密码').fill(STAFF_PASSWORD)
    await top(page).getByRole('button', { name: '登录', exact: true }).click()
    await top(page).getByText('SUPER_ADMIN · 20 项权限').waitFor()
    const staffToken = await storedStaffToken(page)
    expect(staffToken).not.toBe('')
    const nav = top(page).getByRole('navigation', { name: '控制台导航' })
    // Ten entries are expected, the console home and the nine screens, in this order.
    // `stringContaining` leaves room for other text inside a button.
    await expect(nav.getByRole('button').allTextContents()).resolves.toEqual(['管理后台', '统计看板', '反馈处理', '权限管理', '后台账号', 'APP 用户', '订单管理', '系统配置', '操作日志', '运营联调'].map((t) => expect.stringContaining(t)))
    expect((await box(page.locator('.tl-shell'))).width).toBe(1280)
    // The content must begin where the navigation ends. The one pixel of slack absorbs fractional
    // layout positions.
    expect((await box(top(page).locator('.home-grid'))).x).toBeGreaterThan((await box(nav)).x + (await box(nav)).width - 1)
    await look('desk-admin-home')
  })

  it('feedback: a table sorted from the keyboard, the conversation opened beside it with Enter', async ({ page, look, openFromNav }) => {
    await openFromNav('反馈处理', 'feedback')
    const filter = top(page).getByRole('region', { name: '筛选' })
    // The filters sit in one row above the table.
    const [status, user, query] = await Promise.all([box(filter.getByPlaceholder('状态 PENDING/PROCESSING/RESOLVED/CLOSED')), box(filter.getByPlaceholder('用户 ID，可选')), box(filter.getByRole('button', { name: '查询反馈' }))])
    // The two fields are compared by their top edges, but the button by its vertical middle, since
    // a control of another height can share the row without sharing the top. Four pixels of
    // difference are tolerated.
    expect(Math.abs(status.y - user.y)).toBeLessThan(4)
    expect(Math.abs(status.y + status.height / 2 - (query.y + query.height / 2))).toBeLessThan(4)
    await look('desk-admin-feedback-empty')

    await filter.getByRole('button', { name: '查询反馈' }).click()
    const table = top(page).getByRole('table', { name: '反馈列表' })
    // The rows arrive after a request, so their number is polled; the sort checks below need them
    // in place.
    await expect.poll(async () => (await tableRows(table)).length).toBeGreaterThanOrEqual(3)
    const header = table.getByRole('columnheader', { name: /类型/ })
    await expect(header.getAttribute('aria-sort')).resolves.toBe('none')
    await header.getByRole('button').focus()
    await page.keyboard.press('Enter')
    await expect(header.getAttribute('aria-sort')).resolves.toBe('ascending')
    // Index 2 is the type column. The expected order is made by sorting a copy with the zh-CN
    // collation, so the check does not depend on which types the server holds.
    const ascending = (await tableRows(table)).map((cells) => cells[2]!)
    expect(ascending).toEqual([...ascending].sort((a, b) => a.localeCompare(b, 'zh-CN')))
    await page.keyboard.press('Enter')
    await expect(header.getAttribute('aria-sort')).resolves.toBe('descending')
    // An exact reversal is a fair test even with repeated types: only the type texts are compared,
    // and equal texts look the same in either order.
    expect((await tableRows(table)).map((cells) => cells[2]!)).toEqual([...ascending].reverse())

    // Keyboard: the row's first cell is its button.
    const row = table.getByRole('row').filter({ hasText: '下载的章节偶尔无法播放' })
    await row.getByRole('button').focus()
    await page.keyboard.press('Enter')
    const session = top(page).getByRole('region', { name: '当前会话' })
    await session.getByText(/^版本 1 · PENDING$/).waitFor()
    // The row that was opened has to be marked as current, so that assistive technology can tell
    // which conversation the panel belongs to.
    await expect(row.getAttribute('aria-current')).resolves.toBe('true')
    const [tableBox, sessionBox] = await Promise.all([box(table), box(session)])
    // Starting to the right of the table is not enough, as a panel further down could do that too.
    // The second check makes the panel begin above the table's bottom edge.
    expect(sessionBox.x).toBeGreaterThanOrEqual(tableBox.x + tableBox.width)
    expect(sessionBox.y).toBeLessThan(tableBox.y + tableBox.height)
    await session.getByPlaceholder('回复内容').fill('已记录，正在排查')
    await session.getByRole('button', { name: '回复', exact: true }).click()
    // One reply moves the conversation from version 1, PENDING to version 2, PROCESSING. It also
    // leaves the FEEDBACK_REPLY entry that the operation log test looks for.
    await session.getByText('版本 2 · PROCESSING').waitFor()
    await look('desk-admin-feedback')
  })

  it('orders: a table with the open order beside it', async ({ listener, page, look, openFromNav }) => {
    await openFromNav('订单管理', 'orders')
    // Narrowing to the listener's own id makes the total predictable: the recharge, the purchase
    // and the tip from the setup, so 3 on a single page.
    await top(page).getByPlaceholder('用户 ID，可选').fill(listener.user.id)
    await top(page).getByRole('button', { name: '查询订单' }).click()
    await top(page).getByText('共 3 条 · 第 1 / 1 页').waitFor()
    const table = top(page).getByRole('table', { name: '订单' })
    const rows = await tableRows(table)
    // The first cell starts with the order type, followed by ' · '. Sorting the types keeps the
    // check independent of the order in which the table lists them.
    expect(rows.map((cells) => cells[0]!.split(' · ')[0]).sort()).toEqual(['PURCHASE', 'RECHARGE', 'TIP_BOOK'])
    await look('desk-admin-orders-list')
    await table.getByRole('button', { name: /^TIP_BOOK · 10 代币/ }).click()
    const detail = top(page).locator('.ord-detail')
    await detail.getByText('订单详情').waitFor()
    expect((await box(detail)).x).toBeGreaterThanOrEqual((await box(table)).x + (await box(table)).width)
    // The header stays in view when the table scrolls.
    expect(await table.locator('th').first().evaluate((th) => getComputedStyle(th).position)).toBe('sticky')
    await look('desk-admin-orders-detail')
  })

  it('statistics: figures, bars and the tip table are the service\'s own figures, with the JSON one tap away', async ({ page, call, staffToken, look, openFromNav }) => {
    await openFromNav('统计看板', 'statistics')
    await look('desk-admin-statistics-empty')
    // The picker fills the ISO text field; the text is what goes out.
    const start = top(page).getByLabel('startTime', { exact: true })
    // The picker works in local time without seconds or offset. The text field has to receive the
    // full form, so 08:30 turns into 08:30:00+08:00.
    await top(page).getByLabel('选择startTime日期').fill('2020-01-01T08:30')
    await expect(start.inputValue()).resolves.toBe('2020-01-01T08:30:00+08:00')
    // The wait is set up before the click and awaited afterwards, so a request sent at once isn't
    // missed.
    const sent = page.waitForRequest(/statistics\/content\/overview/)
    await top(page).getByRole('button', { name: '刷新统计' }).click()
    // The page's own query string is reused for the direct calls below. Both sides then cover the
    // same period and can be compared exactly.
    const query = new URL((await sent).url()).search
    expect(new URLSearchParams(query).get('startTime')).toBe('2020-01-01T08:30:00+08:00')

    const answers = Object.fromEntries(
      await Promise.all(
        (['content/overview', 'content/top-works', 'content/top-episodes', 'user-behavior/overview', 'user-behavior/tip-summary'] as const).map(async (path) => [path, await call(`/api/admin/v1/statistics/${path}${query}`, { token: staffToken })]),
      ),
    )
    const section = (name: string) => top(page).getByRole('region', { name, exact: true })
    await section('内容概览').locator('dl').waitFor()
    await section('章节排行').locator('.adm-chart-canvas svg').waitFor()
    await screenshot(page, 'desk-admin-statistics-figures')
    for (const [name, path] of [['内容概览', 'content/overview'], ['用户行为', 'user-behavior/overview']] as const) {
      // Grouping commas are removed before conversion, so a shown 1,234 is compared as 1234.
      const shown = await section(name).locator('.st-figure').evaluateAll((nodes) => nodes.map((n) => [(n as HTMLElement).dataset.key!, Number((n.querySelector('dd')!.textContent ?? '').replace(/,/g, ''))]))
      // Only the numeric fields of the answer are expected as figures. Arrays are compared in
      // order, so the page must also keep the field order of the answer.
      const numbers = Object.entries(answers[path]).filter(([, v]) => typeof v === 'number')
      expect(shown).toEqual(numbers)
    }
    expect(answers['content/top-works'].length).toBeGreaterThanOrEqual(3)
    for (const [name, path] of [['作品排行', 'content/top-works'], ['章节排行', 'content/top-episodes']] as const) {
      const chart = section(name).locator('.adm-chart-canvas')
      // The chart's description is polled because it may be set after the section itself appears;
      // reading it too early would give null.
      await expect.poll(() => chart.getAttribute('aria-label')).toContain('其数据是')
      // Episodes carry a work title and are labelled 'work · episode', works only by their own
      // title. One mapping therefore serves both rankings.
      const expected = (answers[path] as Array<{ title: string; workTitle?: string; playCount: number }>).map((e) => [e.workTitle ? `${e.workTitle} · ${e.title}` : e.title, e.playCount])
      expect(chartData((await chart.getAttribute('aria-label'))!)).toEqual(expected)
      // One bar drawn per entry.
      expect(await chart.locator('svg path[fill="#c2410c"]').count()).toBe(expected.length)
      const table = section(name).getByRole('table', { name })
      expect((await tableRows(table)).map((cells) => Number(cells[0]))).toEqual((answers[path] as Array<{ rank: number }>).map((e) => e.rank))
    }
    const tips = answers['user-behavior/tip-summary']
    expect(tips.tipTokens).toBe(10)
    const tipTable = section('打赏汇总').getByRole('table', { name: '打赏作品' })
    // Each row is expected to hold the entry's values in the order of its JSON keys, so the column
    // order of this table is tied to the answer.
    expect(await tableRows(tipTable)).toEqual(tips.topWorks.map((w: Record<string, unknown>) => Object.values(w).map(String)))
    const totals = await tipTable.locator('tfoot td').allTextContents()
    expect(totals.map((t) => t.trim())).toEqual(['全部合计', '', String(tips.tipCount), String(tips.tipTokens), String(tips.tipperCount)])

    // "原始数据": the JSON answer itself, wrapping only between fields.
    const raw = section('用户行为').getByRole('button', { name: '用户行为原始数据' })
    await expect(raw.getAttribute('aria-expanded')).resolves.toBe('false')
    await raw.click()
    const json = section('用户行为').locator('pre')
    // `textContent` leaves out the `wbr` elements between the fields, so the shown text still
    // parses as JSON and can be compared with the answer as a whole.
    expect(JSON.parse((await json.textContent())!)).toEqual(answers['user-behavior/overview'])
    expect(await json.evaluate((pre) => [getComputedStyle(pre).wordBreak, getComputedStyle(pre).overflowWrap])).toEqual(['normal', 'break-word'])
    // One break opportunity per top-level field lets long lines wrap between fields.
    expect(await json.locator('wbr').count()).toBe(Object.keys(answers['user-behavior/overview']).length)
    await section('作品排行').getByRole('button', { name: '作品排行原始数据' }).click()
    await section('作品排行').getByText(/^1\. \{"rank":1,"workId":"1001"/).waitFor()
    await section('作品排行').scrollIntoViewIfNeeded()
    await look('desk-admin-statistics')
  })

  it('statistics exports: the finished job and the synchronous CSV are saved as files with a byte-order mark', async ({ page, call, staffToken, look, downloaded }) => {
    // The statistics screen is still open from the test before, with its start time filled in. The
    // ranking fetched below uses that same start time.
    const section = top(page).getByRole('region', { name: '统计导出' })
    await section.getByPlaceholder('导出类型').fill('TOP_WORKS')
    await section.getByRole('button', { name: '创建导出任务' }).click()
    // The page fills in the job id once the job has been created, and the download of the finished
    // file comes after that.
    await expect.poll(() => section.getByPlaceholder('jobId').inputValue()).toMatch(/^\d+$/)
    const job = await downloaded(section.getByRole('button', { name: '下载导出文件' }))
    expect(job.name).toMatch(/^statistics-TOP_WORKS-\d+\.csv$/)
    expect(job.text.startsWith('\uFEFF')).toBe(true)
    // The byte-order mark is cut off before parsing; otherwise it would become part of the first
    // header and 'rank' would not match.
    const rows = parseCsv(job.text.slice(1))
    // The time must be encoded because a bare '+' in a query string is read as a space, which
    // would spoil the +08:00 offset.
    const ranking = await call(`/api/admin/v1/statistics/content/top-works?startTime=${encodeURIComponent('2020-01-01T08:30:00+08:00')}&limit=20`, { token: staffToken })
    expect(rows[0]).toEqual(['rank', 'workId', 'title', 'playCount', 'listenerCount', 'listenedSeconds'])
    expect(rows.slice(1).map((r) => [Number(r[0]), r[2], Number(r[3])])).toEqual(ranking.map((e: any) => [e.rank, e.title, e.playCount]))

    await section.getByRole('button', { name: '同步导出 CSV' }).click()
    await section.getByText(/^rank,workId/).waitFor()
    const sync = await downloaded(section.getByRole('button', { name: '下载 CSV 文件' }))
    expect(sync.text.charCodeAt(0)).toBe(0xfeff)
    // Both ways of exporting must give the same table for the same type and period, so the second
    // file is checked against the first.
    expect(parseCsv(sync.text.slice(1))).toEqual(rows)
    await look('desk-admin-statistics-export')
  })

  it('permissions, staff accounts, app users and the configuration at the desk', async ({ listener, page, look, openFromNav }) => {
    await openFromNav('权限管理', 'permissions')
    await top(page).getByRole('button', { name: '加载权限目录' }).click()
    await top(page).getByRole('button', { name: /^order:refund/ }).click()
    // Choosing an entry in the catalogue has to copy its code into the text field, and nothing
    // else may be in there.
    await expect(top(page).getByPlaceholder('权限码，一行一个').inputValue()).resolves.toBe('order:refund')
    await look('desk-admin-permissions')

    await openFromNav('后台账号', 'admin-users')
    await top(page).getByPlaceholder('username').fill('kefu02')
    await top(page).getByPlaceholder('nickname').first().fill('客服小周')
    await top(page).getByLabel('创建 password').fill('kefu-password-2')
    // Creating the account also writes the ADMIN_USER_CREATE entry that is later expected in the
    // exported log.
    await top(page).getByRole('button', { name: '创建', exact: true }).click()
    const accounts = top(page).getByRole('table', { name: '后台账号' })
    await accounts.getByRole('row').filter({ hasText: 'kefu02' }).waitFor()
    await expect(accounts.getByRole('row').filter({ hasText: 'kefu02' }).getByRole('button', { name: '禁用 kefu02' }).isVisible()).resolves.toBe(true)
    await look('desk-admin-admin-users')

    await openFromNav('APP 用户', 'users')
    await top(page).getByPlaceholder('手机号/邮箱/昵称关键词').fill(LISTENER_PHONE)
    await top(page).getByRole('button', { name: '查询用户' }).click()
    const users = top(page).getByRole('table', { name: '用户' })
    // Accepts a button that has the id in its own name, or the button of the row showing that id.
    // Both can match the same element or several, so `first()` keeps the click from failing on
    // more than one match.
    await users.getByRole('button', { name: new RegExp(listener.user.id) }).or(users.getByRole('row').filter({ hasText: `ID ${listener.user.id}` }).getByRole('button')).first().click()
    const detail = top(page).getByRole('region', { name: '用户详情' })
    await detail.getByText(new RegExp(`"provider":"PHONE","identifier":"${LISTENER_PHONE}"`)).waitFor()
    expect((await box(detail)).x).toBeGreaterThanOrEqual((await box(users)).x + (await box(users)).width)
    await look('desk-admin-users')

    await openFromNav('系统配置', 'system')
    // The first read button loads the sign-up and login policy, whose text field is checked next.
    // The text is polled because it is filled from an answer.
    await top(page).getByRole('button', { name: '读取' }).first().click()
    await expect.poll(() => top(page).getByLabel('注册/登录策略 JSON 配置').inputValue()).toContain('passwordLoginEnabled')
    await look('desk-admin-system')
  })

  it('operation logs: date pickers, the log as a table, and the CSV saved and read back', async ({ page, look, openFromNav, downloaded }) => {
    await openFromNav('操作日志', 'operation-logs')
    await look('desk-admin-operation-logs-empty')
    await top(page).getByLabel('选择from ISO日期').fill('2020-01-01T00:00')
    await expect(top(page).getByLabel('from ISO', { exact: true }).inputValue()).resolves.toBe('2020-01-01T00:00:00+08:00')
    const sent = page.waitForRequest(/operation-logs\?/)
    await top(page).getByRole('button', { name: '查询日志' }).click()
    expect(new URL((await sent).url()).searchParams.get('from')).toBe('2020-01-01T00:00:00+08:00')
    const table = top(page).getByRole('table', { name: '操作日志' })
    // These entries come from the reply and the exports made by earlier tests. `arrayContaining`
    // accepts further entries and any order.
    await expect.poll(async () => (await tableRows(table)).map((cells) => cells[0])).toEqual(expect.arrayContaining(['FEEDBACK_REPLY · FEEDBACK', 'STATISTICS_EXPORT · STATISTICS_EXPORT']))
    await top(page).getByRole('button', { name: '导出 CSV' }).click()
    await top(page).getByText(/^id,createdAt,operatorId/).waitFor()
    const file = await downloaded(top(page).getByRole('button', { name: '下载 CSV 文件' }))
    expect(file.name).toMatch(/^operation-logs-\d{8}-\d{4}\.csv$/)
    expect(file.text.startsWith('\uFEFF')).toBe(true)
    const rows = parseCsv(file.text.slice(1))
    expect(rows[0]!.slice(0, 3)).toEqual(['id', 'createdAt', 'operatorId'])
    // Beyond the first three headers the column is looked up by name, so moving it does not break
    // the check.
    const action = rows[0]!.indexOf('action')
    expect(rows.slice(1).map((r) => r[action])).toEqual(expect.arrayContaining(['FEEDBACK_REPLY', 'STATISTICS_EXPORT', 'ADMIN_USER_CREATE']))
    await look('desk-admin-operation-logs')
  })

  it('the raw request tool lays a list answer out as a table above its JSON', async ({ page, errors, call, staffToken, look, openFromNav }) => {
    await openFromNav('运营联调', 'legacy')
    await look('desk-admin-legacy-empty')
    await top(page).getByRole('button', { name: '作品列表' }).click()
    const table = top(page).getByRole('table', { name: '响应列表' })
    await table.waitFor()
    // Asks for the first page of 20, so that the ids can be compared with the table in number and
    // order.
    const works = await call('/api/admin/v1/works?page=1&pageSize=20', { token: staffToken })
    expect((await tableRows(table)).map((cells) => cells[0])).toEqual(works.items.map((w: { id: string }) => String(w.id)))
    await top(page).locator('pre').filter({ hasText: '"items"' }).waitFor()
    await look('desk-admin-legacy')
    // Back to the console home from the side navigation: one step back, no stack of screens.
    await top(page).getByRole('navigation', { name: '控制台导航' }).getByRole('button', { name: '管理后台' }).click()
    await page.waitForURL(/pages\/admin\/index/)
    expect(await page.evaluate(() => document.querySelectorAll('section.tl-page').length)).toBe(1)
    // Comes last because the list covers the window's whole life, including errors raised during
    // earlier tests.
    expect(unexpectedErrors(errors)).toEqual([])
  })
})
