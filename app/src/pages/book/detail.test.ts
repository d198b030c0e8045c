/*
 * Mounts the work page on a test runtime with scripted requests, storage, dialogs and navigation,
 * then checks what the listener sees and which requests went out. A case calls setUp first, which
 * replaces the shared `t` and `pinia`, then registers its answers and calls open. The answers for
 * the first load must be there before open, because it waits for that load to settle. The helpers
 * below find parts of the page by test id or button label. Cases about delayed rights run on fake
 * timers and move them by the store's own retry delay.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentAccessToken } from '@/api/client'
import { installTestRuntime, mountPage, type TestRuntime } from '@/runtime/testing'
import { usePlayerStore } from '@/store/player'
import BookDetail from './detail.vue'
import { PENDING_PURCHASE_KEY } from '@/utils/purchase-return'
import { ENTITLEMENT_RETRY_DELAY_MS } from '@/store/episode-purchase'
import { PENDING_TAB_KEY } from './use-book-detail'

/**
 * The service's success envelope; `refused` builds its counterpart with an HTTP status, an error
 * code and a message.
 */
const ok = (data: unknown) => ({ data: { success: true, data } })
const refused = (status: number, code: string, message: string) => ({ status, data: { success: false, code, message } })
/**
 * Means two things to the page, as the cases below show: for a chapter already bought it is a
 * reason to try again, for any other it leads to the purchase offer.
 */
const ENTITLEMENT_MISSING = refused(403, 'PAY_009', 'entitlement not found')
/**
 * Stored session for setUp, serialised as a JSON string under the user store's key. With it the
 * page also asks for a purchase quote.
 */
const SIGNED_IN = { 'user-store': JSON.stringify({ token: 'token-1', refreshToken: 'r', userInfo: { id: 'u1', nickname: '听友' } }) }

/** A work of the service: `episodes` free ones first, then paid ones at 2 points. */
function work({ episodes = 3, paidFrom = 99, totalPrice = null as number | null, purchased = false } = {}) {
  // `paidFrom` is the number of the first paid episode, counted from 1: with three episodes, 2
  // gives costs of 0, 2 and 2, and the default 99 leaves them all free. Free episodes are marked
  // purchased in either case.
  return {
    id: 'w1',
    title: '雾港迷案',
    author: '林默',
    narrator: '阿澈',
    totalPrice,
    purchased,
    episodeCount: episodes,
    episodes: Array.from({ length: episodes }, (_, n) => ({
      id: `e${n + 1}`,
      title: `第${n + 1}集`,
      sortOrder: n + 1,
      durationSeconds: 600,
      tokenCost: n + 1 >= paidFrom ? 2 : 0,
      purchased: purchased || n + 1 < paidFrom,
      hlsMasterUrl: `/api/v1/episodes/e${n + 1}/stream`,
    })),
  }
}

let t: TestRuntime
let pinia: Pinia

function setUp(storage: Record<string, unknown> = {}, bridge: Parameters<typeof installTestRuntime>[0] = {}) {
  // The home page lies under the work page in the stack, which is why an opened player makes three
  // pages. `bridge` is spread last, so its options override these.
  t = installTestRuntime({ storage, pages: [{ route: 'pages/index/index', options: {} }, { route: 'pages/book/detail', options: { id: 'w1' } }], ...bridge })
  pinia = createPinia()
  // The same pinia is made active here and given to the page in open, so usePlayerStore() in a
  // test body returns the store the page works with.
  setActivePinia(pinia)
  // Playing a chapter reports history and progress; these two answers spare each playing case from
  // registering them.
  t.http.route('POST', '/api/v1/users/me/history', ok({}))
  t.http.route('PUT', '/api/v1/users/me/progress', ok({}))
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // Done here and not at the end of the cases, so a failed case with fake timers does not pass
  // them on to the next one.
  vi.useRealTimers()
  // The token is set through the API client and not through the pinia, so a new pinia alone would
  // not clear it.
  setCurrentAccessToken('')
})

async function open(query: Record<string, string> = { id: 'w1' }) {
  const page = mountPage(BookDetail, { route: 'pages/book/detail', query, global: { plugins: [pinia] } })
  await flushPromises()
  return page
}

