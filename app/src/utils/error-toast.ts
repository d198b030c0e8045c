import { ui, type ToastIcon } from '@/runtime'

/** The error's own message when it has one, else `fallback`. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

/**
 * A short text toast (the platform's own duration unless one is given). A toast that cannot be
 * shown is dropped: it must never undo or fail the work it reports on.
 */
export function toast(title: string, icon: ToastIcon = 'none', duration?: number): void {
  try {
    ui().showToast(duration ? { title, icon, duration } : { title, icon })
  } catch {
    // nothing to show it on
  }
}

/** Toast the error's message, or `fallback` when it has none. */
export function toastError(error: unknown, fallback: string): void {
  toast(errorMessage(error, fallback))
}
