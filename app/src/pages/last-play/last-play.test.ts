/*
 * Mounts the last-play tab over a scripted service and checks how it puts the latest history entry
 * into the player store and opens the player. It also covers which returns to the tab restore
 * again, and what a listener sees when signed out, without history or without the right to an
 * episode. The restore starts on mounting, so the token and the routes must be set first. The page
 * and the assertions share one Pinia instance, which is how a test sees the store that the page
 * filled.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentAccessToken } from '@/api/client'
import { deferred, installTestRuntime, mountPage, type TestRuntime } from '@/runtime/testing'
import { usePlayerStore } from '@/store/player'
import LastPlay from './last-play.vue'

const ok = (data: unknown) => ({ data: { success: true, data } })

/**
 * The episode id and its order are given separately, so a record can name an episode that the work
 * no longer has, such as `gone` with order 1.
 */
function historyRecord(episodeId: string, sortOrder: number) {
  return {
    id: 'h1',
    workId: 'w1',
    playedAt: '2026-12-23T11:00:00.000Z',
    episode: { id: episodeId, title: `第${sortOrder}集`, sortOrder, durationSeconds: 600 },
    work: { id: 'w1', title: '雾港回声', author: '林深', coverUrl: '' },
  }
}

/**
 * The order runs against the ids: with three episodes `e1` has order 3, `e2` order 2 and `e3`
 * order 1. A playlist sorted by order therefore reads `e3`, `e2`, `e1`, which cannot be mistaken
 * for the order of arrival.
 */
function workDetail(episodeCount: number) {
  return {
    id: 'w1',
    title: '雾港回声',
    author: '林深',
    episodes: Array.from({ length: episodeCount }, (_, n) => ({
      id: `e${n + 1}`,
      title: `第${n + 1}集`,
      sortOrder: episodeCount - n, // the service may list them in any order
      durationSeconds: 600,
      hlsMasterUrl: `/api/v1/episodes/e${n + 1}/master.m3u8`,
    })),
  }
}

let t: TestRuntime
let pinia: Pinia

