/*
 * Drives the application object on a test runtime with a fake clock: show, hide and error events
 * are emitted by hand, and the navigations, modals and console lines they cause are compared. The
 * launch arguments come from a variable that a test may change between two events. The deep-link
 * memory and the started mark live at module level in App, so they are reset before each test. An
 * emitted event has an effect only after `startApplication` has registered its listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { resetFatalErrorState } from '@/utils/fatal-error'
import {
  addHideStep,
  hideSteps,
  resetApplicationState,
  runLaunchSteps,
  startApplication,
  type LaunchStep,
} from './App'

let t: TestRuntime
let launchArguments: () => string
let errors: MockInstance<typeof console.error>
let infos: MockInstance<typeof console.info>

beforeEach(() => {
  // The fake clock also drives `Date.now()`, so advancing the timers moves both the 300 ms delay
  // and the 1500 ms window.
  vi.useFakeTimers()
  resetApplicationState()
  resetFatalErrorState()
  launchArguments = () => ''
  // The bridge calls through the variable instead of holding its present function, so a test can
  // assign new arguments after the runtime is installed.
  t = installTestRuntime({ bridge: { launchArguments: () => launchArguments() } })
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)
  infos = vi.spyOn(console, 'info').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
})

const pushed = () => t.navigation.callsOf('navigateTo').map((call) => call.url)

describe('deep link of the launch arguments', () => {
  it('opens the work once, 300 ms after launch, although launch and show both see it', async () => {
    launchArguments = () => '  tinglan://pages/book/detail?id=42 '
    // The deep link is handled twice here, as a launch step and in the first show. No fake time
    // passes between them, so the second sighting has age 0 and is dropped.
    await startApplication()
    await vi.advanceTimersByTimeAsync(299)
    expect(pushed()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(pushed()).toEqual(['/pages/book/detail?id=42'])
    expect(t.navigation.currentUrl()).toBe('/pages/book/detail?id=42')
  })

  // The first text passes the path check but yields no id, the second has an id but fails the path
  // check, and the third is empty once trimmed.
  it.each([
    ['a work link without id', 'tinglan://work/detail?from=push'],
    ['an id without a work link', 'tinglan://pages/search/search?id=42'],
    ['blank arguments', '   '],
  ])('does nothing for %s', async (_, text) => {
    launchArguments = () => text
    await startApplication()
    t.app.emitShow()
    await vi.advanceTimersByTimeAsync(2000)
    expect(pushed()).toEqual([])
  })

  it('acts on the same arguments again when they come back after more than 1500 ms', async () => {
    launchArguments = () => 'app://work/detail?id=7'
    await startApplication()
    await vi.advanceTimersByTimeAsync(1000)
    t.app.emitShow() // 1000 ms after the first sighting: dropped
    await vi.advanceTimersByTimeAsync(1000)
    // A dropped sighting does not renew the window: the age is still counted from 0, so 2000 is
    // past 1500. Counted from the show at 1000 it would be 1000, and this one would be dropped
    // too.
    t.app.emitShow() // 2000 ms: opened again
    await vi.advanceTimersByTimeAsync(300)
    expect(pushed()).toEqual(['/pages/book/detail?id=7', '/pages/book/detail?id=7'])
  })

  it('other arguments within the window open their own work', async () => {
    launchArguments = () => 'app://work/detail?id=1'
    await startApplication()
    launchArguments = () => 'app://work/detail?id=2'
    t.app.emitShow()
    await vi.advanceTimersByTimeAsync(300)
    expect(pushed()).toEqual(['/pages/book/detail?id=1', '/pages/book/detail?id=2'])
  })
})

describe('launch steps and hooks', () => {
  it('reports a failing deep-link step under its context and keeps going', async () => {
    launchArguments = () => {
      throw new Error('bridge gone')
    }
    await startApplication().catch(() => undefined)
    // Both the launch step and the show fail, which gives two console lines but a single modal,
    // holding the first failure.
    expect(t.ui.modals).toHaveLength(1)
    expect(t.ui.modals[0].title).toBe('启动错误')
    expect(String(t.ui.modals[0].content).split('\n')[0]).toBe('[onLaunch:deepLink]')
    // The show that follows launch runs the deep link again; its failure goes to the error hook.
    expect(errors.mock.calls.map((call) => String(call[0]).split('\n')[0])).toEqual([
      'FATAL [onLaunch:deepLink]',
      'FATAL [app:onError]',
    ])
  })

  it('runs every step in order, reporting throws and rejections', async () => {
    const ran: string[] = []
    const steps: LaunchStep[] = [
      { context: 'onLaunch:initBackgroundAudio', run: () => { ran.push('audio'); throw new Error('no audio') } },
      { context: 'onLaunch:deepLink', run: async () => { ran.push('deep link') } },
      { context: 'onLaunch:backgroundPlaybackPrompt', run: async () => { ran.push('prompt'); throw new Error('late') } },
      { context: 'after', run: () => { ran.push('after') } },
    ]
    // Passing its own list keeps the shared `launchSteps` untouched. Each step is awaited, so the
    // late rejection is caught before "after" runs.
    await runLaunchSteps(steps)
    expect(ran).toEqual(['audio', 'deep link', 'prompt', 'after'])
    expect(errors.mock.calls.map((call) => String(call[0]).split('\n')[0])).toEqual([
      'FATAL [onLaunch:initBackgroundAudio]',
      'FATAL [onLaunch:backgroundPlaybackPrompt]',
    ])
    expect(t.ui.modals).toHaveLength(1)
  })

  it('sends page errors and rejections to the fatal report', async () => {
    await startApplication()
    t.app.emitError(new Error('render failed'))
    t.app.emitUnhandledRejection({ reason: 'lost' })
    // Without a `reason` the hook reports the event itself, which appears as JSON text.
    t.app.emitUnhandledRejection({ event: { type: 'unhandledrejection' } })
    expect(errors.mock.calls.map((call) => String(call[0]))).toEqual([
      expect.stringMatching(/^FATAL \[app:onError\]\nError: render failed/),
      'FATAL [app:unhandledRejection]\nlost',
      'FATAL [app:unhandledRejection]\n{"type":"unhandledrejection"}',
    ])
  })

  it('logs "App Show" after launch and on every show, "App Hide" after the hide steps', async () => {
    const order: string[] = []
    infos.mockImplementation((line: unknown) => order.push(String(line)))
    addHideStep(() => order.push('save progress'))
    try {
      await startApplication()
      t.app.emitHide()
      t.app.emitShow()
    } finally {
      // `resetApplicationState` does not empty the step lists, so a step left here would run in
      // later tests.
      hideSteps.length = 0
    }
    expect(order).toEqual(['App Show', 'save progress', 'App Hide', 'App Show'])
  })
})
