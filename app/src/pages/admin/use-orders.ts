/**
 * "订单管理": page through the orders with filters (pages from 1 here), open one, refund it after
 * a confirmation and reload its status. The refund is the console's only confirmed action.
 */
import { computed, ref } from 'vue'
import { getAdminOrder, listAdminOrders, refundAdminOrder, type AdminOrder } from '@/api/admin'
import { system, ui } from '@/runtime'
import { formatErrorText } from '@/utils/format'
import { toastFailure } from './console'
import { toast } from '@/utils/error-toast'

export type { AdminOrder }

export type PillKind = 'warning' | 'success' | 'muted'

const STATUS_LABELS: Record<string, [string, PillKind]> = {
  PENDING: ['待支付', 'warning'],
  PAID: ['已支付', 'success'],
  FULFILLED: ['已履约', 'success'],
  REFUNDED: ['已退款', 'muted'],
  CLOSED: ['已关闭', 'muted'],
  CANCELLED: ['已取消', 'muted'],
  EXPIRED: ['已过期', 'muted'],
}

/** The console's own label and pill of an order status. */
export function orderStatusPill(status: unknown): { label: string; kind: PillKind } {
  // A status that is not a string counts as empty, which leads to the '-' label below.
  const text = typeof status === 'string' ? status : ''
  const known = STATUS_LABELS[text]
  if (known) return { label: known[0], kind: known[1] }
  // An unlisted status keeps its own text and gets the warning pill: 'ON_HOLD' gives the label
  // 'ON_HOLD', and a missing one gives '-'.
  return { label: text || '-', kind: 'warning' }
}

export function amountText(order: Pick<AdminOrder, 'amountTokens'>): string {
  // A missing or null amount is shown as 0.
  return `${Number(order.amountTokens ?? 0)} 代币`
}

/**
 * A null order compares as undefined and is not refundable. `refund` repeats this test itself and
 * does not rely on the button that `canRefund` controls.
 */
export function isRefundable(order: AdminOrder | null): boolean {
  return order?.status === 'PAID' || order?.status === 'FULFILLED'
}

export function createOrdersScreen() {
  const statusFilter = ref('')
  const userFilter = ref('')
  const page = ref(1)
  /** The page-size input; emptied, it leaves `pageSize` out of the query. */
  const pageSize = ref<number | ''>(20)
  const totalPages = ref(1)
  const total = ref(0)
  /** The list has been read at least once: before, "暂无订单" would be a claim nobody checked. */
  const queried = ref(false)
  /** Why the last query failed ('' when it did not); said where the list is. */
  const failure = ref('')
  const loading = ref(false)
  const refunding = ref(false)
  const list = ref<AdminOrder[]>([])
  const openOrder = ref<AdminOrder | null>(null)

  const canRefund = computed(() => isRefundable(openOrder.value) && !refunding.value)

  async function query(restart = false): Promise<void> {
    if (restart) page.value = 1
    loading.value = true
    try {
      const size = pageSize.value === '' || pageSize.value === null ? undefined : pageSize.value
      const answer = await listAdminOrders({ status: statusFilter.value, userId: userFilter.value, page: page.value, pageSize: size })
      list.value = answer.items
      total.value = answer.total ?? answer.items.length
      totalPages.value = answer.totalPages ?? 1
      queried.value = true
      failure.value = ''
    } catch (error) {
      failure.value = formatErrorText(error)
    } finally {
      loading.value = false
    }
  }

  async function previousPage(): Promise<void> {
    if (page.value <= 1) return
    page.value -= 1
    await query()
  }

  async function nextPage(): Promise<void> {
    if (page.value >= totalPages.value) return
    page.value += 1
    await query()
  }

  async function openById(id: unknown): Promise<void> {
    try {
      openOrder.value = await getAdminOrder(id)
    } catch (error) {
      toastFailure(error)
    }
  }

  async function refreshStatus(): Promise<void> {
    if (!openOrder.value) return
    await openById(openOrder.value.id)
    await query()
  }

  async function refund(): Promise<void> {
    if (!openOrder.value || !isRefundable(openOrder.value) || refunding.value) return
    const { confirm } = await ui().showModal({ title: '确认退款', content: `确认对订单 ${openOrder.value.id} 发起退款吗？` })
    if (!confirm) return
    const order = openOrder.value
    if (!order) return
    refunding.value = true
    try {
      await refundAdminOrder(order.id)
      toast('退款已发起')
      await refreshStatus()
    } catch (error) {
      toastFailure(error)
    } finally {
      refunding.value = false
    }
  }

  function copyId(): void {
    if (openOrder.value) void system().setClipboard(String(openOrder.value.id))
  }

  return { statusFilter, userFilter, page, pageSize, totalPages, total, queried, failure, loading, refunding, list, openOrder, canRefund, query, previousPage, nextPage, openById, refreshStatus, refund, copyId }
}
