/**
 * The live screens of the page stack as records the outlet renders: one page host per screen,
 * its chunk fetched on first visit, and the lifecycle driven from the stack's changes and the
 * app's visibility (onHide when covered or backgrounded, onShow when on top again, onUnload
 * when closed).
 */
import { markRaw, onBeforeUnmount, ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import { appLifecycle } from '@/runtime'
import { createPageHost, type PageHost } from '@/runtime/lifecycle'
import type { PageStack, StackEntry } from '@/runtime/page-stack'
import type { ScreenDefinition } from '@/pages'

export interface PageRecord {
  entry: StackEntry
  screen: ScreenDefinition
  host: PageHost
  /** The screen's component once its chunk has arrived. */
  component: ShallowRef<Component | null>
  /** The chunk failed to arrive (offline after an update); `retry` fetches it again. */
  failed: Ref<boolean>
  retry(): void
}

export interface PageOutlet {
  pages: ShallowRef<PageRecord[]>
  top: ShallowRef<PageRecord | null>
}

function fallbackScreen(route: string): ScreenDefinition {
  return { route, title: '', bar: 'platform', load: () => Promise.reject(new Error(`no screen for ${route}`)) }
}

export function usePageOutlet(stack: PageStack, screens: readonly ScreenDefinition[]): PageOutlet {
  const byRoute = new Map(screens.map((screen) => [screen.route, screen]))
  const records = new Map<number, PageRecord>()
  const pages = shallowRef<PageRecord[]>([])
  const top = shallowRef<PageRecord | null>(null)
  let appVisible = true

  function fetchChunk(record: PageRecord) {
    record.failed.value = false
    record.screen.load().then(
      (module) => {
        record.component.value = markRaw(module.default)
      },
      (error: unknown) => {
        console.error(`[shell] failed to load screen ${record.entry.route}`, error)
        record.failed.value = true
      },
    )
  }

  function recordOf(entry: StackEntry): PageRecord {
    let record = records.get(entry.key)
    if (!record) {
      const made: PageRecord = {
        entry,
        screen: byRoute.get(entry.route) ?? fallbackScreen(entry.route),
        host: createPageHost(entry.route, entry.options),
        component: shallowRef(null),
        failed: ref(false),
        retry: () => fetchChunk(made),
      }
      records.set(entry.key, made)
      fetchChunk(made)
      record = made
    }
    return record
  }

  function sync() {
    const alive = stack.alive()
    const topEntry = stack.top()
    const aliveKeys = new Set(alive.map((entry) => entry.key))
    for (const [key, record] of records) {
      if (!aliveKeys.has(key)) {
        // Closed: onUnload now, the component unmounts with the next render.
        record.host.unload()
        records.delete(key)
      }
    }
    // Hide the old top before showing the new one, as the phone does.
    for (const entry of alive) {
      if (entry !== topEntry) recordOf(entry).host.setActive(false)
    }
    pages.value = alive.map(recordOf)
    top.value = topEntry ? recordOf(topEntry) : null
    top.value?.host.setActive(appVisible)
  }

  const stops = [
    stack.subscribe(sync),
    appLifecycle().on('hide', () => {
      appVisible = false
      top.value?.host.setActive(false)
    }),
    appLifecycle().on('show', () => {
      appVisible = true
      top.value?.host.setActive(true)
    }),
  ]
  sync()

  onBeforeUnmount(() => {
    stops.forEach((stop) => stop())
    for (const record of records.values()) record.host.unload()
    records.clear()
  })

  return { pages, top }
}
