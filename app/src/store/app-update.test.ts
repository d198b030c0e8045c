/*
 * Drives the update offer through the test runtime: a waiting version is announced, a scripted
 * answer meets the dialog, and the recorded dialogs and applied updates are checked.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it } from 'vitest'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { offerUpdate, resetUpdateOffer } from './app-update'
import { usePlayerStore } from './player'

let t: TestRuntime

beforeEach(() => {
  // The offered flag lives in the module and outlasts a test; left set, it would make the next
  // offer return at once.
  resetUpdateOffer()
  t = installTestRuntime()
  setActivePinia(createPinia())
})

async function offer(): Promise<void> {
  t.offline.registerWorker(offerUpdate)
  t.offline.announceUpdate()
  await flushPromises()
}

describe('a new version waiting', () => {
  it('is offered with 发现新版本 and taken on 刷新', async () => {
    t.ui.answerModal({ confirm: true })
    await offer()
    expect(t.ui.modals.map((modal) => [modal.title, modal.confirmText])).toEqual([['发现新版本', '刷新']])
    expect(t.offline.updatesApplied).toBe(1)
  })

  it('waits for the chapter to stop before it is offered, and is not taken when declined', async () => {
    const player = usePlayerStore()
    player.isPlaying = true
    // The answer is scripted beforehand, as nothing can reply once the dialog opens inside the
    // flush.
    t.ui.answerModal({ confirm: false })
    await offer()
    expect(t.ui.modals).toEqual([])

    player.isPlaying = false
    // The player watcher runs asynchronously, so the dialog appears only after this flush.
    await flushPromises()
    expect(t.ui.modals.map((modal) => modal.title)).toEqual(['发现新版本'])
    expect(t.offline.updatesApplied).toBe(0)
  })
})
