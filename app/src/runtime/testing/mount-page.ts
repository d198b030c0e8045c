import { mount, type ComponentMountingOptions, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, type Component } from 'vue'
import { createPageHost, PageHostView, type PageHost } from '../lifecycle'

export interface MountPageOptions {
  /** The screen's query, given to onLoad. */
  query?: Record<string, string>
  /** Route of the screen (default "pages/test/test"); only informative. */
  route?: string
  props?: Record<string, unknown>
  /** Passed to @vue/test-utils (plugins such as Pinia, stubs, provide). */
  global?: ComponentMountingOptions<any>['global']
  /** Mount into the document (for focus and layout); default detached. */
  attachTo?: Element | string
}

export interface MountedPage {
  /** The root wrapper; find/text/trigger reach the whole screen. */
  wrapper: VueWrapper<any>
  host: PageHost
  /** Bring the screen back to the top (fires onShow when hidden). */
  show(): Promise<void>
  /** Cover the screen (fires onHide). */
  hide(): Promise<void>
  /** Close the screen: onUnload, then unmount. */
  unload(): Promise<void>
  /** The user pulls the page down: onPullDownRefresh (once until stopped). */
  pullDownRefresh(): Promise<void>
  /** The scroll reached the bottom: onReachBottom. */
  reachBottom(): Promise<void>
  /** True when the last pull-down refresh has been ended with stopPullDownRefresh(). */
  readonly pullDownStopped: boolean
}

/** Mount a screen under a page host: onLoad(query) and onShow fire during the mount. */
export function mountPage(component: Component, options: MountPageOptions = {}): MountedPage {
  const host = createPageHost(options.route ?? 'pages/test/test', options.query ?? {})
  host.setActive(true)
  const Root = defineComponent({
    name: 'TestPageRoot',
    setup: () => () => h(PageHostView, { host, component, pageProps: options.props ?? {} }),
  })
  const wrapper = mount(Root, { global: options.global, attachTo: options.attachTo })
  let pulled = false
  return {
    wrapper,
    host,
    async show() {
      host.setActive(true)
      await nextTick()
    },
    async hide() {
      host.setActive(false)
      await nextTick()
    },
    async unload() {
      host.unload()
      wrapper.unmount()
      await nextTick()
    },
    async pullDownRefresh() {
      pulled = true
      host.pullDownRefresh()
      await nextTick()
    },
    async reachBottom() {
      host.reachBottom()
      await nextTick()
    },
    get pullDownStopped() {
      return pulled && !host.refreshing.value
    },
  }
}
