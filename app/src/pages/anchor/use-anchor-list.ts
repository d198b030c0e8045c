import { computed, ref, shallowRef } from 'vue'
import { fetchHotAnchors } from '@/api/catalogue'
import type { Narrator } from '@/models/content'
import { ui } from '@/runtime'
import { onShow } from '@/runtime/lifecycle'
import { messageOr } from '../home/back-or-home'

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
  let loaded = false

  async function load(): Promise<void> {
    if (loading.value) return
    loading.value = true
    try {
      anchors.value = await fetchHotAnchors(HOT_ANCHOR_LIMIT)
    } catch (error) {
      ui().showToast({ title: messageOr(error, '主播列表加载失败'), icon: 'none' })
    } finally {
      loading.value = false
    }
  }

  onShow(() => {
    if (loaded) return
    loaded = true
    void load()
  })

  return { anchors, loading, totalWorks, load }
}