const workRequests = () => t.http.find('GET', '/api/v1/works/w1').length
/**
 * Reading the text of a missing element throws, so a case that allows absence asks exists() first.
 */
const text = (page: Awaited<ReturnType<typeof open>>, testId: string) => page.wrapper.find(`[data-testid="${testId}"]`).text()
const cards = (page: Awaited<ReturnType<typeof open>>) => page.wrapper.findAll('[data-testid="chapter-card"]')
/**
 * Matches the whole trimmed label, so 付费 finds the filter and not a button labelled 付费单集. A
 * missing button fails with its label in the message.
 */
const button = (page: Awaited<ReturnType<typeof open>>, label: string) => {
  const found = page.wrapper.findAll('button').find((entry) => entry.text().trim() === label)
  if (!found) throw new Error(`no button ${label}`)
  return found
}

describe('loading the work page', () => {
  it('opens the chapter list once for the work the player left, and reloads on every later show', async () => {
    // The note holds a work id. The page is opened with the link form "/works/w1", so the case
    // also proves that the id is extracted before it is compared and requested.
    setUp({ [PENDING_TAB_KEY]: 'w1' })
    t.http.route('GET', '/api/v1/works/w1', ok(work()))
    const page = await open({ id: '/works/w1' })
    expect(page.wrapper.find('[role="tab"][aria-selected="true"]').text()).toContain('目录')
    expect(t.storage.get(PENDING_TAB_KEY) ?? null).toBeNull()
    // Counts the requests so far and later checks for one more, so the case does not depend on how
    // many the first opening needs.
    const loaded = workRequests()

    await page.hide()
    await page.show()
    await flushPromises()
    expect(workRequests()).toBe(loaded + 1)
    // no quote without a sign-in
    expect(t.http.find('GET', /purchase-quotes/).length).toBe(0)
  })

  // For WORK_001 the page uses its own wording in place of the service's message; for other
  // refusals the service's message is shown as it came.
  it.each([
    ['WORK_001', refused(404, 'WORK_001', '作品不存在或已下架'), '书本不存在或已下架'],
    ['another refusal', refused(500, 'SYS_001', '服务繁忙'), '服务繁忙'],
  ])('tells a failed load (%s) and offers to try again', async (_case, answer, toast) => {
    setUp()
    // Only the first request is refused; the lasting answer is registered just before the retry
    // button is pressed.
    t.http.routeOnce('GET', '/api/v1/works/w1', answer)
    const page = await open()
    expect(t.ui.toastTitles()).toContain(toast)
    t.http.route('GET', '/api/v1/works/w1', ok(work()))
    await button(page, '重新加载').trigger('click')
    await flushPromises()
    expect(page.wrapper.find('[data-testid="book-title"]').text()).toBe('雾港迷案')
  })

  // The last two columns are the expected texts of the buy button and the sale note, with null for
  // an element that must be absent. In the third row the work itself is not bought but all its
  // episodes are, which still gives 已购买. A price of 45 points is shown as ¥4.50, joined to the
  // label without a space.
  it.each([
    ['a work sold by episode, nothing bought', work({ paidFrom: 2 }), null, '单集购买'],
    ['a free work', work(), null, '免费收听'],
    ['a work sold by episode, every paid episode bought', { ...work({ paidFrom: 2 }), episodes: work({ paidFrom: 2 }).episodes.map((e) => ({ ...e, purchased: true })) }, '已购买', null],
    ['a work sold whole', work({ totalPrice: 45, paidFrom: 2 }), '45 点购买¥4.50', null],
    ['a work bought whole', work({ totalPrice: 45, paidFrom: 2, purchased: true }), '已购买', null],
  ])('the dock of %s tells only what is true', async (_case, payload, buy, note) => {
    setUp()
    t.http.route('GET', '/api/v1/works/w1', ok(payload))
    const page = await open()
    expect(page.wrapper.find('[data-testid="buy-button"]').exists() ? text(page, 'buy-button') : null).toBe(buy)
    expect(page.wrapper.find('[data-testid="sale-note"]').exists() ? text(page, 'sale-note') : null).toBe(note)
  })

  it('shows the quote of a signed-in listener on the buy button', async () => {
    setUp(SIGNED_IN)
    t.http.route('GET', '/api/v1/works/w1', ok(work({ totalPrice: 300, paidFrom: 2 })))
    // A payable amount of 0 must be read as a real quote and not as a missing one: the label
    // becomes 0 点解锁整本 and not 300 点购买. The work is not owned yet, so listening is still a trial.
    t.http.route('GET', '/api/v1/orders/purchase-quotes/works/w1', ok({ alreadyPurchased: false, wholeBookPriceTokens: 300, payableTokens: 0 }))
    const page = await open()
    expect(text(page, 'buy-button')).toBe('0 点解锁整本')
    expect(text(page, 'listen-button')).toBe('试听')
  })
})

