/*
 * Runs the mini player against the real player store, with test audio, HTTP and navigation
 * underneath. A test starts a track through the store, mounts the bar and then checks what is
 * drawn and what a tap does to store, audio and route. Store and component must share one Pinia
 * instance, which is made new for each test.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia, type Pinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import MiniPlayer from '@/components/mini-player.vue'
import type { AudioTrack } from '@/models/content'
import { installTestRuntime, mountPage, type TestRuntime } from '@/runtime/testing'
import { usePlayerStore } from '@/store/player'

/**
 * All tracks belong to work w1 and carry the old cover, so the cover routed in beforeEach is
 * recognisable when it replaces it. Chapter ids follow the number: track 2 is e2.
 */
function track(n: number): AudioTrack {
  return {
    id: `e${n}`,
    chapterId: `e${n}`,
    title: `第${n}集`,
    author: '作者 · 主播',
    cover: 'https://img.example/old.jpg',
    src: `https://cdn.example/${n}.mp3`,
    duration: 600,
    bookId: 'w1',
    bookTitle: '雾港回声',
    chapterIndex: n,
    playCount: 0,
    favoriteCount: 0,
  }
}

let t: TestRuntime
let pinia: Pinia

beforeEach(() => {
  t = installTestRuntime()
  pinia = createPinia()
  // Makes calls of usePlayerStore in the tests reach the same store that the mounted bar gets
  // through its plugin.
  setActivePinia(pinia)
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  t.http.route('GET', '/api/v1/works/w1', { data: { success: true, data: { id: 'w1', coverUrl: 'https://img.example/new.jpg' } } })
})

function mountMini(props: Record<string, unknown> = {}) {
  return mountPage(MiniPlayer, { route: 'pages/index/index', props, global: { plugins: [pinia] } }).wrapper
}

describe('mini player', () => {
  it('draws nothing without a track, or when hidden', async () => {
    expect(mountMini().find('[data-testid="mini-player"]').exists()).toBe(false)
    await usePlayerStore().play(track(1), [], { sourceResolved: true })
    // A track is loaded by now, so the hidden prop alone keeps the bar away.
    expect(mountMini({ hidden: true }).find('[data-testid="mini-player"]').exists()).toBe(false)
  })

  it('shows the track with its times and progress, and passes a resolved cover on to the store', async () => {
    const store = usePlayerStore()
    // Starting at 150 of 600 seconds gives the expected 02:30 / 10:00 and a fill of 150 / 600 =
    // 25%.
    await store.play(track(2), [track(1), track(2), track(3)], { sourceResolved: true, startAtSeconds: 150 })
    const wrapper = mountMini()
    await flushPromises()
    expect(wrapper.get('[data-testid="mini-player-title"]').text()).toBe('第2集')
    expect(wrapper.get('[data-testid="mini-player-time"]').text()).toBe('02:30 / 10:00')
    expect(wrapper.get('.mini-player__progress-fill').attributes('style')).toContain('width: 25%')
    // The looked-up cover has to reach the store, and from there the audio metadata, not just the
    // picture in the bar.
    expect(store.currentAudio?.cover).toBe('https://img.example/new.jpg')
    expect(t.audio.metadata?.artwork).toBe('https://img.example/new.jpg')
  })

  it('on the first entry in sequence mode "上一集" is dimmed and does nothing; the buttons never open the player', async () => {
    const store = usePlayerStore()
    await store.play(track(1), [track(1), track(2)], { sourceResolved: true })
    // The test emits the audio events itself: 'play' here, so that the pause button is offered,
    // and 'pause' further down before the button reads 继续.
    t.audio.emit('play')
    const wrapper = mountMini()
    const prev = wrapper.get('[aria-label="上一集"]')
    expect(prev.classes()).toContain('mini-player__button--dimmed')
    // Dimmed is said too, not only drawn: a screen reader hears that the button does nothing now.
    expect([prev.attributes('aria-disabled'), wrapper.get('[aria-label="下一集"]').attributes('aria-disabled')]).toEqual(['true', undefined])
    // Track e1 is the first of the list, so this tap must leave it current; the check follows the
    // pause tap and covers both.
    await prev.trigger('click')
    await wrapper.get('[aria-label="暂停"]').trigger('click')
    expect(store.currentAudio?.chapterId).toBe('e1')
    expect(t.audio.paused).toBe(true)
    t.audio.emit('pause')
    await flushPromises()
    expect(wrapper.find('[aria-label="继续"]').exists()).toBe(true)

    await wrapper.get('[aria-label="下一集"]').trigger('click')
    await flushPromises()
    expect(store.currentAudio?.chapterId).toBe('e2')
    // Three buttons have been tapped by now; an empty list shows that none of the taps also
    // reached the area that opens the player.
    expect(t.navigation.calls).toEqual([])

    await wrapper.get('.mini-player__text').trigger('click')
    expect(t.navigation.currentUrl()).toBe('/pages/player/player')
  })
})
