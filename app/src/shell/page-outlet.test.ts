/*
 * Mounts the page outlet on a real page stack with small fake screens, and checks which lifecycle
 * hooks fire, in which order, and which pages stay in the DOM. Each fake screen writes its hooks
 * to one shared log, so the order across screens can be compared as a plain list. Screens load
 * through promises, so a test flushes them after a stack change before it looks at rendered
 * content. The last block checks the real screen catalogue against the tab routes used here.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onMounted, onUnmounted, ref } from 'vue'
import type { ScreenDefinition } from '@/pages'
import { screens as catalogue, tabBar } from '@/pages'
import { onHide, onLoad, onShow, onUnload } from '@/runtime/lifecycle'
import { createPageStack } from '@/runtime/page-stack'
import { installTestRuntime, TEST_TAB_ROUTES, type TestRuntime } from '@/runtime/testing'
import PageOutlet from './PageOutlet.vue'

const HOME = 'pages/index/index'
const MINE = 'pages/profile/profile'
const DETAIL = 'pages/book/detail'

/**
 * The hooks read this variable when they fire, so a test can assign a new array midway and see
 * only later events.
 */
let log: string[]
let t: TestRuntime

/**
 * The last part of the route serves as log prefix and button class: 'pages/book/detail' opened
 * with id 42 logs 'detail:load:42'. The click count lives in the component instance, so a remount
 * would show as a return to 0.
 */
function screen(route: string, extra: Partial<ScreenDefinition> = {}): ScreenDefinition {
  const name = route.split('/').pop()!
  const component = defineComponent({
    setup() {
      const count = ref(0)
      onLoad((query) => log.push(`${name}:load${query.id ? `:${query.id}` : ''}`))
      onShow(() => log.push(`${name}:show`))
      onHide(() => log.push(`${name}:hide`))
      onUnload(() => log.push(`${name}:unload`))
      onMounted(() => log.push(`${name}:mounted`))
      onUnmounted(() => log.push(`${name}:unmounted`))
      return () => h('button', { class: name, onClick: () => count.value++ }, `${name} ${count.value}`)
    },
  })
  return { route, title: name, bar: 'own', load: async () => ({ default: component }), ...extra }
}

function setup() {
  const stack = createPageStack({ tabRoutes: TEST_TAB_ROUTES, homeRoute: HOME })
  // Home is on the stack before the outlet mounts, so the outlet's first sync already finds a
  // page.
  stack.reset(HOME)
  const screens = [screen(HOME, { tabIndex: 0 }), screen(MINE, { tabIndex: 3 }), screen(DETAIL, { bar: 'platform' })]
  const wrapper = mount(PageOutlet, { props: { stack, screens, withTabBar: true } })
  return { stack, wrapper }
}

describe('page outlet', () => {
  beforeEach(() => {
    log = []
    t = installTestRuntime()
  })

  it('keeps a tab mounted with its state across tab switches', async () => {
    const { stack, wrapper } = setup()
    await flushPromises()
    await wrapper.find('button.index').trigger('click')
    stack.switchTab(MINE)
    await flushPromises()
    stack.switchTab(HOME)
    await flushPromises()
    // Still 1 after leaving and returning: the instance was kept. The log agrees, with one
    // index:load and no index:unmounted.
    expect(wrapper.find('button.index').text()).toBe('index 1')
    expect(log).toEqual(['index:load', 'index:show', 'index:mounted', 'index:hide', 'profile:load', 'profile:show', 'profile:mounted', 'profile:hide', 'index:show'])
    const active = wrapper.findAll('.tl-page').filter((page) => page.classes('is-active'))
    expect(active.map((page) => page.attributes('data-route'))).toEqual([HOME])
  })

  it('keeps a covered screen mounted and unmounts a popped one', async () => {
    const { stack, wrapper } = setup()
    await flushPromises()
    stack.push(DETAIL, { id: '42' })
    await flushPromises()
    expect(wrapper.findAll('.tl-page')).toHaveLength(2)
    // Only the detail screen has the 'platform' bar, so this back button comes from the shell.
    expect(wrapper.find('[aria-label="返回"]').exists()).toBe(true)
    log = []
    stack.pop()
    await flushPromises()
    // Unload runs synchronously when the stack changes, while the unmount waits for the next
    // render, hence its place after index:show.
    expect(log).toEqual(['detail:unload', 'index:show', 'detail:unmounted'])
    expect(wrapper.findAll('.tl-page').map((page) => page.attributes('data-route'))).toEqual([HOME])
  })

  it('hides the top screen while the app is in the background', async () => {
    const { stack } = setup()
    stack.push(DETAIL, { id: '7' })
    await flushPromises()
    log = []
    t.app.emitHide()
    t.app.emitShow()
    // No flush is needed, as the hooks run synchronously. The covered home screen must add
    // nothing.
    expect(log).toEqual(['detail:hide', 'detail:show'])
  })

  it('offers a retry when a screen cannot be fetched', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const stack = createPageStack({ tabRoutes: TEST_TAB_ROUTES, homeRoute: HOME })
    stack.reset(HOME)
    let attempts = 0
    const flaky: ScreenDefinition = {
      ...screen(HOME, { tabIndex: 0 }),
      // The first call rejects and the second delivers a working screen, so the page can only
      // appear through the retry.
      load: async () => {
        attempts += 1
        if (attempts === 1) throw new Error('offline')
        return screen(HOME).load()
      },
    }
    const wrapper = mount(PageOutlet, { props: { stack, screens: [flaky] } })
    await flushPromises()
    expect(wrapper.text()).toContain('页面加载失败')
    await wrapper.find('.tl-page__retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('button.index').exists()).toBe(true)
    // The page became active before its component existed; load and show must still reach it, in
    // that order.
    expect(log.slice(0, 2)).toEqual(['index:load', 'index:show'])
  })
})

describe('screen catalogue', () => {
  it('registers the app tabs in the order the test runtime assumes, each with its tab index', () => {
    expect(tabBar.list.map((item) => item.pagePath)).toEqual([...TEST_TAB_ROUTES])
    expect(TEST_TAB_ROUTES.map((route) => catalogue.find((entry) => entry.route === route)?.tabIndex)).toEqual([0, 1, 2, 3])
    expect(catalogue).toHaveLength(34)
    // A duplicate route would shrink the set below 34 even though the list length still matched.
    expect(new Set(catalogue.map((entry) => entry.route)).size).toBe(34)
  })
})
