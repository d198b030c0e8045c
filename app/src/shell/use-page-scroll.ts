/**
 * The scrolling of one page: onReachBottom when the scroll comes within 50 px of the end (once
 * per arrival; again after leaving the zone or when the content grew), and the pull-down
 * gesture of screens with pull-to-refresh.
 */
import { computed, ref, type Ref } from 'vue'
import { REACH_BOTTOM_DISTANCE, type PageHost } from '@/runtime/lifecycle'

/** How far the indicator must be pulled before letting go refreshes. */
export const PULL_TRIGGER = 50
const PULL_MAX = 90

export function usePageScroll(host: PageHost, scroller: Ref<HTMLElement | null>, pullEnabled: boolean) {
  let armed = true
  let lastHeight = 0
  let startY: number | null = null
  const distance = ref(0)

  function onScroll() {
    const el = scroller.value
    if (!el) return
    if (el.scrollHeight !== lastHeight) {
      lastHeight = el.scrollHeight
      armed = true
    }
    const rest = el.scrollHeight - el.scrollTop - el.clientHeight
    if (rest <= REACH_BOTTOM_DISTANCE) {
      if (armed) {
        armed = false
        host.reachBottom()
      }
    } else {
      armed = true
    }
  }

  function onTouchStart(event: TouchEvent) {
    const el = scroller.value
    if (!pullEnabled || !el || host.refreshing.value || el.scrollTop > 0 || event.touches.length !== 1) return
    startY = event.touches[0].clientY
  }

  function onTouchMove(event: TouchEvent) {
    if (startY === null) return
    const dy = event.touches[0].clientY - startY
    if (dy <= 0 || (scroller.value?.scrollTop ?? 0) > 0) {
      distance.value = 0
      return
    }
    // Resistance: the indicator follows at half speed, up to a limit.
    distance.value = Math.min(dy * 0.5, PULL_MAX)
    if (event.cancelable) event.preventDefault()
  }

  function onTouchEnd() {
    if (startY === null) return
    startY = null
    if (distance.value >= PULL_TRIGGER) host.pullDownRefresh()
    distance.value = 0
  }

  const indicatorHeight = computed(() => (host.refreshing.value ? PULL_TRIGGER : distance.value))
  const indicatorText = computed(() =>
    host.refreshing.value ? '正在刷新…' : distance.value >= PULL_TRIGGER ? '释放立即刷新' : '下拉刷新',
  )

  return { onScroll, onTouchStart, onTouchMove, onTouchEnd, indicatorHeight, indicatorText, pulling: computed(() => distance.value > 0) }
}
