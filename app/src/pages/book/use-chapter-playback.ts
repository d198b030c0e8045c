import { computed, type Ref } from 'vue'
import { isEntitlementMissing } from '@/api/orders'
import { fetchPlaybackTicket } from '@/api/playback'
import { buildAudioTrack, type Book, type Chapter } from '@/models/content'
import { useConsumeStore } from '@/store/consume'
import { waitForEntitlement, type EntitledStart } from '@/store/episode-purchase'
import { usePlayerStore } from '@/store/player'
import { choosePlayableUrl, isNetworkFailure, NEEDS_NETWORK_TEXT, storedSource } from '@/store/player/source'
import { errorMessage, toast } from '@/utils/error-toast'
import { openPlayer } from '@/utils/open-player'
import { continueChapter, isListenable, trialChapter } from './book-detail-rules'
import type { WorkLoader } from './use-work-loader'

/** How the page starts a chapter: it resolves the source itself, then hands the whole work to the player. */
export function chapterStarter(work: WorkLoader) {
  const player = usePlayerStore()

  /** Plays the chapter and opens the player. Ticket failures are thrown. */
  async function startChapter(target: Book, chapter: Chapter): Promise<void> {
    const track = buildAudioTrack(target, chapter)
    track.src = (await storedSource(chapter.id)) || choosePlayableUrl(await fetchPlaybackTicket(chapter.id), chapter.audioSrc)
    const tracks = work.chapters.value.map((entry) => buildAudioTrack(target, entry))
    if (await player.play(track, tracks, { sourceResolved: true })) {
      await openPlayer().catch((error: unknown) => console.warn('[book] cannot open the player', error))
    }
  }

  /** One try of the wait for a bought chapter's right. */
  function startOf(chapter: Chapter): EntitledStart {
    return async () => {
      const target = work.book.value
      // With no work left to play there is nothing to wait for.
      if (target) await startChapter(target, chapter)
      return true
    }
  }

  return { startChapter, startOf }
}

export type ChapterStarter = ReturnType<typeof chapterStarter>

interface Purchase {
  owned: Readonly<Ref<boolean>>
  buyChapter: (chapter: Chapter) => Promise<void>
}

/** The page's play buttons: a card, "全部播放", "续听" and the dock's listen button. */
export function useChapterPlayback(work: WorkLoader, shown: Readonly<Ref<readonly Chapter[]>>, starter: ChapterStarter, purchase: Purchase) {
  const consume = useConsumeStore()

  const listenable = computed(() => isListenable(work.book.value, work.quote.value))
  const listenLabel = computed(() => (listenable.value ? '听书' : '试听'))

  /** A play request of this screen is under way: a second tap (a double tap on a card) is dropped. */
  let starting = false

  async function playChapter(chapter: Chapter | null | undefined): Promise<void> {
    const target = work.book.value
    if (!target || !chapter || starting) return
    if (!chapter.audioSrc) {
      toast('该章节暂无播放地址')
      return
    }
    starting = true
    try {
      await starter.startChapter(target, chapter)
    } catch (error) {
      if (isEntitlementMissing(error)) {
        if (purchase.owned.value) await waitForEntitlement(starter.startOf(chapter))
        else await purchase.buyChapter(chapter)
        return
      }
      toast(isNetworkFailure(error) ? NEEDS_NETWORK_TEXT : errorMessage(error, '播放凭证获取失败'))
    } finally {
      starting = false
    }
  }

  function playAll() {
    const first = shown.value.find((chapter) => Boolean(chapter.audioSrc))
    if (!first) {
      toast('当前筛选下暂无可播放章节')
      return
    }
    void playChapter(first)
  }

  function continued(): Chapter | null {
    return continueChapter(work.chapters.value, consume.getBookProgress(work.workId.value))
  }

  function playContinue() {
    void playChapter(continued())
  }

  function listen() {
    void playChapter(trialChapter(work.chapters.value) ?? continued())
  }

  return { listenable, listenLabel, playChapter, playAll, playContinue, listen }
}
