/**
 * Whether the console is on a desk-sized window (at least 1024 px wide): side navigation, tables
 * and details beside the list there, the phone layout below it.
 */
import { onBeforeUnmount, ref, type Ref } from 'vue'

export const WIDE_QUERY = '(min-width: 1024px)'

export function useWideLayout(): Ref<boolean> {
  const media = typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_QUERY) : null
  const wide = ref(media?.matches ?? false)
  if (media) {
    const follow = (event: MediaQueryListEvent) => (wide.value = event.matches)
    media.addEventListener('change', follow)
    onBeforeUnmount(() => media.removeEventListener('change', follow))
  }
  return wide
}