describe('favourite and share', () => {
  it('tells what the favourite became, nothing when the sync failed, and copies the share link', async () => {
    setUp({ ...SIGNED_IN })
    // The share link is built on this address, so the expected text keeps its host and hash route
    // and changes only the page.
    t.system.setLocation('https://listen.example.org/#/pages/book/detail?id=w1')
    t.http.route('GET', '/api/v1/works/w1', ok(work()))
    t.http.route('GET', /purchase-quotes/, ok({}))
    t.http.routeOnce('POST', '/api/v1/works/w1/favorite', ok({}))
    // Adding succeeds and removing is refused, so the second tap must leave the button at 已藏 and
    // show only the service's message.
    t.http.route('DELETE', '/api/v1/works/w1/favorite', refused(500, 'SYS_001', '服务繁忙'))
    const page = await open()
    await button(page, '收藏').trigger('click')
    await flushPromises()
    await button(page, '已藏').trigger('click')
    await flushPromises()
    expect(t.ui.toastTitles()).toEqual(['已加入收藏', '服务繁忙'])
    expect(button(page, '已藏').attributes('aria-pressed')).toBe('true')

    await button(page, '分享').trigger('click')
    await flushPromises()
    expect(t.system.clipboard).toBe('雾港迷案 https://listen.example.org/#/pages/share/work?id=w1')
    expect(t.ui.toastTitles().at(-1)).toBe('Share link copied')
  })
})

describe('the chapter list', () => {
  it('pages the chapters; the filter returns to page 0, the sort keeps the page', async () => {
    setUp()
    // Episodes 1 to 10 are free and 110 are paid. At 50 a page, all 120 make three pages (50, 50,
    // 20), and so do the paid ones (50, 50, 10).
    t.http.route('GET', '/api/v1/works/w1', ok(work({ episodes: 120, paidFrom: 11 })))
    const page = await open({ id: 'w1', tab: 'chapters' })
    await button(page, '›').trigger('click')
    await page.wrapper.find('[data-testid="sort-chip"]').trigger('click')
    expect(text(page, 'page-counter')).toBe('2 / 3')
    // The second page holds chapters 51 to 100 and the descending sort reverses only that page, so
    // its first card is 100 and not 120.
    expect(cards(page)[0].text()).toContain('第100集')
    await button(page, '付费').trigger('click')
    expect([text(page, 'page-label'), text(page, 'page-counter')]).toEqual(['1-50 集', '1 / 3'])

    await button(page, '免费').trigger('click')
    // Ten chapters fit on one page, so the label gives the total in place of a range.
    expect(text(page, 'page-label')).toBe('共 10 集')
  })

  it('a filter without chapters shows no card nor pager, and 全部播放 says so', async () => {
    setUp()
    // With `paidFrom` 1 no episode is free, so the free filter has nothing to show.
    t.http.route('GET', '/api/v1/works/w1', ok(work({ episodes: 3, paidFrom: 1 })))
    const page = await open({ id: 'w1', tab: 'chapters' })
    await button(page, '免费').trigger('click')
    expect(cards(page)).toHaveLength(0)
    expect(page.wrapper.find('[data-testid="page-label"]').exists()).toBe(false)
    await button(page, '全部播放').trigger('click')
    expect(t.ui.toastTitles()).toContain('当前筛选下暂无可播放章节')
  })
})

