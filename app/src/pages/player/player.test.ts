/*
 * Mounts the real player page on a test runtime and drives it as a listener would: buttons, keys,
 * the seek bar and the sheets. Each test calls setUp first, which installs the runtime and a new
 * pinia, then usually loaded to fill the store, then open to mount the page. Results are read from
 * three places: the rendered page, the player store, and what the runtime recorded of navigation,
 * storage, dialogs, toasts and requests. Routes that the page asks for while mounting must be
 * registered between setUp and open.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentAccessToken } from '@/api/client'
import type { AudioTrack } from '@/models/content'
import type { PageEntry } from '@/runtime'
import { installTestRuntime, mountPage, transportFailure, type MountedPage, type TestRuntime } from '@/runtime/testing'
import { usePlayerStore, type PlayMode } from '@/store/player'
import Player from './player.vue'
import { PENDING_TAB_KEY } from './use-player-track'

/**
 * The two answer envelopes of the service: ok wraps its data and leaves the status out, refused
 * carries a status with the code and message.
 */
const ok = (data: unknown) => ({ data: { success: true, data } })
const refused = (status: number, code: string, message: string) => ({ status, data: { success: false, code, message } })
const SIGNED_IN = { 'user-store': JSON.stringify({ token: 'token-1', refreshToken: 'r', userInfo: { id: 'u1', nickname: '听友' } }) }

/**
 * The id equals the chapterId, so track(1) matches the episode "e1" in the routed work answers,
 * and bookId matches the "w1" in their path. Each call builds a new object, so a test can change
 * one without touching another.
 */
const track = (n: number): AudioTrack => ({
  id: `e${n}`,
  chapterId: `e${n}`,
  title: `第${n}集`,
  author: '林默 · 阿澈',
  cover: '',
  src: `https://cdn.example/e${n}.mp3`,
  duration: 600,
  bookId: 'w1',
  bookTitle: '雾港迷案',
  chapterIndex: n,
  playCount: 12000,
  favoriteCount: 0,
})

const PLAYER_PAGE: PageEntry = { route: 'pages/player/player', options: {} }

let t: TestRuntime
let pinia: Pinia

/**
 * By default the player lies above the home page and there is no app bridge. The type of bridge is
 * taken from the options of installTestRuntime, so it follows that function; the cast lets null
 * stand as its default.
 */
function setUp({ storage = {}, pages = [{ route: 'pages/index/index', options: {} }, PLAYER_PAGE], bridge = null as never } = {} as {
  storage?: Record<string, unknown>
  pages?: PageEntry[]
  bridge?: Parameters<typeof installTestRuntime>[0] extends infer O ? (O extends { bridge?: infer B } ? B : never) : never
}) {
  t = installTestRuntime({ storage, pages, bridge })
  // The new pinia must be active before loaded runs, because usePlayerStore is called there
  // outside a component. The same instance is given to the page in open, so test and page share
  // one store.
  pinia = createPinia()
  setActivePinia(pinia)
  // A work without episodes, enough for tests that do not look at the read-along text. Tests that
  // need more register the same path again and count on the later answer being used.
  t.http.route('GET', '/api/v1/works/w1', ok({ id: 'w1', title: '雾港迷案', episodes: [] }))
}

/** A player store with two chapters of w1 loaded, the first current. */
function loaded(over: { playMode?: PlayMode } = {}) {
  const store = usePlayerStore()
  store.playlist = [track(1), track(2)]
  store.currentAudio = track(1)
  store.currentIndex = 0
  // With 60 of 600 seconds played, the seek bar starts at 10, and a step or drag shows up as an
  // easily computed position.
  store.duration = 600
  store.currentTime = 60
  if (over.playMode) store.playMode = over.playMode
  return store
}

let mounted: MountedPage[] = []

async function open() {
  // Attached to the document because focus only moves to attached elements, and key events sent to
  // the body or to a button have to travel through the same document the page lives in.
  const page = mountPage(Player, { route: PLAYER_PAGE.route, global: { plugins: [pinia] }, attachTo: document.body })
  mounted.push(page)
  await flushPromises()
  return page
}

