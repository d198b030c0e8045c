/**
 * The WeChat Pay QR dialog without its view: the QR code of the order's `codeUrl` (an SVG for the
 * screen, the module matrix for the picture saved to the album), the status polling until the
 * order is paid or closed, cancelling, and the hand-off to WeChat where the app allows it.
 */
import { ref } from 'vue'
import { ApiError } from '@/api/client'
import { cancelOrder, getOrder, isOrderPaid, type Order } from '@/api/orders'
import { system, ui } from '@/runtime'
import { canSaveImages, openInOtherApp, saveImageToAlbum } from '@/runtime/native-apps'
import { hasAppRuntime, isAppWebShell } from '@/utils/client-platform'
import { formatErrorText } from '@/utils/format'
import { toast } from '@/utils/error-toast'

export const QR_SIZE = 320
export const QR_MARGIN = 1
export const QR_LEVEL = 'M'
export const STATUS_POLL_INTERVAL_MS = 2000
export const WECHAT_HANDOFF_WAIT_MS = 800
export const CANVAS_DRAW_WAIT_MS = 1200
export const QR_CANVAS_ID = 'tlan-pay-qr'

type QrEncoder = typeof import('qrcode')
let encoder: Promise<QrEncoder> | null = null

// The encoder is fetched with the dialog only: most recharges never show a QR code.
function loadEncoder(): Promise<QrEncoder> {
  if (!encoder) {
    encoder = import('qrcode').then((module) => ((module as { default?: QrEncoder }).default ?? module) as QrEncoder)
    encoder.catch(() => {
      encoder = null
    })
  }
  return encoder
}

/** The SVG of the QR code as a data address for an <img>. */
export async function qrSvgDataUrl(text: string): Promise<string> {
  const qr = await loadEncoder()
  const svg = await qr.toString(text, { type: 'svg', margin: QR_MARGIN, width: QR_SIZE, errorCorrectionLevel: QR_LEVEL })
  return `data:image/svg+xml;utf8,${encodeURIComponent(svg)}`
}

export interface QrMatrix {
  /** Modules per side. */
  size: number
  /** `cells[row][column]`, true for a dark module. */
  cells: boolean[][]
}

export async function qrModuleMatrix(text: string): Promise<QrMatrix> {
  const qr = await loadEncoder()
  const { modules } = qr.create(text, { errorCorrectionLevel: QR_LEVEL })
  const cells = Array.from({ length: modules.size }, (_, row) =>
    Array.from({ length: modules.size }, (_, column) => Boolean(modules.get(row, column))),
  )
  return { size: modules.size, cells }
}

/** Side of one module and the offset of the code inside the square, room for two modules each side. */
export function qrCellLayout(size: number, side = QR_SIZE): { cell: number; offset: number } {
  const cell = Math.floor(side / (size + 4))
  return { cell, offset: Math.floor((side - cell * size) / 2) }
}

/** The part of a 2D drawing context the picture needs. */
export interface QrPainter {
  fillStyle: string | CanvasGradient | CanvasPattern
  fillRect(x: number, y: number, width: number, height: number): void
}

/** White square, black modules: the picture saved to the album. */
export function paintQrMatrix(painter: QrPainter, matrix: QrMatrix, side = QR_SIZE): void {
  const { cell, offset } = qrCellLayout(matrix.size, side)
  painter.fillStyle = '#ffffff'
  painter.fillRect(0, 0, side, side)
  painter.fillStyle = '#000000'
  matrix.cells.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (dark) painter.fillRect(offset + c * cell, offset + r * cell, cell, cell)
    }),
  )
}

export interface NativePaymentEvents {
  paid(order: Order): void
  /** With the order when it was found closed, without when the user cancelled it here. */
  cancelled(order?: Order): void
}

