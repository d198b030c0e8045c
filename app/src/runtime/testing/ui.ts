import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types'

type Scripted<T, O> = T | Promise<T> | ((options: O) => T | Promise<T>)

/**
 * Records what the screen showed. Modals answer from the scripted queue, else "confirm" (with
 * the empty text for an editable one); action sheets answer from their queue, else -1 (dismissed).
 */
export class UiDouble implements Ui {
  /** Every toast, normalised: `icon` and `duration` filled with their defaults. */
  readonly toasts: Array<Required<ToastOptions>> = []
  hideToastCount = 0
  readonly modals: ModalOptions[] = []
  readonly actionSheets: ActionSheetOptions[] = []
  /** Titles of every showLoading call, in order. */
  readonly loadingTitles: string[] = []
  /** Whether the blocking loading indicator is up now (a later toast replaces it). */
  loading = false
  private modalAnswers: Array<Scripted<Partial<ModalResult>, ModalOptions>> = []
  private sheetAnswers: Array<Scripted<number, ActionSheetOptions>> = []

  /** Queue answers for the next modals: `{ confirm: false }`, `{ content: 'text' }`, a promise... */
  answerModal(...answers: Array<Scripted<Partial<ModalResult>, ModalOptions>>): this {
    this.modalAnswers.push(...answers)
    return this
  }

  /** Queue the tapped index (or -1) for the next action sheets. */
  answerActionSheet(...answers: Array<Scripted<number, ActionSheetOptions>>): this {
    this.sheetAnswers.push(...answers)
    return this
  }

  /** Titles of every toast, in order. */
  toastTitles(): string[] {
    return this.toasts.map((toast) => toast.title)
  }

  lastToast(): Required<ToastOptions> | undefined {
    return this.toasts[this.toasts.length - 1]
  }

  lastModal(): ModalOptions | undefined {
    return this.modals[this.modals.length - 1]
  }

  showToast(options: ToastOptions | string): void {
    const value = typeof options === 'string' ? { title: options } : options
    this.toasts.push({ title: value.title, icon: value.icon ?? 'none', duration: value.duration ?? 2000 })
    // As on the device, a toast takes the place of the loading indicator.
    this.loading = false
  }

  /** Closes the toast or the loading indicator (they are one on the device). */
  hideToast(): void {
    this.hideToastCount++
    this.loading = false
  }

  async showModal(options: ModalOptions): Promise<ModalResult> {
    this.modals.push(options)
    const next = this.modalAnswers.shift()
    const answer = await (typeof next === 'function' ? next(options) : next)
    const confirm = answer?.confirm ?? (answer?.cancel === undefined ? true : !answer.cancel)
    const result: ModalResult = { confirm, cancel: answer?.cancel ?? !confirm }
    if (options.editable || answer?.content !== undefined) result.content = answer?.content ?? ''
    return result
  }

  async showActionSheet(options: ActionSheetOptions): Promise<number> {
    this.actionSheets.push(options)
    const next = this.sheetAnswers.shift()
    const answer = await (typeof next === 'function' ? next(options) : next)
    return answer ?? -1
  }

  showLoading(title = ''): void {
    this.loadingTitles.push(title)
    this.loading = true
  }

  hideLoading(): void {
    this.loading = false
  }
}
