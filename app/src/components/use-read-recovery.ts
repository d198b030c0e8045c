import { onUnmounted, ref, type Ref } from 'vue'
import { appLifecycle } from '@/runtime'
import { onShow } from '@/runtime/lifecycle'

/**
 * A screen whose read failed asks again by itself when the device is back online and when the
 * screen is shown again, so it recovers without the listener leaving it. `failed` tells whether
 * there is anything to recover; `retry` repeats the read(s). Call in `setup`.
 */
export function useReadRecovery(
  failed: Ref<boolean> | (() => boolean),
  retry: () => unknown,
  /** Default true; false for a screen that reads again on every show by itself. */
  { whenShown = true }: { whenShown?: boolean } = {},
): void {
  const isFailed = typeof failed === 'function' ? failed : () => failed.value
  const again = () => {
    if (isFailed()) void retry()
  }
  let first = true
  if (whenShown) {
    onShow(() => {
      // The first show is the screen's own first read.
      if (first) first = false
      else again()
    })
  }
  let stop: (() => void) | null = null
  try {
    stop = appLifecycle().on('online', again)
  } catch {
    stop = null
  }
  onUnmounted(() => stop?.())
}

/** Said above rows of the service kept on screen when a newer read of them failed. */
export const REFRESH_FAILED_TEXT = '刷新失败，请检查网络后重试'

/** Said where a failed read left nothing to show (not even a demonstration row). */
export const NOTHING_READ_TEXT = '内容加载失败，请检查网络后重试'

/** What a list screen shows after a read: its rows, whether they are demonstration rows, and the failure to say ('' for none). */
export interface ShownList<T> {
  items: T[]
  demo: boolean
  failure: string
}

/**
 * The next state of a list after a read answered `answer` (`demo`: the demonstration stood in for
 * the service's). A page of the service replaces (or, `append`, extends) what is shown; a stand-in
 * never replaces rows of the service already on screen, nor is it appended to them: the screen keeps
 * them and says that the read failed.
 */
export function nextShownList<T>(shown: ShownList<T>, answer: T[], demo: boolean, append: boolean, demoText: string): ShownList<T> {
  if (!demo) return { items: append ? [...shown.items, ...answer] : answer, demo: false, failure: '' }
  const serviceRowsShown = shown.items.length > 0 && !shown.demo
  if (serviceRowsShown) return { items: shown.items, demo: false, failure: REFRESH_FAILED_TEXT }
  const items = append ? [...shown.items, ...answer] : answer
  return { items, demo: true, failure: items.length ? demoText : NOTHING_READ_TEXT }
}

/**
 * A screen that shows what the device keeps and brings it up to date from the service on every
 * show: `sync` gives false for a read that failed. `failure` then says so (`failureText`) above
 * the local rows, `retry` syncs again, and coming back online does too. Call in `setup`.
 */
export function useSyncState(sync: () => Promise<boolean | boolean[]>, failureText: string) {
  const failure = ref('')
  const syncing = ref(false)
  async function run(): Promise<void> {
    if (syncing.value) return
    syncing.value = true
    try {
      const outcome = await sync()
      failure.value = (Array.isArray(outcome) ? outcome : [outcome]).every(Boolean) ? '' : failureText
    } finally {
      syncing.value = false
    }
  }
  onShow(() => void run())
  useReadRecovery(() => failure.value !== '', run, { whenShown: false })
  return { failure, syncing, retry: run }
}
