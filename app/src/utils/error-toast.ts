import { ui, type ToastIcon } from '@/runtime'

/**
 * The text a failure of the platform or a provider carries: an Error's message, a record's
 * `message` (else its `errMsg`, as WeChat's bridges say it) or a bare text; `fallback` when it
 * carries none but blanks.
 */
export function messageOf(error: unknown, fallback = ''): string {
  const record = typeof error === 'object' && error !== null ? (error as { message?: unknown; errMsg?: unknown }) : {}
  const message = typeof error === 'string' ? error : typeof record.message === 'string' ? record.message : record.errMsg
  return typeof message === 'string' && message.trim() ? message : fallback
}

/** What a screen says for an error: its own message when it has one, else `fallback`. */
export function errorMessage(error: unknown, fallback: string): string {
  return error instanceof Error && error.message.trim() ? error.message : fallback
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
