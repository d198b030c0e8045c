import { nativeBridge, ui } from '@/runtime'

const DIALOG_TITLE = '启动错误'
const DIALOG_BUTTON = '知道了'
const STACK_LINES = 4

// Memory only: the first fatal report of a run opens a dialog, later ones are only logged.
let fatalDialogShown = false

function describe(error: unknown): string {
  if (error instanceof Error) {
    const stack = typeof error.stack === 'string' && error.stack ? error.stack.split('\n').slice(0, STACK_LINES) : []
    return `${error.name}: ${error.message}\n${stack.join('\n')}`
  }
  if (typeof error === 'string') return error
  try {
    const json = JSON.stringify(error)
    if (typeof json === 'string') return json
  } catch {
    // circular or otherwise not serialisable: fall through to the plain string form
  }
  return String(error)
}

/** The report of a fatal error: "[context]", a line break, then the details of `error`. */
export function fatalReportText(context: string, error: unknown): string {
  return `[${context}]\n${describe(error)}`
}

function showDialog(report: string): void {
  try {
    const bridge = nativeBridge()
    if (bridge && typeof bridge.alert === 'function') {
      bridge.alert(report, DIALOG_TITLE, DIALOG_BUTTON)
      return
    }
  } catch {
    // no native alert after all: the platform dialog below
  }
  try {
    void ui()
      .showModal({ title: DIALOG_TITLE, content: report, showCancel: false })
      .catch(() => undefined)
  } catch {
    // Nothing left to show it with; the console line stands.
  }
}

/**
 * Log a failure that must be seen ("FATAL" and the report) and, the first time in a run, show
 * it in a blocking dialog: the app's native alert when there is one, else the platform modal.
 */
export function reportFatalError(context: string, error: unknown): void {
  const report = fatalReportText(context, error)
  console.error(`FATAL ${report}`)
  if (fatalDialogShown) return
  fatalDialogShown = true
  showDialog(report)
}

/** Start a fresh run (tests). */
export function resetFatalErrorState(): void {
  fatalDialogShown = false
}
