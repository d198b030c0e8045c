import { computed, ref, shallowRef } from 'vue'
import { DEMO_FALLBACK_TEXT, fetchHotAnchors, isDemoFallback } from '@/api/catalogue'
import { nextShownList, useReadRecovery } from '@/components/use-read-recovery'
import type { Narrator } from '@/models/content'
import { onPullDownRefresh, onShow, stopPullDownRefresh } from '@/runtime/lifecycle'
import { errorMessage } from '@/utils/error-toast'

/** One request brings at most this many anchors. */
export const HOT_ANCHOR_LIMIT = 50

/** Works of an anchor: its `workCount` when it has one (0 included), else its representative works. */
export function worksOf(anchor: Pick<Narrator, 'workCount' | 'representativeWorks'>): number {
  if (typeof anchor.workCount === 'number' && Number.isFinite(anchor.workCount)) return anchor.workCount
  return Array.isArray(anchor.representativeWorks) ? anchor.representativeWorks.length : 0
}

/** The hot anchors with their work counts; loaded when the screen is first shown. */
export function useAnchorList() {
  const anchors = shallowRef<Narrator[]>([])
  const loading = ref(false)
  const totalWorks = computed(() => anchors.value.reduce((sum, anchor) => sum + worksOf(anchor), 0))
  /** Why the last read failed ('' when it did not); what was shown stays. */
  const failure = ref('')
  let demo = false
  let loaded = false

  async function load(): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      const answer = await fetchHotAnchors(HOT_ANCHOR_LIMIT)
      const next = nextShownList({ items: anchors.value, demo, failure: failure.value }, answer, isDemoFallback(answer), false, DEMO_FALLBACK_TEXT)
      anchors.value = next.items
      demo = next.demo
      failure.value = next.failure
    } catch (error) {
      failure.value = errorMessage(error, '主播列表加载失败')
    } finally {
      loading.value = false
    }
  }

  onShow(() => {
    if (loaded) return
    loaded = true
    void load()
  })
  onPullDownRefresh(() => load().finally(stopPullDownRefresh))
  useReadRecovery(() => failure.value !== '', load)

  return { anchors, loading, failure, totalWorks, load }
}
