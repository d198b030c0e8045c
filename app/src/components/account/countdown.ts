import { ref } from 'vue'

/**
 * A seconds countdown for code buttons: `start(n)` shows n and lowers it once a second until 0.
 * Starting again replaces a running timer, so two taps never make it run twice as fast.
 */
export function createCountdown() {
  const seconds = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  function stop(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  function start(from: number): void {
    stop()
    seconds.value = from
    timer = setInterval(() => {
      seconds.value = Math.max(0, seconds.value - 1)
      if (seconds.value <= 0) stop()
    }, 1000)
  }

  /** Stop and show nothing any more. */
  function reset(): void {
    stop()
    seconds.value = 0
  }

  return { seconds, start, stop, reset }
}

export type Countdown = ReturnType<typeof createCountdown>
