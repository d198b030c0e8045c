/*
 * Runs the playback steps through the real application hooks against a test runtime with its own
 * storage, dialogs and audio. The first group calls the launch check directly with different
 * stored stamps; the second starts the whole application and sends it hide and show. The clock is
 * faked and the application state, error state and Pinia instance are renewed before each test, so
 * a runtime has to be installed in the test before any step reads storage.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installPlaybackLifecycle, launchSteps, resetApplicationState, startApplication } from '@/App'
import type { NativeBridge } from '@/runtime'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { checkBackgroundPlaybackAtLaunch } from '@/store/playback-lifecycle'
import { usePlayerStore } from '@/store/player'
import { resetFatalErrorState } from '@/utils/fatal-error'

/**
 * The fake clock starts here, and the stamps in the tests are offsets from it.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0)
const MINUTE = 60000

/** An Android phone that is not exempt from battery optimisation. */
const androidPhone: NativeBridge = {
  platformName: () => 'android',
  importClass: (name) => (name === 'android.content.Context' ? { POWER_SERVICE: 'power' } : {}),
  mainActivity: () => ({
    getPackageName: () => 'com.tinglan.app',
    // Answering false makes the phone one whose listener can be offered the battery prompt.
    getSystemService: () => ({ isIgnoringBatteryOptimizations: () => false }),
  }),
}

let t: TestRuntime

beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  resetApplicationState()
  resetFatalErrorState()
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
  vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('launch check of a run that ended in the background', () => {
  // The columns are the case name, the stored stamp, the expected dialog titles and what storage
  // holds afterwards. Ten minutes lies inside the 30-minute window; forty lies outside, so no
  // dialog opens, yet the stamp is still removed. "soon" becomes NaN and is left untouched.
  it.each([
    ['10 minutes before launch', NOW - 10 * MINUTE, ['熄屏后被系统暂停了'], null],
    ['40 minutes before launch', NOW - 40 * MINUTE, [], null],
    ['as a text that is no time', 'soon', [], 'soon'],
    ['never', undefined, [], null],
  ])('a stamp written %s', (_when, stamp, dialogs, left) => {
    t = installTestRuntime({ bridge: androidPhone, storage: stamp === undefined ? {} : { 'playback-backgrounded-at': stamp } })
    checkBackgroundPlaybackAtLaunch()
    expect(t.ui.modals.map((modal) => modal.title)).toEqual(dialogs)
    expect(t.storage.get('playback-backgrounded-at')).toBe(left)
  })
})

describe('playback on the application hooks', () => {
  it('joins the launch around the deep link; a failing audio start is reported and the check still runs', async () => {
    installPlaybackLifecycle()
    // The second call must add nothing: the list below still has each step once.
    installPlaybackLifecycle()
    expect(launchSteps.map((step) => step.context)).toEqual([
      'onLaunch:initBackgroundAudio',
      'onLaunch:deepLink',
      'onLaunch:backgroundPlaybackPrompt',
    ])
    t = installTestRuntime({ bridge: androidPhone, storage: { 'playback-backgrounded-at': String(NOW - 5 * MINUTE) } })
    // Makes initBackgroundAudio throw, so the first launch step fails while the prompt step still
    // has a five-minute-old stamp to handle.
    t.runtime.audio = () => {
      throw new Error('no audio element')
    }
    await startApplication()
    await flushPromises()
    // The order of the dialogs shows the order of the steps: the audio failure comes first, the
    // prompt last.
    expect(t.ui.modals.map((modal) => modal.title)).toEqual(['启动错误', '熄屏后被系统暂停了'])
    expect(String(t.ui.modals[0].content).split('\n')[0]).toBe('[onLaunch:initBackgroundAudio]')
    expect(t.storage.get('playback-backgrounded-at')).toBeNull()
  })

  it('hide saves the wish for sound, show clears the stamp', async () => {
    installPlaybackLifecycle()
    t = installTestRuntime()
    await startApplication()
    const store = usePlayerStore()
    // `sourceResolved` lets play use the given address without resolving it. The call sets the
    // wish for sound, without which hiding would write no stamp.
    await store.play(
      { id: 'e1', chapterId: 'e1', title: '第1集', author: '', cover: '', src: 'https://cdn.example/e1.mp3', duration: 600, bookId: 'w1', bookTitle: '作品', chapterIndex: 0, playCount: 0, favoriteCount: 0 },
      [],
      { sourceResolved: true },
    )
    t.app.emitHide()
    // The fake clock has not been advanced, so the stamp equals the start time exactly.
    expect(t.storage.get('playback-backgrounded-at')).toBe(String(NOW))
    expect(t.storage.json('player-store')).toMatchObject({ currentAudio: { chapterId: 'e1' } })
    t.app.emitShow()
    expect(t.storage.get('playback-backgrounded-at')).toBeNull()
  })
})