function button(page: Awaited<ReturnType<typeof open>>, name: string) {
  // Icon buttons are found by their aria-label, the others by their whole trimmed text. A part of
  // the text does not match, so "循环" does not find "循环中".
  const found = page.wrapper
    .findAll('button')
    .find((entry) => entry.attributes('aria-label') === name || entry.text().trim() === name)
  if (!found) throw new Error(`no button ${name}`)
  return found
}

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(async () => {
  // Closed as the app closes a screen, so no sheet stays counted open into the next test.
  for (const page of mounted) await page.unload()
  mounted = []
  document.body.innerHTML = ''
  // The token is set through the API client and not through a store, so a new pinia is not relied
  // on to drop it between tests.
  setCurrentAccessToken('')
})

describe('the player screen', () => {
  it('without a track shows only the empty state, whose button goes home', async () => {
    // loaded is left out on purpose: without it the store has no current track, which is what
    // brings up the empty state.
    setUp()
    const page = await open()
    expect(page.wrapper.text()).toContain('当前没有正在播放的内容')
    expect(page.wrapper.find('[data-testid="seek-bar"]').exists()).toBe(false)
    await button(page, '返回继续浏览').trigger('click')
    expect(t.navigation.callsOf('switchTab').map((call) => call.url)).toEqual(['/pages/index/index'])
  })

  // In the second case a work page does lie right below the player, but it shows w9. Going back
  // would land on the wrong work, so the player is replaced by the page of w1, the work of the
  // current track.
  it.each([
    ['returns to the work page it came from', [{ route: 'pages/book/detail', options: { id: 'w1' } }, PLAYER_PAGE], 'navigateBack', undefined],
    ['replaces itself with the work page otherwise', [{ route: 'pages/index/index', options: {} }, { route: 'pages/book/detail', options: { id: 'w9' } }, PLAYER_PAGE], 'redirectTo', '/pages/book/detail?id=w1'],
  ])('the back button %s and asks for its chapter list', async (_case, pages, call, url) => {
    setUp({ pages })
    loaded()
    const page = await open()
    await button(page, '返回作品页').trigger('click')
    // Holds in both cases: the work's id is left in storage under this key, whichever way the work
    // page is reached.
    expect(t.storage.get(PENDING_TAB_KEY)).toBe('w1')
    const calls = t.navigation.callsOf(call as 'navigateBack' | 'redirectTo')
    expect(calls).toHaveLength(1)
    if (url) expect(calls[0].url).toBe(url)
  })

  it('keeps the seek bar under the finger while dragged, and seeks on release', async () => {
    setUp()
    const store = loaded()
    const page = await open()
    const bar = page.wrapper.find<HTMLInputElement>('[data-testid="seek-bar"]')
    expect(bar.element.value).toBe('10')
    bar.element.value = '50'
    await bar.trigger('input')
    // Playback moves on during the drag. 90 of 600 s would put the bar at 15, so a value still at
    // 50 shows that the store does not pull it away from the finger.
    store.currentTime = 90
    await flushPromises()
    expect(bar.element.value).toBe('50')
    // The spoken value follows the drag as well, not the playback: 50 percent of 600 s is 300 s,
    // or 5 minutes.
    expect(bar.attributes('aria-valuetext')).toBe('5 分 0 秒，共 10 分 0 秒')
    await bar.trigger('change')
    expect(store.currentTime).toBe(300)

    // a drag that comes back to where it began ends with the finger, without a change event
    bar.element.value = '20'
    await bar.trigger('input')
    // Release alone must seek: 20 percent of 600 s is 120 s. The later move to 240 s then has to
    // show as 40, which proves that the drag has ended and the bar follows playback again.
    await bar.trigger('pointerup')
    expect(store.currentTime).toBe(120)
    store.currentTime = 240
    await flushPromises()
    expect(bar.element.value).toBe('40')
  })

  // Every mode other than loop goes to loop, and loop goes to sequence; the mode held before loop
  // is not brought back.
  it.each([
    ['sequence', 'loop', '已开启列表循环'],
    ['single', 'loop', '已开启列表循环'],
    ['random', 'loop', '已开启列表循环'],
    ['loop', 'sequence', '已切换顺序播放'],
  ] as const)('the loop toggle in %s mode gives %s', async (mode, next, toast) => {
    setUp()
    const store = loaded({ playMode: mode })
    const page = await open()
    // The button's name changes with the state, so it has to be looked up by the name it has
    // before the tap.
    await button(page, mode === 'loop' ? '循环中' : '循环').trigger('click')
    expect(store.playMode).toBe(next)
    expect(t.ui.toastTitles()).toEqual([toast])
  })

  it.each([
    ['the service, counting episodes from 1', [1, 2, 3]],
    ['the built-in catalogue, counting from 0', [0, 1, 2]],
  ])('numbers the queue 1, 2, 3 beside 第1集… for chapters of %s', async (_source, indexes) => {
    setUp()
    const store = loaded()
    // Here n is the position from 0, so the titles run from 第1集 in both cases and only
    // chapterIndex differs. A number derived from chapterIndex would fail one of the two.
    store.playlist = indexes.map((chapterIndex, n) => ({ ...track(n + 1), chapterIndex }))
    const page = await open()
    await button(page, '队列').trigger('click')
    const rows = page.wrapper.findAll('.sheet-list .sheet-row')
    expect(rows.map((row) => [row.find('.sheet-row__number').text(), row.find('.sheet-row__title').text()])).toEqual([
      ['1', '第1集'],
      ['2', '第2集'],
      ['3', '第3集'],
    ])
  })

  it('shows the time left on the sleep timer in the settings, and goes back to them from the timer sheet', async () => {
    setUp()
    const store = loaded()
    // Only the remaining time is set, no countdown is started, so the label stays at 02:05 for 125
    // s however long the test takes.
    store.sleepTimerRemaining = 125
    const page = await open()
    await button(page, '设置').trigger('click')
    expect(page.wrapper.find('[data-testid="timer-label"]').text()).toBe('02:05')
    // The default setup has no bridge, so the page is not in the installed app and the background
    // row is left out.
    expect(page.wrapper.text()).not.toContain('后台播放')
    await page.wrapper.findAll('.sheet-row')[1].trigger('click')
    expect(page.wrapper.find('[role="dialog"] h2').text()).toBe('定时关闭')
    await button(page, '返回设置').trigger('click')
    expect(page.wrapper.find('[role="dialog"] h2').text()).toBe('播放设置')
    store.clearSleepTimer()
  })

  it('offers the background-playback settings inside the app, forced past the once-only rule', async () => {
    const activity = { getPackageName: () => 'com.tinglan.app' }
    // The stored time says the prompt was shown just now, which would hold back an unforced one.
    // The dialog expected at the end therefore shows that the tap on the row gets past that rule.
    setUp({ storage: { 'background-playback-prompted': String(Date.now()) }, bridge: { platformName: () => 'android', mainActivity: () => activity, importClass: () => null } })
    loaded()
    const page = await open()
    await button(page, '设置').trigger('click')
    const row = page.wrapper.findAll('.sheet-row').find((entry) => entry.text().includes('后台播放'))
    expect(row?.text()).toContain('熄屏会自动暂停时，在这里放开后台限制')
    await row!.trigger('click')
    expect(page.wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(t.ui.modals.map((modal) => modal.title)).toEqual(['熄屏后被系统暂停了'])
  })

  it('answers Space and the arrows, but leaves the keys of a focused control and of a covering screen alone', async () => {
    setUp()
    const store = loaded()
    // Replaced so that Space starts no real playback; the test needs only the number of calls.
    const toggle = vi.spyOn(store, 'togglePlay').mockImplementation(() => undefined)
    const page = await open()
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }))
    expect(toggle).toHaveBeenCalledTimes(1)
    // The right arrow moves 15 seconds on, from 60 to 75.
    expect(store.currentTime).toBe(75)
    // Space on a focused button already presses that button. If the page answered it too, one key
    // would do two things, so the count has to stay at 1.
    button(page, '快退').element.dispatchEvent(new KeyboardEvent('keydown', { key: ' ', bubbles: true }))
    expect(toggle).toHaveBeenCalledTimes(1)
    // A hidden page is still mounted. Were its key handling still active, the left arrow would
    // take the position from 75 back to 60.
    await page.hide()
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowLeft', bubbles: true }))
    expect(store.currentTime).toBe(75)
  })

  it('follows the paragraph under the position and seeks to one that is tapped', async () => {
    setUp()
    // The text is cut into one line per line break. At 60 s the second line is the current one,
    // and a tap on the third seeks to 90 s.
    t.http.route('GET', '/api/v1/works/w1', ok({ id: 'w1', episodes: [{ id: 'e1', sortOrder: 1, title: '第1集', durationSeconds: 600 }], chapters: [{ sortOrder: 1, content: '一\n二\n三' }] }))
    const store = loaded()
    const page = await open()
    const lines = page.wrapper.findAll('[data-testid="read-along-line"]')
    expect(lines.map((line) => line.text())).toEqual(['一', '二', '三'])
    expect(lines[1].attributes('aria-current')).toBe('true')
    await lines[2].trigger('click')
    expect(store.currentTime).toBe(90)
  })

  // In the second case the work has a description but no chapters. The check for that description
  // makes sure it is not used in place of the missing text.
  it.each([
    ['the work cannot be loaded', transportFailure()],
    // Not the work's blurb in large type as if it were the episode's script.
    ['the episode has no text of its own', ok({ id: 'w1', description: '港城连夜大雾。', episodes: [{ id: 'e1', sortOrder: 1, title: '第1集', durationSeconds: 600 }] })],
  ])('hides the read-along text when %s', async (_case, answer) => {
    setUp()
    t.http.route('GET', '/api/v1/works/w1', answer)
    loaded()
    const page = await open()
    expect(page.wrapper.find('[aria-label="跟读文本"]').exists()).toBe(false)
    expect(page.wrapper.text()).not.toContain('港城连夜大雾')
  })

  it('marks the running sleep-timer choice while it counts down', async () => {
    // The fake clock has to be in place before setSleepTimer, or the countdown would run on the
    // real one and advancing the time would not move it.
    vi.useFakeTimers()
    setUp()
    const store = loaded()
    store.setSleepTimer(30)
    vi.advanceTimersByTime(16 * 60 * 1000) // 14 minutes left: below the 15-minute choice
    const page = await open()
    await button(page, '设置').trigger('click')
    await page.wrapper.findAll('.sheet-row')[1].trigger('click')
    const pressed = page.wrapper.findAll('[role="dialog"] .sheet-row').filter((row) => row.attributes('aria-pressed') === 'true')
    // Exactly one choice is pressed, and it is the one the timer was started with, although 14
    // minutes are left.
    expect(pressed.map((row) => row.text())).toEqual(['30 分钟'])
    // Cleared while the fake clock is still installed, so the timer is cancelled by the same clock
    // that created it.
    store.clearSleepTimer()
    vi.useRealTimers()
  })
})