describe('playing a chapter', () => {
  it('hands the whole work to the player with the ticket address and opens the player', async () => {
    setUp()
    t.http.route('GET', '/api/v1/works/w1', ok(work()))
    t.http.route('GET', '/api/v1/episodes/e2/playback-ticket', ok({ playbackUrl: 'https://cdn.example/e2.mp3' }))
    const page = await open({ id: 'w1', tab: 'chapters' })
    await cards(page)[1].find('button').trigger('click')
    await flushPromises()
    const player = usePlayerStore()
    // The address comes from the ticket and not from the stream path in the work's own record.
    expect(player.currentAudio?.src).toBe('https://cdn.example/e2.mp3')
    // The playlist holds the whole work, though a ticket was registered only for the chapter
    // tapped.
    expect(player.playlist.map((entry) => entry.chapterId)).toEqual(['e1', 'e2', 'e3'])
    expect(t.navigation.currentUrl()).toBe('/pages/player/player')
  })

  it('a double tap on a chapter plays it once and opens one player', async () => {
    setUp()
    t.http.route('GET', '/api/v1/works/w1', ok(work()))
    // The answer is held back so that the second tap falls while the first play is still waiting
    // for its ticket.
    const ticket = t.http.hold('GET', '/api/v1/episodes/e2/playback-ticket')
    const page = await open({ id: 'w1', tab: 'chapters' })
    await cards(page)[1].find('button').trigger('click')
    await cards(page)[1].find('button').trigger('click')
    ticket.resolve(ok({ playbackUrl: 'https://cdn.example/e2.mp3' }))
    await flushPromises()
    expect(t.http.find('GET', '/api/v1/episodes/e2/playback-ticket')).toHaveLength(1)
    expect(t.navigation.getCurrentPages().map((entry) => entry.route)).toEqual(['pages/index/index', 'pages/book/detail', 'pages/player/player'])
    // A play that settles while the player is on top does not push it again.
    t.http.route('GET', '/api/v1/episodes/e3/playback-ticket', ok({ playbackUrl: 'https://cdn.example/e3.mp3' }))
    await cards(page)[2].find('button').trigger('click')
    await flushPromises()
    // The chapter changes in the player although no page is added, so the tap did start a play.
    expect(usePlayerStore().currentAudio?.chapterId).toBe('e3')
    expect(t.navigation.getCurrentPages()).toHaveLength(3)
  })

  it('keeps retrying an owned chapter while its right is on the way, 700 ms apart', async () => {
    // Fake timers are installed before the page is mounted, so the waits it starts later are under
    // the test's control.
    vi.useFakeTimers()
    setUp(SIGNED_IN)
    t.http.route('GET', '/api/v1/works/w1', ok(work({ purchased: true, paidFrom: 1 })))
    t.http.route('GET', /purchase-quotes/, ok({ alreadyPurchased: true }))
    let tickets = 0
    // Refuses tickets 1 to 3 and grants the fourth.
    t.http.route('GET', /playback-ticket/, () => (++tickets < 4 ? ENTITLEMENT_MISSING : ok({ playbackUrl: 'https://cdn.example/e1.mp3' })))
    const page = await open({ id: 'w1', tab: 'chapters' })
    await cards(page)[0].find('button').trigger('click')
    await flushPromises()
    // Two requests without any time passing: the play itself and a first retry made at once. Two
    // delays later come the third, still refused, and the fourth, which plays.
    expect(t.http.find('GET', /playback-ticket/)).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(ENTITLEMENT_RETRY_DELAY_MS * 2)
    expect(t.http.find('GET', /playback-ticket/)).toHaveLength(4)
    expect(usePlayerStore().currentAudio?.chapterId).toBe('e1')
    // A chapter already owned must not bring up a purchase dialog while its right is delayed.
    expect(t.ui.modals).toHaveLength(0)
  })

  it('gives up after ten attempts with its own message', async () => {
    vi.useFakeTimers()
    setUp(SIGNED_IN)
    t.http.route('GET', '/api/v1/works/w1', ok(work({ purchased: true, paidFrom: 1 })))
    t.http.route('GET', /purchase-quotes/, ok({ alreadyPurchased: true }))
    t.http.route('GET', /playback-ticket/, ENTITLEMENT_MISSING)
    const page = await open({ id: 'w1', tab: 'chapters' })
    await cards(page)[0].find('button').trigger('click')
    await vi.advanceTimersByTimeAsync(ENTITLEMENT_RETRY_DELAY_MS * 12)
    // The refused play plus ten retries make eleven. Twelve delays have passed by then, so the
    // count also shows that the retries stopped.
    expect(t.http.find('GET', /playback-ticket/)).toHaveLength(11)
    expect(t.ui.toastTitles()).toEqual(['已购买，权益发放中，请稍后重试播放'])
  })
})

