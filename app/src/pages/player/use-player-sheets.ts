/*
 * Keeps the open sheet's name in one ref, while the tip sheet keeps its own open flag; the two are
 * merged into a single name for the screen. The chosen name and the store's live values produce
 * the rows to show, and a tapped row comes back as an action that calls the store and then closes
 * the sheet or moves to another.
 */
import { storeToRefs } from 'pinia'
import { computed, reactive, ref, type Ref } from 'vue'
import { useWorkTip } from '@/components/use-work-tip'
import type { AudioTrack } from '@/models/content'
import { promptBackgroundPlayback } from '@/runtime/android-background-playback'
import { usePlayerStore } from '@/store/player'
import { isNativeApp } from '@/utils/client-platform'
import type { PlayerSheet } from './player-rules'
import { sheetView, type ListSheet, type SheetAction, type SheetState, type SheetView } from './player-sheets'

/**
 * The one sheet open over the player (queue, settings, rate, mode, timer or tip), what it lists,
 * and what a tap on one of its rows does.
 */
export function usePlayerSheets(track: Readonly<Ref<AudioTrack | null>>, readerMode: boolean) {
  const player = usePlayerStore()
  const { playlist, currentIndex, playMode, playbackRate, sleepTimerRemaining, sleepTimerMinutes } = storeToRefs(player)
  const nativeApp = isNativeApp()
  const sheet = ref<ListSheet | 'none'>('none')

  const tip = useWorkTip(
    () => (track.value ? { workId: track.value.bookId, title: track.value.bookTitle || track.value.title } : null),
    { readerMode },
  )
  // The tip outranks a list sheet, so whatever opens a list must close the tip first or the name
  // stays 'tip'.
  const openSheetName = computed<PlayerSheet>(() => (tip.sheetOpen.value ? 'tip' : sheet.value))

  // Reads each value only when a sheet lists it: the queue does not redraw with the timer's tick.
  const state: SheetState = reactive({ playlist, currentIndex, playMode, playbackRate, sleepTimerRemaining, sleepTimerMinutes, nativeApp })
  // Null when no list is open, which includes the tip: it has no rows here.
  const view = computed<SheetView | null>(() => (sheet.value === 'none' ? null : sheetView(sheet.value, state)))

  function openSheet(name: ListSheet) {
    tip.closeSheet()
    sheet.value = name
  }

  function closeSheet() {
    tip.closeSheet()
    sheet.value = 'none'
  }

  async function openTip() {
    // In reader mode the call does nothing, and a list already open stays open.
    if (readerMode) return
    // Cleared before the wait, so `view` is already null while the tip opens.
    sheet.value = 'none'
    await tip.openSheet()
  }

  function choose(action: SheetAction) {
    switch (action.kind) {
      case 'play':
        // Not awaited: the sheet closes without waiting for playback to start.
        void player.play(action.entry, playlist.value)
        closeSheet()
        break
      case 'open':
        openSheet(action.sheet)
        break
      case 'background':
        closeSheet()
        promptBackgroundPlayback(true)
        break
      case 'rate':
        player.setPlaybackRate(action.rate)
        closeSheet()
        break
      case 'mode':
        player.setPlayMode(action.mode)
        // Mode and timer land on 'config' rather than closing, unlike a rate, which closes
        // everything.
        sheet.value = 'config'
        break
      case 'timer':
        player.setSleepTimer(action.minutes)
        sheet.value = 'config'
        break
    }
  }

  return { openSheetName, view, tip, openSheet, closeSheet, openTip, choose }
}
