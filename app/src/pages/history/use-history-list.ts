import { storeToRefs } from 'pinia'
import { computed, ref } from 'vue'
import { ui } from '@/runtime'
import { historyKey, useConsumeStore, type PlaybackHistoryItem } from '@/store/consume'
import { usePlayerStore } from '@/store/player'
import { goHome } from '@/utils/back-or-home'
import { openPlayer } from '@/utils/open-player'

function dateOf(value: unknown): Date | null {
  if (typeof value !== 'string' || !value) return null
  const date = new Date(value)
  return Number.isNaN(date.getTime()) ? null : date
}

/** Entries played on the local calendar day of `now`. */
export function countPlayedToday(entries: readonly Pick<PlaybackHistoryItem, 'playedAt'>[], now = new Date()): number {
  return entries.filter((entry) => {
    const date = dateOf(entry.playedAt)
    return (
      date !== null &&
      date.getFullYear() === now.getFullYear() &&
      date.getMonth() === now.getMonth() &&
      date.getDate() === now.getDate()
    )
  }).length
}

export interface HistoryListTexts {
  /** Toast after a selection has been deleted. */
  selectionDeleted: string
}

/**
 * The play history as both the history screen and the bookshelf show it: replay, selection mode
 * and deletion. Selection lives as long as the screen.
 */
export function useHistoryList(texts: HistoryListTexts) {
  const consume = useConsumeStore()
  const player = usePlayerStore()
  const { playbackHistory } = storeToRefs(consume)

  const selecting = ref(false)
  const selected = ref<string[]>([])
  const deleting = ref(false)

  const count = computed(() => playbackHistory.value.length)
  const selectedCount = computed(() => selected.value.length)

  function keyOf(entry: PlaybackHistoryItem): string {
    return historyKey(entry)
  }

  function isSelected(entry: PlaybackHistoryItem): boolean {
    return selected.value.includes(keyOf(entry))
  }

  function toggleSelected(entry: PlaybackHistoryItem): void {
    const key = keyOf(entry)
    selected.value = selected.value.includes(key) ? selected.value.filter((id) => id !== key) : [...selected.value, key]
  }

  function toggleSelecting(): void {
    selecting.value = !selecting.value
    selected.value = []
  }

  function leaveSelection(): void {
    selecting.value = false
    selected.value = []
  }

  /** A tap on an entry: in selection mode it (un)selects, otherwise it plays and opens the player. */
  function replay(entry: PlaybackHistoryItem): void {
    if (selecting.value) {
      toggleSelected(entry)
      return
    }
    // The queue is the work's, as from its page: the history holds only the episodes played, and
    // handing them over would leave a queue of those few. The store grows a queue of one into
    // the whole work; a queue that already holds the entry stays. The saved position is resumed
    // and a refusal is told by the store on the player screen.
    const queued = player.playlist.some((track) => track.bookId === entry.bookId && track.chapterId === entry.chapterId)
    void player.play(entry, queued ? [...player.playlist] : [entry])
    openPlayer().catch((error: unknown) => console.warn('[history] cannot open the player', error))
  }

  async function removeOne(entry: PlaybackHistoryItem): Promise<void> {
    const key = keyOf(entry)
    selected.value = selected.value.filter((id) => id !== key)
    await consume.removePlaybackHistory(key)
  }

  async function removeSelected(): Promise<void> {
    if (!selected.value.length || deleting.value) return
    deleting.value = true
    try {
      // One after another: each deletion is awaited before the next starts.
      for (const id of [...selected.value]) await consume.removePlaybackHistory(id)
      leaveSelection()
      ui().showToast({ title: texts.selectionDeleted, icon: 'none' })
    } finally {
      deleting.value = false
    }
  }

  function confirmClear(content: string): Promise<boolean> {
    return ui()
      .showModal({ title: '清空播放历史', content })
      .then((result) => result.confirm)
  }

  function goDiscover(): void {
    void goHome()
  }

  return {
    playbackHistory,
    selecting,
    selected,
    deleting,
    count,
    selectedCount,
    isSelected,
    toggleSelected,
    toggleSelecting,
    leaveSelection,
    replay,
    removeOne,
    removeSelected,
    confirmClear,
    goDiscover,
  }
}
