/*
 * Drives the bookshelf page against faked HTTP and a fresh store, checking the favourites list,
 * its three figures, the play history and the toasts. Most tests go through `openShelf`, which
 * sets both read routes before mounting because the page syncs favourites and history together.
 * Tests about failed, pending or signed-out reads mount the page themselves so they can control
 * those answers. The account token is set before each test and cleared afterwards.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentAccessToken } from '@/api/client'
import { installTestRuntime, mountPage, type MountedPage, type TestRuntime } from '@/runtime/testing'
import { useConsumeStore } from '@/store/consume'
import Favorites from './favorites.vue'

const ok = (data: unknown) => ({ data: { success: true, data } })

/**
 * The locator is sent as a JSON string, as in `progressLocator`, and left out entirely when there
 * is none; that gives the tests a favourite without a saved position.
 */
function favorite(id: string, title: string, locator?: object, updatedAt = '2026-03-08T01:00:00.000Z') {
  return {
    workId: id,
    updatedAt,
    work: { id, title, author: '林默', displayPlayCount: 28640, totalDurationSeconds: 3600 },
    ...(locator ? { progressLocator: JSON.stringify(locator) } : {}),
  }
}

/**
 * `n` sets the ids, the episode title and the hour played, so a higher number is a more recent
 * entry. It must stay a single digit for the timestamp to be valid.
 */
function record(n: number) {
  return {
    id: `h${n}`,
    workId: 'w1',
    episodeId: `e${n}`,
    playedAt: `2026-03-08T0${n}:00:00.000Z`,
    episode: { id: `e${n}`, title: `第${n}集`, durationSeconds: 600, sortOrder: n },
    work: { title: '雾港迷案', author: '林默', coverUrl: '' },
  }
}

let t: TestRuntime
let pinia: Pinia

beforeEach(() => {
  t = installTestRuntime({ pages: [{ route: 'pages/favorites/favorites', options: {} }] })
  pinia = createPinia()
  setActivePinia(pinia)
  // The shelf counts as signed in from here on; the signed-out test empties the token again before
  // mounting.
  setCurrentAccessToken('token-1')
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  // The token lives in the API client module rather than in the store, so a new Pinia would not
  // reset it.
  setCurrentAccessToken('')
})

/**
 * Routes first, then mount, then flush: on return both reads have been answered and rendered.
 */
async function openShelf(favorites: unknown[], history: unknown[] = []): Promise<MountedPage> {
  t.http.route('GET', '/api/v1/users/me/favorites', ok({ items: favorites }))
  t.http.route('GET', '/api/v1/users/me/history', ok({ items: history }))
  const page = mountPage(Favorites, { route: 'pages/favorites/favorites', global: { plugins: [pinia] } })
  await flushPromises()
  return page
}

/**
 * Returns the first button with exactly this text, so with several cards it acts on the top one.
 * The `!` hides a missing button from the type checker; a wrong label surfaces when `trigger` is
 * called on undefined.
 */
const button = (page: MountedPage, text: string) => page.wrapper.findAll('button').find((node) => node.text() === text)!

