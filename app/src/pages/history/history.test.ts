/*
 * Exercises the history screen through its rendered page, with HTTP, navigation, toasts and
 * dialogs replaced by a test runtime, plus the two date helpers behind its labels. Each test
 * starts with a new runtime and a new pinia, registers the answers it needs, mounts the page, and
 * then checks the rendered text together with the requests and navigation that were recorded. Held
 * requests stop an answer midway so that the order of steps can be observed.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentAccessToken } from '@/api/client'
import { installTestRuntime, mountPage, type MountedPage, type TestRuntime } from '@/runtime/testing'
import { usePlayerStore } from '@/store/player'
import HistoryScreen from './history.vue'
import { formatPlayedAt } from '@/utils/format'
import { countPlayedToday } from './use-history-list'

const ok = (data: unknown) => ({ data: { success: true, data } })
/**
 * Takes a 1-based month and local clock time and returns the ISO instant, so the expected texts
 * hold in whatever time zone the tests run. local(3, 7, 9, 5) is 7 March, 09:05 local.
 */
const local = (month: number, day: number, hours: number, minutes: number) => new Date(2026, month - 1, day, hours, minutes).toISOString()

function record(n: number, playedAt: string) {
  return {
    id: `h${n}`,
    workId: 'w1',
    episodeId: `e${n}`,
    playedAt,
    episode: { id: `e${n}`, title: `第${n}集`, durationSeconds: 900, sortOrder: n },
    work: { title: '雾港迷案', author: '林默', coverUrl: '' },
  }
}

let t: TestRuntime
let pinia: Pinia

beforeEach(() => {
  t = installTestRuntime({ pages: [{ route: 'pages/index/index', options: {} }, { route: 'pages/history/history', options: {} }] })
  pinia = createPinia()
  // The page gets this pinia as a plugin; making it active as well lets usePlayerStore() in a test
  // body return the same store the page uses.
  setActivePinia(pinia)
  setCurrentAccessToken('token-1')
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  setCurrentAccessToken('')
  // Runs even after a failed test, so the fixed date set by one test cannot leak into the next.
  vi.useRealTimers()
})

async function openWith(records: unknown[]): Promise<MountedPage> {
  // The route has to be registered before mounting, because the page requests its history as soon
  // as it is shown.
  t.http.route('GET', '/api/v1/users/me/history', ok({ items: records }))
  const page = mountPage(HistoryScreen, { route: 'pages/history/history', global: { plugins: [pinia] } })
  await flushPromises()
  return page
}

/**
 * Matches the whole text and throws when nothing fits, so it cannot be used to assert that a
 * button is absent; such checks search the buttons directly.
 */