describe('buying', () => {
  it('offers an episode it may not play, and sends a listener short of points to recharge', async () => {
    setUp(SIGNED_IN)
    t.http.route('GET', '/api/v1/works/w1', ok(work({ paidFrom: 2 })))
    t.http.route('GET', /purchase-quotes/, ok({}))
    t.http.route('GET', /playback-ticket/, ENTITLEMENT_MISSING)
    t.http.route('POST', '/api/v1/orders', refused(402, 'PAY_001', 'insufficient tokens'))
    // Answers in order of appearance: yes to buying the episode, then yes to going to recharge.
    t.ui.answerModal({ confirm: true }, { confirm: true })
    const page = await open({ id: 'w1', tab: 'chapters' })
    await cards(page)[1].find('button').trigger('click')
    await flushPromises()
    // Both texts name the episode's cost of 2 points; the first also gives it in money, ¥0.20.
    expect(t.ui.modals.map((modal) => modal.content)).toEqual([
      '《第2集》需 2 点（¥0.20）购买，购买后可立即收听。是否购买？',
      '当前代币不足，无法完成 2 点购买，是否前往充值？',
    ])
    // The recharge knows the purchase that opened it, to lead back to it.
    expect(t.navigation.currentUrl()).toBe('/pages/wallet/recharge?amount=2&workId=w1&episodeId=e2')
  })

  it('buys an episode, plays it once its right has arrived, then shows the work as bought', async () => {
    vi.useFakeTimers()
    setUp(SIGNED_IN)
    // The first load shows the work as not bought and later loads show it as bought, so the card
    // can change only if the page loads again after the purchase.
    t.http.routeOnce('GET', '/api/v1/works/w1', ok(work({ paidFrom: 2 })))
    t.http.route('GET', '/api/v1/works/w1', ok(work({ paidFrom: 2, purchased: true })))
    t.http.route('GET', /purchase-quotes/, ok({}))
    t.http.route('POST', '/api/v1/orders', ok({ id: 'o1', status: 'CREATED', orderType: 'PURCHASE' }))
    t.http.route('POST', '/api/v1/orders/o1/pay', ok({}))
    let tickets = 0
    // Ticket 1 is the play that leads to the offer, ticket 2 the try right after paying, and
    // ticket 3, one delay later, is granted.
    t.http.route('GET', /e2\/playback-ticket/, () => (++tickets < 3 ? ENTITLEMENT_MISSING : ok({ playbackUrl: 'https://cdn.example/e2.mp3' })))
    t.ui.answerModal({ confirm: true })
    const page = await open({ id: 'w1', tab: 'chapters' })
    await cards(page)[1].find('button').trigger('click')
    await flushPromises()
    // The refused play, then the first try after the purchase.
    expect(t.http.find('GET', /playback-ticket/)).toHaveLength(2)
    expect(t.ui.toastTitles()).toEqual(['购买成功'])
    await vi.advanceTimersByTimeAsync(ENTITLEMENT_RETRY_DELAY_MS)
    expect(usePlayerStore().currentAudio?.chapterId).toBe('e2')
    expect(cards(page)[1].text()).toContain('已购买')
    // Exactly one dialog: the refusal that follows the payment is waited out and not answered with
    // a second offer.
    expect(t.ui.modals.map((modal) => modal.title)).toEqual(['购买本集'])
  })

  it('back from a recharge that settled, offers the purchase of that episode again', async () => {
    setUp(SIGNED_IN)
    t.http.route('GET', '/api/v1/works/w1', ok(work({ paidFrom: 2 })))
    t.http.route('GET', /purchase-quotes/, ok({}))
    // Declining is enough here, since the case checks only that the offer appears; no order has to
    // be answered.
    t.ui.answerModal({ confirm: false })
    const page = await open()
    // The recharge screen leaves this note when the listener chooses "返回作品".
    t.storage.set(PENDING_PURCHASE_KEY, JSON.stringify({ workId: 'w1', episodeId: 'e3' }))
    // Hiding and showing stands for the trip to the recharge screen. The page was already mounted
    // when the note was stored, so it has to read the note on show.
    await page.hide()
    await page.show()
    await flushPromises()
    expect(t.ui.modals.map((modal) => modal.title)).toEqual(['购买本集'])
    expect(t.ui.modals[0].content).toContain('《第3集》')
    expect(cards(page)).toHaveLength(3) // on the chapter list
    // Taken once: a later show opens the page as usual.
    await page.hide()
    await page.show()
    await flushPromises()
    expect(t.ui.modals).toHaveLength(1)
  })

  // Each row gives the answer to the order and the toasts it must lead to. Only PAY_007 passes the
  // service's own message on; the other two have wording of the app.
  it.each([
    ['already bought', refused(409, 'PAY_011', 'already purchased'), ['已购买过本作品，可直接收听']],
    ['short of points, declined', refused(402, 'PAY_001', 'insufficient tokens'), ['代币不足，购买失败']],
    ['another refusal', refused(400, 'PAY_007', '该作品暂无可购买内容'), ['该作品暂无可购买内容']],
  ])('the whole work: %s', async (_case, answer, toasts) => {
    setUp(SIGNED_IN)
    t.http.route('GET', '/api/v1/works/w1', ok(work({ totalPrice: 45, paidFrom: 2 })))
    t.http.route('GET', /purchase-quotes/, ok({ wholeBookPriceTokens: 45, payableTokens: 43 }))
    t.http.route('POST', '/api/v1/orders', answer)
    // The first answer confirms the purchase; in the row short of points the second one declines
    // the offer to recharge.
    t.ui.answerModal({ confirm: true }, { confirm: false })
    const page = await open()
    await page.wrapper.find('[data-testid="buy-button"]').trigger('click')
    await flushPromises()
    // The deduction is not sent by the service but derived: 45 for the whole work less 43 payable
    // leaves 2 points.
    expect(t.ui.modals[0].content).toBe('整本价 45 点，已购集数抵扣 2 点，需支付 43 点（¥4.30）')
    expect(t.ui.toastTitles()).toEqual(toasts)
    await page.wrapper.find('[data-testid="buy-button"]').trigger('click')
    await flushPromises()
    // no running mark is left behind
    expect(t.ui.modals.filter((modal) => modal.title === '确认购买')).toHaveLength(2)
  })

  it('leaves out every price, purchase and tip in the iOS reader mode', async () => {
    // Reporting the platform as ios is what puts the page into reader mode; the listener is signed
    // in and the work has a price, so nothing else would hide them.
    setUp(SIGNED_IN, { bridge: { platformName: () => 'ios' } })
    t.http.route('GET', '/api/v1/works/w1', ok(work({ totalPrice: 45, paidFrom: 2 })))
    const page = await open({ id: 'w1', tab: 'chapters' })
    expect(page.wrapper.find('[data-testid="buy-button"]').exists()).toBe(false)
    expect(page.wrapper.findAll('button').some((entry) => entry.text().trim() === '打赏')).toBe(false)
    // Prices are written with a space before the unit, as in "2 点", so this finds them without
    // hitting other words that contain the character.
    expect(page.wrapper.text()).not.toContain(' 点')
    expect(cards(page)[1].text()).toContain('需权限')
    expect(button(page, '需权限').exists()).toBe(true)
    // A signed-in listener normally gets a quote; in reader mode the request is not even made.
    expect(t.http.find('GET', /purchase-quotes/)).toHaveLength(0)
  })
})
