import { storeToRefs } from 'pinia'
import { computed } from 'vue'
import { ui } from '@/runtime'
import { usePlayerStore } from '@/store/player'
import { rateLabel } from './player-rules'

/**
 * The main controls and the tool row: play and pause, previous and next, 15 s back and forth,
 * the loop toggle and the rate badge. Every one reads and calls the player store.
 */
export function useTransport() {
  const player = usePlayerStore()
  const { isPlaying, isBuffering, hasPrev, hasNext, playMode, playbackRate } = storeToRefs(player)

  const looping = computed(() => playMode.value === 'loop')
  const rateText = computed(() => rateLabel(playbackRate.value))
  const playLabel = computed(() => (isBuffering.value ? '缓冲中，点按暂停' : isPlaying.value ? '暂停' : '播放'))

  /** Between the list loop and the plain order, said aloud; the other modes live in the settings. */
  function toggleLoop() {
    if (looping.value) {
      player.setPlayMode('sequence')
      ui().showToast({ title: '已切换顺序播放', icon: 'none' })
    } else {
      player.setPlayMode('loop')
      ui().showToast({ title: '已开启列表循环', icon: 'none' })
    }
  }

  return {
    isPlaying,
    isBuffering,
    hasPrev,
    hasNext,
    looping,
    playbackRate,
    rateText,
    playLabel,
    togglePlay: () => player.togglePlay(),
    prev: () => player.prev(),
    next: () => player.next(),
    seekBy: (seconds: number) => player.seekBy(seconds),
    toggleLoop,
  }
}