/** Opens a sheet through the tool row, then through the settings' rows at `rows` (0 模式, 1 定时关闭). */
async function openThrough(page: Awaited<ReturnType<typeof open>>, tool: string, ...rows: number[]) {
  // Focus is set by hand because a triggered click, unlike a real one, does not move it. The sheet
  // tests need it on the opener to see where it returns to.
  const opener = button(page, tool)
  ;(opener.element as HTMLElement).focus()
  await opener.trigger('click')
  for (const row of rows) {
    // Looked up again on each turn, since the tap before it may have replaced the rows with those
    // of another sheet.
    const entry = page.wrapper.findAll('[role="dialog"] .sheet-row')[row]
    ;(entry.element as HTMLElement).focus()
    await entry.trigger('click')
  }
}

/** Each row of the open sheet as its text and what it tells a screen reader about being chosen. */
function sheetRows(page: Awaited<ReturnType<typeof open>>) {
  // The queue marks its entry with aria-current and the choices use aria-pressed, so one column
  // covers both; "-" means the row carries neither.
  return page.wrapper.findAll('[role="dialog"] li button').map((row) => [row.text(), row.attributes('aria-current') ?? row.attributes('aria-pressed') ?? '-'])
}

describe('the player sheets', () => {
  // The columns are the tool button, the settings rows tapped after it, the expected heading,
  // whether there is a way back to the settings, and the rows. A row's text is its number, title,
  // hint and value run together, as in "1第1集雾港迷案". The rate button carries the current rate in its
  // name.
  it.each([
    ['队列', [], '播放队列', false, [['1第1集雾港迷案', 'true'], ['2第2集雾港迷案', '-']]],
    ['倍速 1.0x', [], '倍速播放', false, [['0.75x', 'false'], ['1.0x', 'true'], ['1.25x', 'false'], ['1.5x', 'false'], ['2.0x', 'false']]],
    ['设置', [], '播放设置', false, [['模式切换顺序、循环或随机播放顺序播放', '-'], ['定时关闭睡前收听时自动暂停未开启', '-']]],
    ['设置', [0], '播放模式', true, [['顺序播放播到列表尾部后停止已选', 'true'], ['列表循环播完后回到列表开头', 'false'], ['单曲循环重复当前章节', 'false'], ['随机播放随机切换下一章节', 'false']]],
    ['设置', [1], '定时关闭', true, [['关闭', 'true'], ['15 分钟', 'false'], ['30 分钟', 'false'], ['60 分钟', 'false']]],
  ])('%s %j opens %s as a dialog holding the focus, with its rows in order, and Escape gives the focus back', async (tool, rows, title, back, expected) => {
    setUp()
    loaded()
    const page = await open()
    await openThrough(page, tool, ...rows)
    await flushPromises()
    const dialog = page.wrapper.find('[role="dialog"]')
    // Going from the settings to the mode or timer sheet must replace the dialog, not stack a
    // second one on top.
    expect(page.wrapper.findAll('[role="dialog"]')).toHaveLength(1)
    expect(dialog.find('h2').text()).toBe(title)
    expect(document.getElementById(dialog.attributes('aria-labelledby')!)?.textContent).toBe(title)
    // Going on from the settings is a new dialog too: the focus moves into it, not onto the page.
    expect(document.activeElement).toBe(dialog.element)
    expect(dialog.findAll('button').some((entry) => entry.text() === '返回设置')).toBe(back)
    expect(sheetRows(page)).toEqual(expected)
    // Escape closes it, and the focus goes back to the tool that opened the first sheet.
    dialog.element.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(page.wrapper.find('[role="dialog"]').exists()).toBe(false)
    // Also for the sheets reached through the settings: the row that was tapped there is gone by
    // now, so the focus has to return to the tool button.
    expect(document.activeElement).toBe(button(page, tool).element)
  })

  // The number after the path is the position of the row to tap, then come how to read the result,
  // its value, and the heading shown afterwards, null for no sheet. Row 3 of the rates is 1.5, row
  // 2 of the modes is "single", and row 2 of the timers is 30 minutes, which is 1800 s.
  it.each([
    ['the queue plays the chosen entry and closes', '队列', [], 1, (store: ReturnType<typeof usePlayerStore>) => store.currentAudio?.chapterId, 'e2', null],
    ['a rate is set and the sheet closes', '倍速 1.0x', [], 3, (store: ReturnType<typeof usePlayerStore>) => store.playbackRate, 1.5, null],
    ['a mode is set and the settings come back', '设置', [0], 2, (store: ReturnType<typeof usePlayerStore>) => store.playMode, 'single', '播放设置'],
    ['a timer starts and the settings come back', '设置', [1], 2, (store: ReturnType<typeof usePlayerStore>) => store.sleepTimerRemaining, 1800, '播放设置'],
  ])('%s', async (_case, tool, rows, choice, read, value, after) => {
    setUp()
    const store = loaded()
    const page = await open()
    await openThrough(page, tool, ...rows)
    await page.wrapper.findAll('[role="dialog"] li button')[choice].trigger('click')
    await flushPromises()
    expect(read(store)).toBe(value)
    // Picking an entry, a rate, a mode or a timer must leave the queue and its order as they were.
    expect(store.playlist.map((entry) => entry.chapterId)).toEqual(['e1', 'e2'])
    expect(page.wrapper.find('[role="dialog"] h2').exists() ? page.wrapper.find('[role="dialog"] h2').text() : null).toBe(after)
    // The timer case has started a real countdown, which would otherwise run on after the test.
    store.clearSleepTimer()
  })
})

