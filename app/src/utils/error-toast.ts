import { ui } from '@/runtime'

/** The error's own message when it has one, else `fallback`. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

/**
 * Toast the error's message, or `fallback` when it has none. A toast that cannot be shown is
 * dropped: it must never undo or fail the work it reports on.
 */
export function toastError(error: unknown, fallback: string): void {
  try {
    ui().showToast({ title: errorMessage(error, fallback), icon: 'none' })
  } catch {
    // nothing to show it on
  }
}
