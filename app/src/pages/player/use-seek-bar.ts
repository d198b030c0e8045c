import { storeToRefs } from 'pinia'
import { computed, ref } from 'vue'
import { formatTime, usePlayerStore } from '@/store/player'
import { seekValueText } from './player-rules'

/** Arrow keys and the 快退/快进 buttons move this far. */
export const SEEK_STEP_SECONDS = 15

const percent = (value: number) => Math.min(100, Math.max(0, Number.isFinite(value) ? value : 0))

/**
 * The progress row: the bar follows the store until a finger takes it; while dragged it shows the
 * drag, and the store seeks once on release.
 */
export function useSeekBar() {
  const player = usePlayerStore()
  const { currentAudio, currentTime, duration, progress } = storeToRefs(player)
  const dragging = ref(false)
  const dragValue = ref(0)

  const seekValue = computed(() => (dragging.value ? dragValue.value : progress.value))
  // Before the audio reports its length, the catalogue's figure stands in.
  const shownDuration = computed(() => duration.value || currentAudio.value?.duration || 0)
  const shownPosition = computed(() => (dragging.value ? (seekValue.value / 100) * shownDuration.value : currentTime.value))
  const positionText = computed(() => seekValueText(shownPosition.value, shownDuration.value))
  const positionLabel = computed(() => formatTime(shownPosition.value))
  const durationLabel = computed(() => formatTime(shownDuration.value))

  /** The bar moves under the finger; the store is left alone until the release. */
  function onSeekInput(value: number) {
    dragging.value = true
    dragValue.value = percent(value)
  }

  function onSeekCommit(value: number) {
    if (!dragging.value) return
    dragging.value = false
    player.seek((percent(value) / 100) * duration.value)
  }

  /** A drag that ends where it began gives no change event; the lifted finger still ends it. */
  function onSeekRelease() {
    if (dragging.value) onSeekCommit(dragValue.value)
  }

  /** On the seek bar the arrows move 15 s too, instead of one per cent. */
  function onSeekKeydown(event: KeyboardEvent) {
    const step = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 }[event.key]
    if (!step) return
    event.preventDefault()
    event.stopPropagation()
    player.seekBy(step * SEEK_STEP_SECONDS)
  }

  return { seekValue, positionText, positionLabel, durationLabel, onSeekInput, onSeekCommit, onSeekRelease, onSeekKeydown }
}
