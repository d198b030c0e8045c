import { storeToRefs } from 'pinia'
import { computed, ref, shallowRef, watch } from 'vue'
import { loadWorkDetail } from '@/api/catalogue'
import { useWorkTip } from '@/components/use-work-tip'
import type { AudioTrack, Paragraph } from '@/models/content'
import { navigation, storage, system, ui } from '@/runtime'
import { onHide, onLoad, onShow, onUnload } from '@/runtime/lifecycle'
import { useConsumeStore } from '@/store/consume'
import { PLAY_MODE_LABELS, usePlayerStore, type PlayMode } from '@/store/player'
import { promptBackgroundPlayback } from '@/runtime/android-background-playback'
import { bookDetailUrl, isIosReaderMode, isNativeApp } from '@/utils/client-platform'
import { workShareUrl } from '@/utils/share-link'
import { activeParagraphIndex, type PlayerSheet } from './player-rules'

/** Read by the work page: open on its chapter list when coming back from the player. */
export const PENDING_TAB_KEY = 'book-detail-pending-tab'
export const HOME_URL = '/pages/index/index'
/** Arrow keys and the 快退/快进 buttons move this far. */
export const SEEK_STEP_SECONDS = 15

function quietly(step: Promise<unknown>) {
  step.catch((error: unknown) => console.warn('[player] navigation failed', error))
}

function isTextEntry(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false
  return target.isContentEditable || ['INPUT', 'TEXTAREA', 'SELECT'].includes(target.tagName)
}

/** Keys inside a dialog (a sheet, a confirmation) belong to that dialog. */
function isInDialog(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && Boolean(target.closest('[role="dialog"], [role="alertdialog"]'))
}

function isActivatable(target: EventTarget | null): boolean {
  return target instanceof HTMLElement && Boolean(target.closest('button, a[href], [role="button"], [role="tab"]'))
}

/**
 * The full player: every value comes from the player store and every control calls it; the
 * screen only keeps its sheets, the seek bar's drag and the tip state.
 */
