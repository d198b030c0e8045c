/** A second audio error within this window after a recovery gives up. */
export const ERROR_RECOVERY_WINDOW_MS = 5000

/**
 * Recovery from audio errors: the first error of a while reloads the track where it stood;
 * another within the window, or a reload that fails, gives up.
 */
export function createErrorRecovery(recover: () => Promise<boolean>, giveUp: () => void) {
  let lastRecoveryAt = 0

  function onError(info?: unknown): void {
    const now = Date.now()
    if (lastRecoveryAt && now - lastRecoveryAt < ERROR_RECOVERY_WINDOW_MS) {
      console.warn('[player] audio error again, giving up', info)
      giveUp()
      return
    }
    lastRecoveryAt = now
    console.warn('[player] audio error, recovering', info)
    void recover().then((started) => {
      if (!started) giveUp()
    })
  }

  return { onError }
}