beforeEach(() => {
  t = installTestRuntime({ pages: [{ route: 'pages/last-play/last-play', options: {} }] })
  pinia = createPinia()
  // Calls to `usePlayerStore` outside a component use the active Pinia, so it must be the same
  // instance that `mountTab` installs as a plugin.
  setActivePinia(pinia)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  t.http.route('GET', /\/api\/v1\/users\/me\/progress\//, ok({ progressLocator: null }))
  t.http.route('POST', '/api/v1/users/me/history', ok({ id: 'h2', playedAt: '2026-12-23T12:00:00.000Z' }))
  t.http.route('PUT', '/api/v1/users/me/progress', ok({}))
  // The second last part of the request path is the episode id, so a ticket for `e2` yields an
  // address ending in `e2.mp3` and the audio source shows which chapter was loaded.
  t.http.route('GET', /playback-ticket$/, (request) => ok({ playbackUrl: `https://cdn.example/${request.url.split('/').at(-2)}.mp3` }))
})

afterEach(() => {
  // The token is set through the client module, not the runtime, so it is cleared here; the
  // signed-out test relies on starting without one.
  setCurrentAccessToken('')
  vi.useRealTimers()
})

/** The listener comes back to the tab from the screen above it (or from another tab). */
async function comeBack(page: ReturnType<typeof mountTab>) {
  await page.hide()
  // The page stack is reset before `show`, so the tab is on top again and the player or history
  // screen opened above it is gone.
  t.navigation.setPages([{ route: 'pages/last-play/last-play', options: {} }])
  await page.show()
}

const mountTab = () => mountPage(LastPlay, { route: 'pages/last-play/last-play', global: { plugins: [pinia] } })

describe('last-play tab', () => {
  it('sends a signed-out listener to sign in once; coming back does not send them again at once', async () => {
    const page = mountTab()
    await flushPromises()
    await comeBack(page)
    await flushPromises()
    // Still a single redirect after the first return, which is the listener backing out of the
    // sign-in screen. The next return counts as a new visit and sends them there again.
    expect(t.navigation.callsOf('redirectTo').map((call) => call.url)).toEqual(['/pages/auth/login'])
    await comeBack(page)
    expect(t.navigation.callsOf('redirectTo')).toHaveLength(2)
  })

  // In the first row order 3 belongs to `e1`, yet `e2` is played, so the id wins over the order.
  // With the id gone, order 1 finds `e3`; order 9 is beyond the three chapters, so the first one,
  // again `e3`, is used.
  it.each([
    ['its own chapter', 'e2', 3, 'e2'],
    ['the chapter at its index when its own is gone', 'gone', 1, 'e3'],
    ['the first chapter when neither matches', 'gone', 9, 'e3'],
  ])('restores the latest entry into %s and opens the player', async (_case, episodeId, sortOrder, played) => {
    setCurrentAccessToken('token-1')
    t.http.route('GET', '/api/v1/users/me/history', ok({ items: [historyRecord(episodeId, sortOrder)] }))
    t.http.route('GET', '/api/v1/works/w1', ok(workDetail(3)))
    const page = mountTab()
    await flushPromises()
    const store = usePlayerStore()
    expect(store.currentAudio?.chapterId).toBe(played)
    expect(store.playlist.map((entry) => entry.chapterId)).toEqual(['e3', 'e2', 'e1'])
    expect(t.audio.src).toBe(`https://cdn.example/${played}.mp3`)
    expect(t.navigation.currentUrl()).toBe('/pages/player/player')
    // Back from the player it does not restore again; a later visit does.
    await comeBack(page)
    await flushPromises()
    expect(t.audio.srcHistory).toHaveLength(1)
    await comeBack(page)
    await flushPromises()
    // One push comes from mounting and one from the second return; the return from the player in
    // between added none.
    expect(t.navigation.callsOf('navigateTo')).toHaveLength(2)
  })

  it('opens the player on the live position when the latest entry is the chapter sounding', async () => {
    // Only `Date` is faked, so the clock can jump 1100 ms while promises and timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] })
    setCurrentAccessToken('token-1')
    t.http.route('GET', '/api/v1/users/me/history', ok({ items: [historyRecord('e2', 2)] }))
    t.http.route('GET', '/api/v1/works/w1', ok(workDetail(3)))
    const page = mountTab()
    await flushPromises()
    const store = usePlayerStore()
    t.audio.emit('canplay')
    t.audio.emit('play')
    vi.setSystemTime(Date.now() + 1100) // past the mute after a load
    t.audio.currentTime = 43
    t.audio.emit('timeupdate')
    expect(store.currentTime).toBe(43)

    await comeBack(page) // back from the player, then away and back to the tab
    await comeBack(page)
    await flushPromises()
    // A single source means that the sounding chapter was not loaded again, which would have lost
    // position 43. The player is still opened a second time.
    expect(t.audio.srcHistory).toHaveLength(1)
    expect(store.currentTime).toBe(43)
    expect(store.isPlaying).toBe(true)
    expect(t.navigation.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/player/player', '/pages/player/player'])
  })

  it('coming back from the history screen opened by "查看历史" restores again', async () => {
    setCurrentAccessToken('token-1')
    t.http.route('GET', '/api/v1/users/me/history', ok({ items: [historyRecord('e2', 2)] }))
    t.http.route('GET', '/api/v1/works/w1', ok(workDetail(3)))
    const page = mountTab()
    await flushPromises()
    // This return from the player does not restore. It is made first so that the push expected at
    // the end can only come from the return from the history screen.
    await comeBack(page)
    await page.wrapper.findAll('.action').find((button) => button.text() === '查看历史')!.trigger('click')
    expect(t.navigation.currentUrl()).toBe('/pages/history/history')
    await comeBack(page)
    await flushPromises()
    expect(t.navigation.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/player/player', '/pages/history/history', '/pages/player/player'])
  })

  it('asks for the saved position and the episode\'s address while the work is still on its way, the address once', async () => {
    setCurrentAccessToken('token-1')
    t.http.route('GET', '/api/v1/users/me/history', ok({ items: [historyRecord('e2', 2)] }))
    // Keeps the work's answer open, so requests seen before `resolve` cannot have depended on it.
    const work = deferred<{ data: unknown }>()
    t.http.route('GET', '/api/v1/works/w1', () => work.promise)
    mountTab()
    await flushPromises()
    expect(t.http.requests.some((request) => request.url.includes('/users/me/progress/w1'))).toBe(true)
    expect(t.http.requests.some((request) => request.url.endsWith('/episodes/e2/playback-ticket'))).toBe(true)
    work.resolve(ok(workDetail(3)))
    await flushPromises()
    expect(t.navigation.callsOf('navigateTo').map((call) => call.url)).toEqual(['/pages/player/player'])
    // Playback uses the address requested ahead of time; a second ticket request would mean that
    // the early one was wasted.
    expect(t.http.requests.filter((request) => request.url.includes('playback-ticket'))).toHaveLength(1)
    expect(usePlayerStore().currentAudio?.src).toBe('https://cdn.example/e2.mp3')
  })

  it('an episode the listener does not own is offered for sale, as any play offers it', async () => {
    setCurrentAccessToken('token-1')
    t.http.route('GET', '/api/v1/users/me/history', ok({ items: [historyRecord('e2', 2)] }))
    t.http.route('GET', '/api/v1/works/w1', ok(workDetail(3)))
    // Registered after the route in `beforeEach` for the same pattern, and this later answer is
    // the one that applies.
    t.http.route('GET', /playback-ticket$/, { status: 403, data: { success: false, code: 'PAY_009', message: 'entitlement not found' } })
    // The listener declines the purchase, so the dialog appears but the player must not open.
    t.ui.answerModal({ confirm: false })
    mountTab()
    await flushPromises()
    expect(t.ui.modals.map((modal) => modal.title)).toEqual(['购买本集'])
    expect(t.navigation.callsOf('navigateTo')).toEqual([])
  })

  it('a work without chapters says so and stays', async () => {
    setCurrentAccessToken('token-1')
    t.http.route('GET', '/api/v1/users/me/history', ok({ items: [historyRecord('e1', 1)] }))
    t.http.route('GET', '/api/v1/works/w1', ok(workDetail(0)))
    const page = mountTab()
    await flushPromises()
    expect(t.ui.toastTitles()).toEqual(['该专辑暂无可播放章节'])
    // The complete call list is checked, not just `navigateTo`, so a redirect or tab switch would
    // fail as well.
    expect(t.navigation.calls).toEqual([])
    expect(page.wrapper.get('[data-testid="last-play-title"]').text()).toBe('上一次播放')
  })

  it('without history shows the hot list and only "去发现"; a work opens its page without a restore on return', async () => {
    setCurrentAccessToken('token-1')
    t.http.route('GET', '/api/v1/users/me/history', ok({ items: [] }))
    t.http.route('GET', '/api/v1/works', ok({ items: [{ id: 'w7', title: '星港', description: '星际远航', displayPlayCount: 28640 }] }))
    const page = mountTab()
    await flushPromises()
    const wrapper = page.wrapper
    expect(wrapper.get('[data-testid="last-play-title"]').text()).toBe('暂无播放记录')
    expect(wrapper.findAll('.action').map((button) => button.text())).toEqual(['去发现'])
    expect(t.http.find('GET', '/api/v1/works')[0].data).toMatchObject({ categoryId: 'c0000000-0000-0000-0000-000000000010', page: 1, page_size: 10 })
    // 28640 / 10000 is 2.864, shown with one decimal as `2.9万`.
    expect(wrapper.get('.hot-item').text()).toContain('2.9万 在听')

    await wrapper.get('.hot-item').trigger('click')
    expect(t.navigation.currentUrl()).toBe('/pages/book/detail?id=w7')
    await comeBack(page)
    await flushPromises()
    // A restore would begin by asking for the history again, so one request in total shows that
    // returning from the work's page started none. Returning from the history screen, by contrast,
    // does restore.
    expect(t.http.find('GET', '/api/v1/users/me/history')).toHaveLength(1)
  })
})