describe('bookshelf', () => {
  it('lists the favourites with their progress; all three figures count them', async () => {
    const page = await openShelf(
      [favorite('w1', '雾港迷案', { type: 'AUDIO', chapterId: 'e2', positionMs: 65000 }, '2026-03-08T02:00:00.000Z'), favorite('w2', '星海回声')],
      [record(2)],
    )
    // A work touched but not a favourite stays off the list.
    useConsumeStore().touchBook('book-1', 'audio')
    await flushPromises()
    // Two favourites, one history entry and one touched work still give 2 in each figure, which
    // shows that neither the history nor the touched work is counted.
    expect(page.wrapper.findAll('[data-testid="shelf-figure"]').map((node) => node.text())).toEqual(['2', '2', '2'])
    expect(page.wrapper.findAll('.work__title').map((node) => node.text())).toEqual(['雾港迷案', '星海回声'])
    // 65000 ms is 65 seconds, shown as 1:05; the second work has no locator and gets the plain
    // synced text.
    expect(page.wrapper.findAll('[data-testid="shelf-progress"]').map((node) => node.text())).toEqual(['已听到 1:05', '已同步到后端书架'])
    // The play count of 28640 is 2.864 ten-thousands, rounded to 2.9万.
    expect(page.wrapper.get('.work__tags').text()).toBe('综合2.9万 在听64 分钟可读')
    expect(page.wrapper.get('[data-testid="shelf-history-summary"]').text()).toBe('1 条记录')
  })

  it('"取消收藏" takes the work off at once and says so; a refused change says nothing more', async () => {
    const page = await openShelf([favorite('w1', '雾港迷案', undefined, '2026-03-08T02:00:00.000Z'), favorite('w2', '星海回声')])
    // Fails one DELETE only. The favourite must still be on the shelf afterwards, and the server's
    // message must be the sole toast.
    t.http.routeOnce('DELETE', '/api/v1/works/w1/favorite', { status: 500, data: { success: false, message: '服务繁忙', code: 'SYS' } })
    await button(page, '取消收藏').trigger('click')
    await flushPromises()
    expect(t.ui.toastTitles()).toEqual(['服务繁忙'])
    expect(page.wrapper.findAll('.work')).toHaveLength(2)

    // The same tap now succeeds; the first matching button is still the one of w1, because the
    // refused change left the list as it was.
    t.http.route('DELETE', '/api/v1/works/w1/favorite', ok(null))
    await button(page, '取消收藏').trigger('click')
    await flushPromises()
    expect(t.ui.toastTitles()).toEqual(['服务繁忙', '已取消收藏'])
    expect(page.wrapper.findAll('.work__title').map((node) => node.text())).toEqual(['星海回声'])
    expect(page.wrapper.findAll('[data-testid="shelf-figure"]').map((node) => node.text())).toEqual(['1', '1', '1'])
  })

  it('while the sync has failed its figures are not shown as 0; a retry that reads them shows them', async () => {
    // Both reads fail, so the device's own count of 0 must not pass for the account's: the figures
    // show a dash and the history says its count is local.
    t.http.route('GET', '/api/v1/users/me/favorites', { status: 503, data: '' })
    t.http.route('GET', '/api/v1/users/me/history', { status: 503, data: '' })
    const page = mountPage(Favorites, { route: 'pages/favorites/favorites', global: { plugins: [pinia] } })
    await flushPromises()
    expect(page.wrapper.text()).toContain('书架同步失败')
    expect(page.wrapper.findAll('[data-testid="shelf-figure"]').map((node) => node.text())).toEqual(Array(3).fill('—暂不可用'))
    expect(page.wrapper.get('[data-testid="shelf-history-summary"]').text()).toBe('本机保存 0 条记录')

    t.http.route('GET', '/api/v1/users/me/favorites', ok({ items: [favorite('w1', '雾港迷案')] }))
    t.http.route('GET', '/api/v1/users/me/history', ok({ items: [] }))
    // One retry repeats both reads; the figures and the history wording return to normal together.
    await page.wrapper.get('[data-testid="read-retry"]').trigger('click')
    await flushPromises()
    expect(page.wrapper.findAll('[data-testid="shelf-figure"]').map((node) => node.text())).toEqual(['1', '1', '1'])
    expect(page.wrapper.get('[data-testid="shelf-history-summary"]').text()).toBe('0 条记录')
  })

  it('a card and "继续收听" open the work; without favourites the shelf says so', async () => {
    const page = await openShelf([favorite('w1', '雾港迷案')])
    await button(page, '继续收听').trigger('click')
    expect(t.navigation.currentUrl()).toBe('/pages/book/detail?id=w1')

    // Drops the persisted store as well as the Pinia instance, otherwise the favourite from the
    // first half could be restored into the empty shelf.
    t.storage.data.delete('consume-store')
    pinia = createPinia()
    setActivePinia(pinia)
    const empty = await openShelf([])
    expect(empty.wrapper.text()).toContain('还没有收藏作品从发现页或作品详情页收藏后，作品会显示在这里。')
    expect(empty.wrapper.text()).toContain('开始收听后，最近播放过的章节会显示在这里。')
    // With no history there is nothing to clear, so the button is absent.
    expect(empty.wrapper.findAll('button').some((node) => node.text() === '清空')).toBe(false)
  })

  it('holds the list\'s place until the first answer, with nothing below it: the empty state only after an empty one', async () => {
    // Only the favourites answer is held back while the history answers at once. The history
    // section must nevertheless stay hidden, since it would be pushed down when the list arrives.
    const answer = t.http.hold('GET', '/api/v1/users/me/favorites')
    t.http.route('GET', '/api/v1/users/me/history', ok({ items: [] }))
    const page = mountPage(Favorites, { route: 'pages/favorites/favorites', global: { plugins: [pinia] } })
    await flushPromises()
    expect(page.wrapper.find('[data-testid="shelf-loading"]').exists()).toBe(true)
    expect(page.wrapper.text()).not.toContain('还没有收藏作品')
    expect(page.wrapper.find('.recent').exists()).toBe(false)
    answer.resolve(ok({ items: [] }))
    await flushPromises()
    expect(page.wrapper.find('[data-testid="shelf-loading"]').exists()).toBe(false)
    expect(page.wrapper.text()).toContain('还没有收藏作品')
  })

  it('deletes a selected history entry with its own toast, and clears the history after it is done', async () => {
    // The optional `/h1`-style ending lets one route serve both the deletion of a single entry and
    // the clearing of the whole history.
    t.http.route('DELETE', /\/api\/v1\/users\/me\/history(\/h\d)?$/, ok(null))
    const page = await openShelf([], [record(1), record(2)])
    await button(page, '选择').trigger('click')
    // The first mark belongs to the newer entry, 第2集, which is why 第1集 is the one left after the
    // deletion.
    await page.wrapper.findAll('.history-card__mark')[0].trigger('click')
    expect(page.wrapper.get('[data-testid="shelf-history-summary"]').text()).toBe('2 条记录，已选 1 条')
    await button(page, '删除选中').trigger('click')
    await flushPromises()
    expect(t.ui.toastTitles()).toEqual(['已删除选中历史'])
    expect(page.wrapper.findAll('.history-card__title').map((node) => node.text())).toEqual(['第1集'])

    // Holding the answer separates the confirmed dialog from the finished request: until it
    // resolves, the toasts must not mention clearing.
    const cleared = t.http.hold('DELETE', '/api/v1/users/me/history')
    await button(page, '清空').trigger('click')
    await flushPromises()
    expect(t.ui.lastModal()?.content).toBe('确认删除全部播放历史吗？')
    expect(t.ui.toastTitles()).toEqual(['已删除选中历史'])
    cleared.resolve(ok(null))
    await flushPromises()
    expect(t.ui.toastTitles()).toEqual(['已删除选中历史', '已清空历史'])
    expect(page.wrapper.text()).toContain('还没有播放历史')
  })

  it('signed out, showing the shelf clears the account part of the library', async () => {
    // Cleared before mounting, because the page decides on showing whether there is an account to
    // sync.
    setCurrentAccessToken('')
    const consume = useConsumeStore()
    consume.touchBook('w1', 'audio')
    consume.addSearchKeyword('雾港')
    mountPage(Favorites, { route: 'pages/favorites/favorites', global: { plugins: [pinia] } })
    await flushPromises()
    expect(consume.bookshelf).toEqual([])
    // Search keywords belong to the device, not the account, so they survive while the bookshelf
    // is emptied.
    expect(consume.searchHistory).toEqual(['雾港'])
    // Signed out, neither the favourites nor the history may be requested.
    expect(t.http.requests).toEqual([])
  })
})