export function usePlayerScreen() {
  const player = usePlayerStore()
  const consume = useConsumeStore()
  const { currentAudio, playlist, currentIndex, isPlaying, isBuffering, currentTime, duration, playMode, playbackRate, sleepTimerRemaining, sleepTimerMinutes, progress, hasPrev, hasNext } =
    storeToRefs(player)
  const readerMode = isIosReaderMode()
  const nativeApp = isNativeApp()

  const statusBarHeight = ref(0)
  const sheet = ref<PlayerSheet>('none')
  const dragging = ref(false)
  const dragValue = ref(0)

  const track = computed<AudioTrack | null>(() => currentAudio.value)
  const tip = useWorkTip(
    () => (track.value ? { workId: track.value.bookId, title: track.value.bookTitle || track.value.title } : null),
    { readerMode },
  )
  const openSheetName = computed<PlayerSheet>(() => (tip.sheetOpen.value ? 'tip' : sheet.value))

  const favorite = computed(() => Boolean(track.value) && consume.isFavorite(track.value!.bookId))
  const seekValue = computed(() => (dragging.value ? dragValue.value : progress.value))
  const modeLabel = computed(() => PLAY_MODE_LABELS[playMode.value])
  const shownDuration = computed(() => duration.value || track.value?.duration || 0)

  // ---------------------------------------------------------------- seek bar

  /** The bar moves under the finger; the store is left alone until the release. */
  function onSeekInput(value: number) {
    dragging.value = true
    dragValue.value = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0))
  }

  function onSeekCommit(value: number) {
    if (!dragging.value) return
    const target = Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0))
    dragging.value = false
    player.seek((target / 100) * duration.value)
  }

  /** A drag that ends where it began gives no change event; the lifted finger still ends it. */
  function onSeekRelease() {
    if (dragging.value) onSeekCommit(dragValue.value)
  }

  function seekBy(delta: number) {
    player.seekBy(delta)
  }

  // ---------------------------------------------------------------- top bar and meta actions

  function back() {
    const current = track.value
    if (!current) {
      quietly(navigation().switchTab(HOME_URL))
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
      quietly(navigation().navigateBack())
    } else {
      quietly(navigation().redirectTo(bookDetailUrl(current.bookId)))
    }
  }

  function toggleLoop() {
    if (playMode.value === 'loop') {
      player.setPlayMode('sequence')
      ui().showToast({ title: '已切换顺序播放', icon: 'none' })
    } else {
      player.setPlayMode('loop')
      ui().showToast({ title: '已开启列表循环', icon: 'none' })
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

  // ---------------------------------------------------------------- sheets

  function openSheet(name: Exclude<PlayerSheet, 'none' | 'tip'>) {
    tip.closeSheet()
    sheet.value = name
  }

  function closeSheet() {
    tip.closeSheet()
    sheet.value = 'none'
  }

  async function openTip() {
    if (readerMode) return
    sheet.value = 'none'
    await tip.openSheet()
  }

  function chooseQueueEntry(entry: AudioTrack) {
    void player.play(entry, playlist.value)
    closeSheet()
  }

  function chooseRate(rate: number) {
    player.setPlaybackRate(rate)
    closeSheet()
  }

  function chooseMode(mode: PlayMode) {
    player.setPlayMode(mode)
    sheet.value = 'config'
  }

  function chooseTimer(minutes: number) {
    player.setSleepTimer(minutes)
    sheet.value = 'config'
  }

  function openBackgroundSettings() {
    closeSheet()
    promptBackgroundPlayback(true)
  }

  // ---------------------------------------------------------------- read-along

  const paragraphs = shallowRef<Paragraph[]>([])
  const chaptersByWork = new Map<string, Map<string, Paragraph[]>>()
  let paragraphRequest = 0

  async function loadParagraphs(current: AudioTrack | null) {
    const request = ++paragraphRequest
    if (!current?.bookId) {
      paragraphs.value = []
      return
    }
    let byChapter = chaptersByWork.get(current.bookId)
    if (!byChapter) {
      try {
        const detail = await loadWorkDetail(current.bookId)
        // Only an episode's own text reads along; an episode without one would show the work's
        // blurb in large type, as if it were the script.
        byChapter = new Map(detail.chapters.map((chapter) => [chapter.id, chapter.summary ? (chapter.paragraphs ?? []) : []]))
        chaptersByWork.set(current.bookId, byChapter)
      } catch {
        byChapter = new Map()
      }
    }
    if (request !== paragraphRequest) return
    paragraphs.value = byChapter.get(current.chapterId) ?? []
  }

  watch(
    () => (track.value ? `${track.value.bookId}\n${track.value.chapterId}` : ''),
    () => void loadParagraphs(track.value),
    { immediate: true },
  )

  const activeParagraph = computed(() => activeParagraphIndex(paragraphs.value, currentTime.value))

  function seekToParagraph(paragraph: Paragraph) {
    player.seek(paragraph.anchorStartMs / 1000)
  }

  // ---------------------------------------------------------------- keyboard

  /** Space plays and pauses, the arrow keys move 15 s, wherever the focus is not a control of its own. */
  function onKeydown(event: KeyboardEvent) {
    if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey) return
    if (openSheetName.value !== 'none' || !track.value || isTextEntry(event.target) || isInDialog(event.target)) return
    if (event.key === ' ' || event.key === 'Spacebar') {
      if (isActivatable(event.target)) return
      event.preventDefault()
      player.togglePlay()
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault()
      seekBy(event.key === 'ArrowLeft' ? -SEEK_STEP_SECONDS : SEEK_STEP_SECONDS)
    }
  }

  /** On the seek bar the arrows move 15 s too, instead of one per cent. */
  function onSeekKeydown(event: KeyboardEvent) {
    const step = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 }[event.key]
    if (!step) return
    event.preventDefault()
    event.stopPropagation()
    seekBy(step * SEEK_STEP_SECONDS)
  }

  let listening = false
  function listen(on: boolean) {
    if (typeof document === 'undefined' || on === listening) return
    listening = on
    if (on) document.addEventListener('keydown', onKeydown)
    else document.removeEventListener('keydown', onKeydown)
  }

  onLoad(() => {
    try {
      statusBarHeight.value = system().info().statusBarHeight || 0
    } catch {
      statusBarHeight.value = 0
    }
  })
  // A covered player must not answer the keys of the screen on top.
  onShow(() => listen(true))
  onHide(() => listen(false))
  onUnload(() => listen(false))

  return {
    player,
    readerMode,
    nativeApp,
    statusBarHeight,
    track,
    playlist,
    currentIndex,
    isPlaying,
    isBuffering,
    currentTime,
    shownDuration,
    playMode,
    playbackRate,
    sleepTimerRemaining,
    sleepTimerMinutes,
    hasPrev,
    hasNext,
    favorite,
    seekValue,
    dragging,
    modeLabel,
    openSheetName,
    tip,
    paragraphs,
    activeParagraph,
    onSeekInput,
    onSeekCommit,
    onSeekRelease,
    onSeekKeydown,
    onKeydown,
    seekBy,
    back,
    toggleLoop,
    toggleFavorite,
    share,
    openSheet,
    closeSheet,
    openTip,
    chooseQueueEntry,
    chooseRate,
    chooseMode,
    chooseTimer,
    openBackgroundSettings,
    seekToParagraph,
  }
}
