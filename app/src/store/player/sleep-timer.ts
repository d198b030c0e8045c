import type { Ref } from 'vue'

/**
 * The sleep timer: counts `remaining` seconds down once a second, then calls `onElapsed`.
 * `chosen` keeps the minutes it was started with (0 when off), so the running choice can be shown.
 */
export function createSleepTimer(remaining: Ref<number>, onElapsed: () => void, chosen?: Ref<number>) {
  let timer: ReturnType<typeof setInterval> | null = null

  function clear(): void {
    if (timer !== null) clearInterval(timer)
    timer = null
    remaining.value = 0
    if (chosen) chosen.value = 0
  }

  function set(minutes: number): void {
    clear()
    if (!Number.isFinite(minutes) || minutes <= 0) return
    remaining.value = Math.round(minutes * 60)
    if (chosen) chosen.value = minutes
    timer = setInterval(() => {
      remaining.value = Math.max(0, remaining.value - 1)
      if (remaining.value > 0) return
      clear()
      onElapsed()
    }, 1000)
  }

  return { set, clear }
}
