/**
 * Page lifecycle composables. A screen calls them in `setup`; the page host that renders the
 * screen (the shell's outlet, or `mountPage` in tests) fires them:
 * - onLoad(query) once, after the screen's setup and before its first render;
 * - onShow when the screen becomes the top one (also after a covering screen pops, and when the
 *   app returns to the front); onHide when it is covered or the app goes to the background;
 * - onUnload when the screen is closed (no onHide before it);
 * - onPullDownRefresh when the user pulls the page down (screens with the flag), ended by
 *   `stopPullDownRefresh()`; onReachBottom when the scroll comes within 50 px of the end.
 */
import {
  defineComponent,
  getCurrentInstance,
  h,
  inject,
  onUnmounted,
  provide,
  ref,
  type Component,
  type InjectionKey,
  type PropType,
  type Ref,
} from 'vue'

export type PageHookKind = 'load' | 'show' | 'hide' | 'unload' | 'pullDownRefresh' | 'reachBottom'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each hook passes its own argument
type Listener = (arg?: any) => unknown

/** The lifecycle of one live screen. */
export interface PageHost {
  readonly route: string
  readonly query: Record<string, string>
  /** True while a pull-down refresh runs (the indicator shows). */
  readonly refreshing: Ref<boolean>
  /** True once onLoad has fired. */
  readonly loaded: boolean
  /** True between onShow and onHide. */
  readonly shown: boolean
  add(kind: PageHookKind, listener: Listener): () => void
  /** Called once the screen's setup has run: fires onLoad, then onShow when active. */
  load(): void
  /** The screen is top and the app in front (true) or not (false); fires onShow/onHide on change. */
  setActive(active: boolean): void
  unload(): void
  /** Starts a refresh (fires onPullDownRefresh) unless one is running. */
  pullDownRefresh(): void
  stopPullDownRefresh(): void
  reachBottom(): void
}

// Screens call stopPullDownRefresh() without knowing their host, often after an await.
const refreshingHosts = new Set<PageHost>()

function reportLater(error: unknown) {
  // One failing hook must not stop the others; the error still reaches the app's error hook.
  queueMicrotask(() => {
    throw error
  })
}

export function createPageHost(route: string, query: Record<string, string> = {}): PageHost {
  const listeners = new Map<PageHookKind, Set<Listener>>()
  const refreshing = ref(false)
  let loaded = false
  let shown = false
  let active = false
  let unloaded = false

  function fire(kind: PageHookKind, arg?: unknown) {
    for (const listener of [...(listeners.get(kind) ?? [])]) {
      try {
        const result = listener(arg)
        if (result && typeof (result as Promise<unknown>).then === 'function') {
          ;(result as Promise<unknown>).then(undefined, reportLater)
        }
      } catch (error) {
        reportLater(error)
      }
    }
  }

  function sync() {
    if (!loaded || unloaded || shown === active) return
    shown = active
    fire(active ? 'show' : 'hide')
  }

  const host: PageHost = {
    route,
    query: { ...query },
    refreshing,
    get loaded() {
      return loaded
    },
    get shown() {
      return shown
    },
    add(kind, listener) {
      let set = listeners.get(kind)
      if (!set) listeners.set(kind, (set = new Set()))
      set.add(listener)
      return () => set!.delete(listener)
    },
    load() {
      if (loaded || unloaded) return
      loaded = true
      fire('load', { ...query })
      sync()
    },
    setActive(value) {
      active = value
      sync()
    },
    unload() {
      if (unloaded) return
      unloaded = true
      shown = false
      host.stopPullDownRefresh()
      if (loaded) fire('unload')
      listeners.clear()
    },
    pullDownRefresh() {
      if (unloaded || refreshing.value) return
      refreshing.value = true
      refreshingHosts.add(host)
      fire('pullDownRefresh')
    },
    stopPullDownRefresh() {
      refreshingHosts.delete(host)
      refreshing.value = false
    },
    reachBottom() {
      if (!unloaded && shown) fire('reachBottom')
    },
  }
  return host
}

const PAGE_HOST: InjectionKey<PageHost> = Symbol('page-host')

/** The host of the screen this component belongs to (null outside a screen). */
export function usePageHost(): PageHost | null {
  return getCurrentInstance() ? inject(PAGE_HOST, null) : null
}

/**
 * The factory behind every page hook. Outside a screen (a component mounted alone in a test)
 * the hook does nothing. Listeners go away with the component that registered them.
 */
export function createPageHook<Arg = void>(kind: PageHookKind) {
  return (listener: (arg: Arg) => unknown): void => {
    const host = usePageHost()
    if (!host) return
    const remove = host.add(kind, listener as Listener)
    // onUnload fires before the screen unmounts, so removing on unmount loses nothing.
    onUnmounted(remove)
  }
}

export const onLoad = createPageHook<Record<string, string>>('load')
export const onShow = createPageHook('show')
export const onHide = createPageHook('hide')
export const onUnload = createPageHook('unload')
export const onPullDownRefresh = createPageHook('pullDownRefresh')
export const onReachBottom = createPageHook('reachBottom')

/** Ends the running pull-down refresh (hides the indicator). Safe to call when none runs. */
export function stopPullDownRefresh(): void {
  for (const host of [...refreshingHosts]) host.stopPullDownRefresh()
}

/** Distance from the end of the page at which onReachBottom fires. */
export const REACH_BOTTOM_DISTANCE = 50

/**
 * Renders one screen under its host: provides the host to the screen's tree and fires onLoad
 * once the screen's setup has run (before its first render).
 */
export const PageHostView = defineComponent({
  name: 'PageHostView',
  props: {
    host: { type: Object as PropType<PageHost>, required: true },
    component: { type: [Object, Function] as PropType<Component>, required: true },
    pageProps: { type: Object as PropType<Record<string, unknown>>, default: () => ({}) },
  },
  setup(props) {
    provide(PAGE_HOST, props.host)
    const load = () => props.host.load()
    return () => h(props.component as Component, { ...props.pageProps, onVnodeBeforeMount: load })
  },
})