export interface NativePaymentInput {
  orderId: () => string
  codeUrl: () => string
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export function createNativePayment(input: NativePaymentInput, events: NativePaymentEvents) {
  const qrImage = ref('')
  const checking = ref(false)
  const cancelling = ref(false)
  const openingWechat = ref(false)
  const saving = ref(false)
  const hasRuntime = hasAppRuntime()
  const canOpenWechat = hasRuntime || isAppWebShell()
  let timer: ReturnType<typeof setTimeout> | null = null
  let unmounted = false
  // Once the order was found paid or closed (or cancelled here) the dialog says nothing more.
  let finished = false

  function clearTimer(): void {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }

  async function refreshStatus(): Promise<void> {
    if (unmounted || finished || checking.value) return
    clearTimer()
    checking.value = true
    try {
      const order = await getOrder(input.orderId())
      if (!unmounted && !finished) {
        if (isOrderPaid(order)) {
          finished = true
          events.paid(order)
        } else if (order.status === 'CANCELLED' || order.status === 'TIMEOUT') {
          finished = true
          events.cancelled(order)
        }
      }
    } catch (error) {
      if (!unmounted) toast(formatErrorText(error))
    } finally {
      checking.value = false
      if (!unmounted && !finished) timer = setTimeout(() => void refreshStatus(), STATUS_POLL_INTERVAL_MS)
    }
  }

  async function mount(): Promise<void> {
    void refreshStatus()
    try {
      const image = await qrSvgDataUrl(input.codeUrl())
      if (!unmounted) qrImage.value = image
    } catch (error) {
      console.error('[payment] failed to draw the QR code', error)
    }
  }

  function unmount(): void {
    unmounted = true
    clearTimer()
  }

  async function cancel(): Promise<void> {
    if (cancelling.value) return
    cancelling.value = true
    try {
      const answer = await ui().showModal({ title: '取消订单', content: '确认关闭微信支付订单吗？', confirmText: '确认取消' })
      if (!answer.confirm) return
      try {
        await cancelOrder(input.orderId())
        finished = true
        clearTimer()
        events.cancelled()
      } catch (error) {
        if (error instanceof ApiError && error.statusCode === 409) {
          toast('支付状态已变化，请刷新后重试')
          void refreshStatus()
        } else if (error instanceof ApiError && (error.statusCode === 503 || error.code === 'PAY_010')) {
          toast('支付渠道暂不可用，请稍后重试')
        } else {
          toast(formatErrorText(error))
        }
      }
    } finally {
      cancelling.value = false
    }
  }

  async function openWechat(): Promise<void> {
    if (!canOpenWechat || openingWechat.value) return
    openingWechat.value = true
    let failed = false
    try {
      if (hasRuntime) {
        openInOtherApp(input.codeUrl(), () => {
          failed = true
        })
      } else {
        system().assignLocation(input.codeUrl())
      }
      // WeChat gives no word when it opens; an error within this time is the only answer.
      await wait(WECHAT_HANDOFF_WAIT_MS)
      if (failed) {
        await ui().showModal({
          title: '未能唤起微信',
          content: '请点击「保存二维码」，再到微信「扫一扫 → 相册」中选择该图片完成支付。',
          showCancel: false,
        })
      } else {
        toast('若微信未打开，请用「保存二维码」再到微信扫一扫选相册', 'none', 4000)
      }
    } finally {
      openingWechat.value = false
    }
  }

  /**
   * Draws the code on the canvas the view hands over and saves the picture. A canvas that
   * never reports is given up on after 1200 ms and exported as it stands.
   */
  async function saveQr(canvas: () => HTMLCanvasElement | null): Promise<void> {
    if (saving.value) return
    saving.value = true
    try {
      if (!canSaveImages()) throw new Error('saving pictures is not available')
      const element = canvas()
      const context = element?.getContext('2d')
      if (!element || !context) throw new Error('no canvas')
      const matrix = await qrModuleMatrix(input.codeUrl())
      const drawn = new Promise<void>((resolve) => {
        paintQrMatrix(context, matrix)
        resolve()
      })
      await Promise.race([drawn, wait(CANVAS_DRAW_WAIT_MS)])
      await saveImageToAlbum(element.toDataURL('image/png'))
      toast('已保存，去微信扫一扫选相册')
    } catch {
      toast('保存失败，请检查相册权限')
    } finally {
      saving.value = false
    }
  }

  return {
    qrImage,
    checking,
    cancelling,
    openingWechat,
    saving,
    hasRuntime,
    canOpenWechat,
    mount,
    unmount,
    refreshStatus,
    cancel,
    openWechat,
    saveQr,
  }
}
