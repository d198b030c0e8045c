import { storeToRefs } from 'pinia'
import { computed, ref } from 'vue'
import type { AudioTrack } from '@/models/content'
import { navigation, storage, system, ui } from '@/runtime'
import { onLoad } from '@/runtime/lifecycle'
import { useConsumeStore } from '@/store/consume'
import { usePlayerStore } from '@/store/player'
import { bookDetailUrl, isIosReaderMode } from '@/utils/client-platform'
import { workShareUrl } from '@/utils/share-link'
import { quietly } from '@/utils/quietly'

/** Read by the work page: open on its chapter list when coming back from the player. */
export const PENDING_TAB_KEY = 'book-detail-pending-tab'
export const HOME_URL = '/pages/index/index'

/**
 * The track the screen shows and what its top bar and meta panel do with it: back to the work,
 * favourite, share. The reader mode is read once, when the screen opens.
 */
export function usePlayerTrack() {
  const { currentAudio } = storeToRefs(usePlayerStore())
  const consume = useConsumeStore()
  const readerMode = isIosReaderMode()
  const statusBarHeight = ref(0)

  const track = computed<AudioTrack | null>(() => currentAudio.value)
  const favorite = computed(() => Boolean(track.value) && consume.isFavorite(track.value!.bookId))

  function back() {
    const current = track.value
    if (!current) {
      quietly(navigation().switchTab(HOME_URL), 'player')
      return
    }
    try {
      storage().set(PENDING_TAB_KEY, current.bookId)
    } catch {
      // The page then opens on its introduction; nothing worse.
    }
    const pages = navigation().getCurrentPages()
    const below = pages.length >= 2 ? pages[pages.length - 2] : undefined
    if (below && below.route.includes('pages/book/detail') && below.options.id === current.bookId) {
      quietly(navigation().navigateBack(), 'player')
    } else {
      quietly(navigation().redirectTo(bookDetailUrl(current.bookId)), 'player')
    }
  }

  function toggleFavorite() {
    if (track.value) void consume.toggleFavorite(track.value.bookId)
  }

  async function share() {
    const current = track.value
    if (!current) return
    try {
      await system().setClipboard(`${current.title} ${workShareUrl(current.bookId)}`)
      ui().showToast({ title: '分享链接已复制', icon: 'none' })
    } catch {
      ui().showToast({ title: '复制失败，请稍后重试', icon: 'none' })
    }
  }

  onLoad(() => {
    try {
      statusBarHeight.value = system().info().statusBarHeight || 0
    } catch {
      statusBarHeight.value = 0
    }
  })

  return { track, readerMode, statusBarHeight, favorite, back, toggleFavorite, share }
}