const button = (page: MountedPage, text: string) => {
  const found = page.wrapper.findAll('button').find((node) => node.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}
const titles = (page: MountedPage) => page.wrapper.findAll('.history-card__title').map((node) => node.text())

describe('played time and today', () => {
  it('shows month-day hours:minutes in local time, empty for no date', () => {
    expect(formatPlayedAt(local(3, 7, 9, 5))).toBe('03-07 09:05')
    expect(formatPlayedAt('not a date')).toBe('')
    expect(formatPlayedAt(undefined)).toBe('')
  })

  it('an entry played at 23:59 yesterday does not count as today', () => {
    const now = new Date(2026, 2, 8, 10, 0)
    // Midnight and 09:59 on 8 March count. 23:59 on 7 March is under eleven hours before now but
    // on another calendar day, and 'broken' parses to no date, which leaves 2.
    const entries = [local(3, 8, 0, 0), local(3, 7, 23, 59), local(3, 8, 9, 59), 'broken'].map((playedAt) => ({ playedAt }))
    expect(countPlayedToday(entries, now)).toBe(2)
  })
})

describe('history screen', () => {
  it('shows the count, today and each entry with its book line, duration and played time', async () => {
    // Only Date is faked: real timers keep running, so flushPromises can still finish.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2026, 2, 8, 10, 0))
    const page = await openWith([record(1, local(3, 8, 9, 5)), record(2, local(3, 7, 23, 59))])
    expect(page.wrapper.get('[data-testid="history-summary"]').text()).toBe('2 条，今天 1 条')
    const card = page.wrapper.get('.history-card')
    expect(card.get('.history-card__book').text()).toBe('雾港迷案 · 林默')
    expect(card.findAll('.history-card__tag').map((node) => node.text())).toEqual(['15分0秒', '03-08 09:05'])
  })

  it('deletes a selection of three one after another and tells it once', async () => {
    // Played times fall as n rises, from 09:09 for h1 to 09:06 for h4, so h1 is the newest.
    const page = await openWith([1, 2, 3, 4].map((n) => record(n, local(3, 8, 9, 10 - n))))
    await button(page, '选择').trigger('click')
    const marks = () => page.wrapper.findAll('.history-card__mark')
    // Chosen out of screen order on purpose: h3, then h1, then h2 by its cover. The deletions must
    // later go out in this order of selection.
    await marks()[2].trigger('click')
    await marks()[0].trigger('click')
    // A tap on the cover selects in selection mode instead of playing.
    await page.wrapper.findAll('.history-card__main')[1].trigger('click')
    expect(page.wrapper.get('[data-testid="history-summary"]').text()).toBe('4 条，今天 0 条，已选 3 条')
    expect(usePlayerStore().currentAudio).toBeNull()

    // Holding the answer for h3 keeps the loop at its first await. Exactly one DELETE may be
    // recorded until it is released; deletions started in parallel would show all three.
    const first = t.http.hold('DELETE', '/api/v1/users/me/history/h3')
    t.http.route('DELETE', /\/api\/v1\/users\/me\/history\/h\d$/, ok(null))
    await button(page, '删除选中').trigger('click')
    await flushPromises()
    expect(t.http.find('DELETE', /history\/h\d$/).map((r) => r.url)).toEqual(['/api/v1/users/me/history/h3'])
    first.resolve(ok(null))
    await flushPromises()
    expect(t.http.find('DELETE', /history\/h\d$/).map((r) => r.url.split('/').at(-1))).toEqual(['h3', 'h1', 'h2'])
    expect(titles(page)).toEqual(['第4集'])
    expect(t.ui.toastTitles()).toEqual(['已删除选中记录'])
    // Finishing the deletion also leaves selection mode: the marks go and the clear button is
    // back.
    expect(page.wrapper.findAll('.history-card__mark')).toHaveLength(0)
    expect(button(page, '清空').exists()).toBe(true)
  })

  it('"删除选中" with nothing chosen does nothing; "取消" leaves selection mode', async () => {
    const page = await openWith([record(1, local(3, 8, 9, 5))])
    await button(page, '选择').trigger('click')
    await button(page, '删除选中').trigger('click')
    await flushPromises()
    // An empty selection returns before any request or toast, and selection mode stays on, which
    // is why the cancel button can still be clicked next.
    expect(t.http.find('DELETE', /history/)).toEqual([])
    expect(t.ui.toasts).toEqual([])
    await button(page, '取消').trigger('click')
    expect(page.wrapper.find('.history-card__mark').exists()).toBe(false)
  })

  it('"删除" removes one entry; "清空" asks first and then empties everything', async () => {
    // The optional tail lets one route answer both the deletion of a single entry and that of the
    // whole history.
    t.http.route('DELETE', /\/api\/v1\/users\/me\/history(\/.*)?$/, ok(null))
    const page = await openWith([record(1, local(3, 8, 9, 5)), record(2, local(3, 8, 9, 4))])
    await page.wrapper.findAll('.history-card')[0].findAll('button').find((node) => node.text() === '删除')!.trigger('click')
    await flushPromises()
    expect(titles(page)).toEqual(['第2集'])

    // Declines the first dialog, so the list must stay as it was. The second click sets no answer
    // and relies on the test runtime confirming by default.
    t.ui.answerModal({ confirm: false })
    await button(page, '清空').trigger('click')
    await flushPromises()
    expect(titles(page)).toEqual(['第2集'])
    await button(page, '清空').trigger('click')
    await flushPromises()
    // Both clicks asked, yet only the confirmed one leads to the toast checked below.
    expect(t.ui.modals.map((modal) => [modal.title, modal.content])).toEqual([
      ['清空播放历史', '确认删除全部历史记录吗？'],
      ['清空播放历史', '确认删除全部历史记录吗？'],
    ])
    expect(t.ui.toastTitles()).toEqual(['已清空'])
    expect(page.wrapper.text()).toContain('还没有播放历史')
    expect(page.wrapper.findAll('button').some((node) => node.text() === '清空')).toBe(false)
    await button(page, '去发现页').trigger('click')
    expect(t.navigation.callsOf('switchTab')).toEqual([{ method: 'switchTab', url: '/pages/index/index' }])
  })

  it('"播放" plays the entry with the history as the list and opens the player at once', async () => {
    // With the playback ticket still held, the player page must already be open: replay starts
    // playback without awaiting it and navigates straight away. The current track is checked once
    // the ticket has arrived.
    const ticket = t.http.hold('GET', /playback-ticket$/)
    const page = await openWith([record(1, local(3, 8, 9, 5)), record(2, local(3, 8, 9, 4))])
    await page.wrapper.findAll('.history-card__button--play')[1].trigger('click')
    expect(t.navigation.currentUrl()).toBe('/pages/player/player')
    ticket.resolve(ok({ playbackUrl: 'https://cdn.example/e2.mp3' }))
    await flushPromises()
    expect(usePlayerStore().currentAudio?.chapterId).toBe('e2')
    expect(t.http.find('GET', /playback-ticket$/)[0].url).toContain('e2')
  })

  it('replaying an entry queues the whole work, so "下一集" goes on to the next episode', async () => {
    // The work has five episodes while the history will hold two, so the length of the queue tells
    // which of them it was built from.
    const episodes = [1, 2, 3, 4, 5].map((n) => ({ id: `e${n}`, title: `第${n}集`, sortOrder: n, durationSeconds: 900, hlsMasterUrl: `https://cdn.example/e${n}.m3u8` }))
    t.http.route('GET', '/api/v1/works/w1', ok({ id: 'w1', title: '雾港迷案', author: '林默', episodes }))
    t.http.route('GET', /playback-ticket$/, ok({ playbackUrl: 'https://cdn.example/any.mp3' }))
    // Two entries of the work in the history: the queue is still all five episodes.
    const page = await openWith([record(1, local(3, 8, 9, 5)), record(2, local(3, 8, 9, 4))])
    // Replays e2. The screen hands over a queue of that entry alone and the store widens it to the
    // whole work, so next() reaches e3, which is not in the history.
    await page.wrapper.findAll('.history-card__button--play')[1].trigger('click')
    await flushPromises()
    const player = usePlayerStore()
    expect(player.playlist.map((entry) => entry.chapterId)).toEqual(['e1', 'e2', 'e3', 'e4', 'e5'])
    expect(player.hasNext).toBe(true)
    await player.next()
    expect(player.currentAudio?.chapterId).toBe('e3')
  })

  it('refreshes from the account on every show', async () => {
    const page = await openWith([])
    await page.hide()
    await page.show()
    // One read comes from opening the page and one from showing it again after hiding.
    expect(t.http.find('GET', '/api/v1/users/me/history')).toHaveLength(2)
  })
})
