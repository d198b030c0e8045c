/**
 * Toasts, modals, action sheets and the blocking loading indicator on Vant. Only the style
 * sheets of the parts in use are loaded — not Vant's icon font: the two toast icons are drawn by
 * classes of our own (ui.css).
 */
import { createApp, h, reactive, type App } from 'vue'
import { closeToast, showLoadingToast, showToast as vantToast } from 'vant/es/toast/function-call'
import { closeDialog, showDialog } from 'vant/es/dialog/function-call'
import { ActionSheet } from 'vant/es/action-sheet'
import 'vant/es/style/base.css'
import 'vant/es/overlay/index.css'
import 'vant/es/popup/index.css'
import 'vant/es/loading/index.css'
import 'vant/es/toast/index.css'
import 'vant/es/button/index.css'
import 'vant/es/action-bar/index.css'
import 'vant/es/action-bar-button/index.css'
import 'vant/es/dialog/index.css'
import 'vant/es/action-sheet/index.css'
import './ui.css'
import type { ActionSheetOptions, ModalOptions, ModalResult, ToastOptions, Ui } from '../types'


interface SheetState {
  show: boolean
  title?: string
  actions: Array<{ name: string }>
  settle: ((index: number) => void) | null
}

/**
 * Vant draws a toast in a popup that calls itself a dialog, unnamed and in the tab order. A toast
 * is a passing message: a status (an alert for a failure) that a screen reader reads out without
 * moving focus, and that the keyboard passes by. Attributes given with the options reach the
 * popup's element and win over its own.
 */
function toastRole(icon: ToastOptions['icon']) {
  return { role: icon === 'error' ? 'alert' : 'status', 'aria-live': icon === 'error' ? 'assertive' : 'polite', tabindex: -1 }
}

export function createWebUi(doc: Document = document): Ui {
  let showing: 'toast' | 'loading' | null = null
  let sheetApp: App | null = null
  const sheet = reactive<SheetState>({ show: false, actions: [], settle: null })

  function finishSheet(index: number) {
    const settle = sheet.settle
    sheet.settle = null
    sheet.show = false
    settle?.(index)
  }

  function mountSheet() {
    if (sheetApp) return
    const root = doc.createElement('div')
    root.className = 'tl-action-sheet-root'
    doc.body.appendChild(root)
    sheetApp = createApp({
      render: () =>
        h(ActionSheet, {
          show: sheet.show,
          title: sheet.title,
          actions: sheet.actions,
          cancelText: '取消',
          closeable: false,
          closeOnClickAction: true,
          teleport: 'body',
          'onUpdate:show': (value: boolean) => {
            if (value) return
            sheet.show = false
            // A tapped item closes the sheet first and reports the tap a tick later: let it win.
            const pending = sheet.settle
            setTimeout(() => {
              if (pending && sheet.settle === pending) finishSheet(-1)
            }, 0)
          },
          onSelect: (_action: unknown, index: number) => finishSheet(index),
          onCancel: () => finishSheet(-1),
        }),
    })
    sheetApp.mount(root)
  }

  return {
    showToast(options: ToastOptions | string) {
      const value = typeof options === 'string' ? { title: options } : options
      const duration = value.duration ?? 2000
      showing = 'toast'
      if (value.icon === 'loading') {
        showLoadingToast({ message: value.title, duration, forbidClick: false, ...toastRole('loading') })
        return
      }
      const icon = value.icon === 'success' || value.icon === 'error' ? value.icon : undefined
      vantToast({ message: value.title, duration, icon, iconPrefix: 'tl-toast-icon', type: icon ? 'success' : 'text', wordBreak: 'break-word', ...toastRole(value.icon) })
    },

    hideToast() {
      // As on the phone the toast and the loading indicator are one: hideToast closes either.
      if (showing) closeToast()
      showing = null
    },

    showModal(options: ModalOptions): Promise<ModalResult> {
      // In an editable dialog the content is the field's starting text, as on the phone.
      const field = reactive({ text: options.editable ? (options.content ?? '') : '' })
      const message = options.editable
        ? () =>
            h('div', { class: 'tl-modal-field' }, [
              h('input', {
                class: 'tl-modal-input',
                value: field.text,
                placeholder: options.placeholderText ?? '',
                'aria-label': options.title || options.placeholderText || '输入',
                onInput: (event: Event) => (field.text = (event.target as HTMLInputElement).value),
              }),
            ])
        : options.content
      closeDialog()
      const dialogOptions = {
        // Vant points aria-labelledby at the title text instead of an element: name it directly.
        'aria-label': options.title || (options.editable ? '' : options.content) || '提示',
        title: options.title || undefined,
        message: message as string | undefined,
        showCancelButton: options.showCancel ?? true,
        cancelButtonText: options.cancelText ?? '取消',
        confirmButtonText: options.confirmText ?? '确定',
        // The accent itself is too light for text on white; its darker shade reads at 5 : 1.
        confirmButtonColor: 'var(--tl-accent-strong, #c2410c)',
        messageAlign: options.editable ? 'left' : 'center',
        // A page change behind the dialog must not leave its promise hanging: it counts as cancel.
        closeOnPopstate: true,
      }
      return showDialog(dialogOptions as Parameters<typeof showDialog>[0]).then(
        () => ({ confirm: true, cancel: false, ...(options.editable ? { content: field.text } : {}) }),
        () => ({ confirm: false, cancel: true, ...(options.editable ? { content: field.text } : {}) }),
      )
    },

    showActionSheet(options: ActionSheetOptions): Promise<number> {
      mountSheet()
      if (sheet.settle) finishSheet(-1)
      return new Promise((resolve) => {
        sheet.title = options.title || undefined
        sheet.actions = options.itemList.map((name) => ({ name }))
        sheet.settle = resolve
        sheet.show = true
      })
    },

    showLoading(title = '加载中') {
      showing = 'loading'
      showLoadingToast({ message: title, forbidClick: true, duration: 0, ...toastRole('loading') })
    },

    hideLoading() {
      // A toast that replaced the indicator (the error of the request it waited for) stays.
      if (showing !== 'loading') return
      closeToast()
      showing = null
    },
  }
}
