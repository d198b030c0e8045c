/*
 * Runs small recording screens through a page host and checks the order and number of lifecycle
 * events they log. Pushing a word for every hook that fires turns each sequence into a plain array
 * comparison. The page handle returned by `mountPage` drives the events, while the last case
 * mounts the same screen without a host.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h, onMounted, ref } from 'vue'
import { onHide, onLoad, onPullDownRefresh, onReachBottom, onShow, onUnload, stopPullDownRefresh } from './lifecycle'
import { mountPage } from './testing'

function recordingScreen(log: string[]) {
  return defineComponent({
    setup() {
      const id = ref('')
      onLoad((query) => {
        id.value = query.id
        log.push(`load:${query.id}`)
      })
      onShow(() => log.push('show'))
      onHide(() => log.push('hide'))
      onUnload(() => log.push('unload'))
      onPullDownRefresh(() => log.push('refresh'))
      onReachBottom(() => log.push('bottom'))
      onMounted(() => log.push('mounted'))
      return () => h('p', `work ${id.value}`)
    },
  })
}

describe('page lifecycle', () => {
  // Load and show both fire from the before-mount vnode hook, so they precede `mounted`, and the
  // id set in onLoad is already in the first render.
  it('fires load with the query before the first render, then show, hide, show and unload once each', async () => {
    const log: string[] = []
    const page = mountPage(recordingScreen(log), { query: { id: '42' } })
    expect(page.wrapper.text()).toBe('work 42')
    await page.show() // already shown: no second onShow
    await page.hide()
    await page.hide()
    await page.show()
    // Closing a shown screen logs no `hide`; the second call returns early because the host is
    // already unloaded.
    await page.unload()
    await page.unload()
    expect(log).toEqual(['load:42', 'show', 'mounted', 'hide', 'show', 'unload'])
  })

  it('runs one pull-down refresh at a time until stopPullDownRefresh ends it', async () => {
    const log: string[] = []
    const page = mountPage(recordingScreen(log))
    await page.pullDownRefresh()
    // Dropped, because the first refresh is still running; the two logged entries come from the
    // first pull and the one after the stop.
    await page.pullDownRefresh()
    expect(page.pullDownStopped).toBe(false)
    stopPullDownRefresh()
    expect(page.pullDownStopped).toBe(true)
    await page.pullDownRefresh()
    expect(log.filter((entry) => entry === 'refresh')).toHaveLength(2)
  })

  it('reaches the bottom only while shown, and keeps other hooks running when one throws', async () => {
    const log: string[] = []
    const errors: unknown[] = []
    const Broken = defineComponent({
      setup() {
        onShow(() => {
          throw new Error('boom')
        })
        onShow(() => log.push('second show'))
        onReachBottom(() => log.push('bottom'))
        return () => h('div')
      },
    })
    const previous = globalThis.queueMicrotask
    // Hook errors are rethrown inside a microtask, where no surrounding `try` can catch them.
    // Wrapping the task collects them instead, and calling `previous` avoids recursion.
    globalThis.queueMicrotask = (task) => previous(() => {
      try {
        task()
      } catch (error) {
        errors.push(error)
      }
    })
    try {
      const page = mountPage(Broken)
      await page.reachBottom()
      await page.hide()
      // Ignored while hidden, so `bottom` is logged once.
      await page.reachBottom()
      await Promise.resolve()
    } finally {
      globalThis.queueMicrotask = previous
    }
    expect(log).toEqual(['second show', 'bottom'])
    expect(errors).toEqual([new Error('boom')])
  })

  it('does nothing in a component mounted outside a screen', async () => {
    const { mount } = await import('@vue/test-utils')
    const log: string[] = []
    const wrapper = mount(recordingScreen(log))
    // With no host, onLoad never runs and the id stays empty; `text()` trims the trailing space.
    expect(wrapper.text()).toBe('work')
    expect(log).toEqual(['mounted'])
  })
})
