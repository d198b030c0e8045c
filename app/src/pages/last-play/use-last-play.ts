import { computed, ref, shallowRef } from 'vue'
import { ApiError, clearStoredTokens, readAccessToken } from '@/api/client'
import { loadWorkDetail, loadWorks } from '@/api/catalogue'
import { buildAudioTrack, type Book } from '@/models/content'
import { navigation, system } from '@/runtime'
import { useReadRecovery } from '@/components/use-read-recovery'
import { onLoad, onShow } from '@/runtime/lifecycle'
import { useConsumeStore } from '@/store/consume'
import { usePlayerStore } from '@/store/player'
import { chapterAddress } from '@/store/player/source'
import { goHome } from '@/utils/back-or-home'
import { bookDetailUrl } from '@/utils/client-platform'
import { toastError } from '@/utils/error-toast'
import { openPlayer } from '@/utils/open-player'
import { quietly } from '@/utils/quietly'

/** The "大家都在听" list: the works most people are listening to. */
export const HOT_CATEGORY_ID = 'c0000000-0000-0000-0000-000000000010'
export const HOT_LIST_SIZE = 10

const LOGIN_URL = '/pages/auth/login'

/**
 * The last-play tab: every show lands in the player with the most recent listening entry, except
 * when coming back from a screen this tab opened itself.
 */
export const LAST_PLAY_FAILED_TEXT = '播放记录暂时无法读取，请稍后重试'

export function useLastPlay() {
  const consume = useConsumeStore()
  const player = usePlayerStore()

  const statusBarHeight = ref(0)
  const opening = ref(false)
  const hotWorks = shallowRef<Book[]>([])
  const hotLoading = ref(false)
  const hasHistory = computed(() => consume.playbackHistory.length > 0)
  const latestEntry = computed(() => consume.playbackHistory[0] ?? null)
  let skipNextRestore = false
  /** The account's history could not be read: nothing is known to be missing. */
  const failure = ref('')

  const title = computed(() => {
    if (opening.value) return '正在打开上一次播放'
    if (failure.value && !hasHistory.value) return '上一次播放'
    return hasHistory.value ? '上一次播放' : '暂无播放记录'
  })
  const hint = computed(() => {
    if (failure.value && !hasHistory.value) return failure.value
    return hasHistory.value ? '正在为你恢复最近一次收听的作品。' : '从热门作品里挑一本，开启你的第一次收听。'
  })

  async function loadHotWorks() {
    if (hotLoading.value || hotWorks.value.length) return
    hotLoading.value = true
    try {
      hotWorks.value = await loadWorks(HOT_CATEGORY_ID, 1, HOT_LIST_SIZE)
    } catch {
      hotWorks.value = []
    } finally {
      hotLoading.value = false
    }
  }

  function sendToLogin() {
    skipNextRestore = true
    quietly(navigation().redirectTo(LOGIN_URL), 'last-play')
  }

  async function restore(): Promise<void> {
    if (opening.value) return
    if (!readAccessToken()) {
      sendToLogin()
      return
    }
    opening.value = true
    try {
      const synced = await consume.loadRemoteHistory()
      failure.value = synced ? '' : LAST_PLAY_FAILED_TEXT
      const entry = consume.playbackHistory[0]
      if (!entry) {
        if (synced) await loadHotWorks()
        return
      }
      const current = player.currentAudio
      if (current && current.bookId === entry.bookId && current.chapterId === entry.chapterId) {
        // The chapter is the one loaded: reloading it would fall back to the last saved
        // position (seconds behind) and buffer again. The player goes on where it is.
        if (!player.isPlaying) await player.resume()
        skipNextRestore = true
        quietly(openPlayer(), 'last-play')
        return
      }
      // The saved position and the episode's address (the history names the episode) are asked for
      // beside the work, not after it: two waits fewer before the player opens. A refused address
      // is asked for again by the play, which tells the listener why.
      const address = chapterAddress(entry.chapterId).catch(() => '')
      const [detail] = await Promise.all([loadWorkDetail(entry.bookId), consume.loadRemoteProgress(entry.bookId)])
      consume.upsertBookSnapshot(detail.book)
      const tracks = [...detail.chapters]
        .sort((a, b) => (a.index || 0) - (b.index || 0))
        .map((chapter) => buildAudioTrack(detail.book, chapter))
      const track =
        tracks.find((candidate) => candidate.chapterId === entry.chapterId) ??
        tracks.find((candidate) => candidate.chapterIndex === entry.chapterIndex) ??
        tracks[0]
      if (!track) throw new Error('该专辑暂无可播放章节')
      const src = track.chapterId === entry.chapterId ? await address : ''
      if (await player.play(src ? { ...track, src } : track, tracks, { sourceResolved: Boolean(src) })) {
        skipNextRestore = true
        quietly(openPlayer(), 'last-play')
      }
      // A refused play has already told the listener why (purchase gate, missing address).
    } catch (error) {
      if (error instanceof ApiError && error.statusCode === 401) {
        clearStoredTokens()
        sendToLogin()
      } else {
        toastError(error, '打开上一次播放失败')
      }
    } finally {
      opening.value = false
    }
  }

  function goDiscover() {
    void goHome()
  }

  // Coming back from the history screen restores again, so this one does not set the skip mark.
  function openHistory() {
    quietly(navigation().navigateTo('/pages/history/history'), 'last-play')
  }

  function openWork(book: Book) {
    skipNextRestore = true
    quietly(navigation().navigateTo(bookDetailUrl(book.id)), 'last-play')
  }

  onLoad(() => {
    try {
      statusBarHeight.value = system().info().statusBarHeight || 0
    } catch {
      statusBarHeight.value = 0
    }
  })

  // Back online with the history unread: try again (a play is only started by the listener's tap on 继续播放).
  useReadRecovery(() => failure.value !== '' && !hasHistory.value, () => restore(), { whenShown: false })

  onShow(() => {
    if (skipNextRestore) {
      skipNextRestore = false
      return
    }
    void restore()
  })

  return {
    statusBarHeight,
    opening,
    hotWorks,
    hotLoading,
    hasHistory,
    latestEntry,
    title,
    hint,
    failure,
    restore,
    goDiscover,
    openHistory,
    openWork,
  }
}