describe('tips from the player', () => {
  it.each([
    ['the configured amounts', ok({ amountTokens: [5, 20] }), ['5 点', '20 点']],
    ['10, 50 and 100 for an empty list', ok({ amountTokens: [] }), ['10 点', '50 点', '100 点']],
    ['10, 50 and 100 when the request fails', refused(500, 'SYS_001', 'x'), ['10 点', '50 点', '100 点']],
  ])('offers %s, loaded once', async (_case, answer, amounts) => {
    setUp({ storage: SIGNED_IN })
    t.http.route('GET', '/api/v1/configs/tip', answer)
    loaded()
    const page = await open()
    await button(page, '打赏').trigger('click')
    await flushPromises()
    expect(page.wrapper.findAll('[data-testid="tip-amount"]').map((entry) => entry.text())).toEqual(amounts)
    // Closing and opening the sheet again is what tests "loaded once": a single request is
    // expected even when the first answer was empty or refused.
    await page.wrapper.find('[data-testid="sheet-mask"]').trigger('click')
    await button(page, '打赏').trigger('click')
    await flushPromises()
    expect(t.http.find('GET', '/api/v1/configs/tip')).toHaveLength(1)
  })

  // The columns are the answer to the order, the dialogs after the confirmation, the toasts, and
  // whether the tip sheet is still there.
  it.each([
    // signing out also empties the player, so the sheet goes with the track
    ['a lapsed sign-in signs out and asks to sign in again', refused(401, 'AUTH_002', 'expired'), [], ['登录已过期，请重新登录'], false],
    ['another refusal shows its message and keeps the sheet', refused(400, 'PAY_007', '打赏金额不正确'), [['打赏失败', '打赏金额不正确']], [], true],
  ])('%s', async (_case, answer, dialogs, toasts, sheetStays) => {
    setUp({ storage: SIGNED_IN })
    t.http.route('GET', '/api/v1/configs/tip', ok({ amountTokens: [10] }))
    // Refused too, so the 401 on the order cannot be cured by a new token and the sign-in really
    // lapses.
    t.http.route('POST', '/api/v1/auth/refresh', refused(401, 'AUTH_002', 'expired'))
    t.http.route('POST', '/api/v1/orders', answer)
    loaded()
    const page = await open()
    await button(page, '打赏').trigger('click')
    await flushPromises()
    await page.wrapper.find('[data-testid="tip-amount"]').trigger('click')
    await flushPromises()
    expect(t.ui.modals[0]).toMatchObject({ title: '确认打赏', content: '确定向《雾港迷案》打赏 10 点（¥1.00）吗？', confirmText: '确定打赏', cancelText: '再想想' })
    // The first dialog is the confirmation, checked above, so just the ones that follow are
    // compared. That the order is sent at all depends on the test runtime confirming it.
    expect(t.ui.modals.slice(1).map((modal) => [modal.title, modal.content])).toEqual(dialogs)
    expect(t.ui.toastTitles()).toEqual(toasts)
    expect(page.wrapper.find('[data-testid="tip-amount"]').exists()).toBe(sheetStays)
  })

  it('has no tip in the iOS reader mode', async () => {
    // Signed in, so the absence of the button comes from the platform and not from a missing
    // account.
    setUp({ storage: SIGNED_IN, bridge: { platformName: () => 'ios' } })
    loaded()
    const page = await open()
    expect(page.wrapper.findAll('button').some((entry) => entry.text().trim() === '打赏')).toBe(false)
  })
})
