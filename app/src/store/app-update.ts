/** A new version of the app is waiting: offered once, and never while a chapter is playing. */
import { watch } from 'vue'
import { offline, ui } from '@/runtime'
import { usePlayerStore } from './player'

let offered = false

/** Forget that the version was offered (tests start a fresh run). */
export function resetUpdateOffer(): void {
  offered = false
}

export function offerUpdate(): void {
  if (offered) return
  offered = true
  const player = usePlayerStore()
  if (!player.isPlaying) {
    void ask()
    return
  }
  const stop = watch(
    () => player.isPlaying,
    (playing) => {
      if (playing) return
      stop()
      void ask()
    },
  )
}

async function ask(): Promise<void> {
  const answer = await ui().showModal({ title: '发现新版本', content: '新版本已准备好，刷新后即可使用。', confirmText: '刷新', cancelText: '稍后' })
  // playback may have started while the dialog was open: the reload waits for the next pause
  if (!answer.confirm) return
  const player = usePlayerStore()
  if (!player.isPlaying) {
    offline().applyUpdate()
    return
  }
  const stop = watch(
    () => player.isPlaying,
    (playing) => {
      if (playing) return
      stop()
      offline().applyUpdate()
    },
  )
}
