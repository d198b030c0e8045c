/**
 * The wallet statement: the balance, the entries page by page, cancellation of orders still
 * waiting for payment, and in the iOS app the link to the account web site where the plugin allows.
 */
import { computed, ref } from 'vue'
import {
  cancelOrder,
  fetchWallet,
  fetchWalletTransactions,
  STATEMENT_PAGE_SIZE,
  type WalletSummary,
  type WalletTransaction,
} from '@/api/orders'
import { navigation, ui } from '@/runtime'
import { onLoad, onShow } from '@/runtime/lifecycle'
import { nativePlugin } from '@/runtime/native-apps'
import { useReadRecovery } from '@/components/use-read-recovery'
import { appSettings } from '@/settings'
import { isIosReaderMode, isNativeApp } from '@/utils/client-platform'
import { formatDateTime, formatErrorText } from '@/utils/format'
import {
  hasBalanceLine,
  isCancellable,
  isOutgoing,
  transactionAmountText,
  transactionRefLine,
  transactionStatusLabel,
  transactionTitle,
} from './statement-text'
import { toast } from '@/utils/error-toast'

export const EXTERNAL_ACCOUNT_PLUGIN = 'tlanExternalLinkAccount'
export const RECHARGE_ROUTE = '/pages/wallet/recharge'

export interface StatementRow {
  key: string
  entry: WalletTransaction
  title: string
  refLine: string
  time: string
  amountText: string
  outgoing: boolean
  /** is-in, is-out, or is-pending for an entry not settled yet (no balance after it): no points moved. */
  amountClass: 'is-in' | 'is-out' | 'is-pending'
  /** "余额 {n} 点" when settled, else empty (the status label shows instead). */
  balanceLine: string
  statusLabel: string
  /** The order id the cancel button cancels, or empty when there is no button. */
  cancelOrderId: string
}

/** The host of the account-management web site, shown on the reader-mode link. */
export function accountSiteHost(): string {
  try {
    // `host` keeps a port but drops the scheme and path. A setting that does not parse as a URL
    // throws here and is shown unchanged.
    return new URL(appSettings().apiDefaultOrigin).host
  } catch {
    return appSettings().apiDefaultOrigin
  }
}

export function createTransactionsScreen() {
  const readerMode = isIosReaderMode()
  const nativeApp = isNativeApp() && !readerMode
  const entries = ref<WalletTransaction[]>([])
  const nextPage = ref(0)
  const totalPages = ref(1)
  // Where the service said the next page starts (null: nothing more); undefined while it pages by
  // number only. Continuing from it keeps entries from repeating or going missing when an order
  // starts or stops waiting between two loads.
  const nextCursor = ref<string | null | undefined>(undefined)
  const loading = ref(false)
  const loadedOnce = ref(false)
  // Why the last page request failed ('' when it did not): an empty list then means "unknown",
  // not "no entries", and the screen says the reason where the rows would be.
  const loadFailure = ref('')
  const loadFailed = computed(() => loadFailure.value !== '')
  const wallet = ref<WalletSummary | null>(null)
  const summaryLoading = ref(true)
  const summaryFailed = ref(false)
  const cancellingIds = ref<string[]>([])
  const externalLinkAvailable = ref(false)
  const externalLinkProbed = ref(false)
  const externalLinkOpening = ref(false)

  const rows = computed<StatementRow[]>(() =>
    entries.value.map((entry, index) => ({
      key: `${String(entry.id ?? '')}-${index}`,
      entry,
      title: transactionTitle(entry),
      refLine: transactionRefLine(entry),
      time: formatDateTime(entry.createdAt),
      amountText: transactionAmountText(entry),
      outgoing: isOutgoing(entry),
      amountClass: !hasBalanceLine(entry) ? 'is-pending' : isOutgoing(entry) ? 'is-out' : 'is-in',
      balanceLine: hasBalanceLine(entry) ? `余额 ${entry.balanceAfter} 点` : '',
      statusLabel: transactionStatusLabel(entry),
      cancelOrderId: !readerMode && isCancellable(entry) ? String(entry.refId) : '',
    })),
  )
  const allLoaded = computed(() => (nextCursor.value === undefined ? nextPage.value >= totalPages.value : nextCursor.value === null))
  const footerText = computed(() => (allLoaded.value ? '没有更多' : loading.value ? '加载中' : '加载更多'))
  const balanceText = computed(() => {
    if (summaryLoading.value) return '加载中'
    if (summaryFailed.value || !wallet.value) return '余额暂不可用'
    return `${wallet.value.balance} 点`
  })
  const accountSite = accountSiteHost()

  async function loadPage(reset = false): Promise<void> {
    if (loading.value) return
    loading.value = true
    const page = reset ? 0 : nextPage.value
    try {
      const cursor = reset ? undefined : (nextCursor.value ?? undefined)
      const answer = await fetchWalletTransactions(page, STATEMENT_PAGE_SIZE, cursor)
      entries.value = reset ? answer.items : [...entries.value, ...answer.items]
      nextPage.value = page + 1
      totalPages.value = answer.totalPages || 1
      nextCursor.value = answer.nextCursor
      loadFailure.value = ''
    } catch (error) {
      loadFailure.value = formatErrorText(error)
    } finally {
      loading.value = false
      loadedOnce.value = true
    }
  }

  async function loadMore(): Promise<void> {
    if (allLoaded.value) return
    await loadPage(false)
  }

  async function loadSummary(): Promise<void> {
    summaryLoading.value = true
    summaryFailed.value = false
    try {
      wallet.value = await fetchWallet()
    } catch {
      summaryFailed.value = true
    } finally {
      summaryLoading.value = false
    }
  }

  async function cancelPending(orderId: string): Promise<void> {
    if (!orderId || cancellingIds.value.includes(orderId)) return
    cancellingIds.value = [...cancellingIds.value, orderId]
    const release = () => {
      cancellingIds.value = cancellingIds.value.filter((id) => id !== orderId)
    }
    const answer = await ui().showModal({
      title: '取消订单',
      content: '取消后本次支付二维码将失效，确认继续吗？',
      confirmText: '确认取消',
    })
    if (!answer.confirm) return release()
    try {
      await cancelOrder(orderId)
      toast('订单已取消')
    } catch (error) {
      toast(formatErrorText(error))
    }
    try {
      await Promise.all([loadPage(true), loadSummary()])
    } finally {
      release()
    }
  }

  function probeExternalLink(): void {
    if (!readerMode || externalLinkProbed.value) return
    externalLinkProbed.value = true
    const plugin = nativePlugin(EXTERNAL_ACCOUNT_PLUGIN)
    if (!plugin || typeof plugin.canOpenExternalLinkAccountByJs !== 'function') return
    try {
      plugin.canOpenExternalLinkAccountByJs((available: unknown) => {
        externalLinkAvailable.value = available === true
      })
    } catch (error) {
      console.warn('[wallet] external account probe failed', error)
    }
  }

  function openExternalLink(): void {
    if (!externalLinkAvailable.value || externalLinkOpening.value) return
    const plugin = nativePlugin(EXTERNAL_ACCOUNT_PLUGIN)
    if (!plugin || typeof plugin.openExternalLinkAccountByJs !== 'function') return toast('无法打开账户管理网站')
    externalLinkOpening.value = true
    try {
      plugin.openExternalLinkAccountByJs({
        fail: (result: { errMsg?: unknown } | undefined) => {
          const message = typeof result?.errMsg === 'string' && result.errMsg ? result.errMsg : '无法打开账户管理网站'
          toast(message)
        },
        complete: () => {
          externalLinkOpening.value = false
        },
      })
    } catch {
      externalLinkOpening.value = false
      toast('无法打开账户管理网站')
    }
  }

  function openRecharge(): void {
    if (readerMode) return
    navigation()
      .navigateTo(RECHARGE_ROUTE)
      .catch((error) => console.warn('[wallet] failed to open the recharge screen', error))
  }

  function isCancelling(orderId: string): boolean {
    return cancellingIds.value.includes(orderId)
  }

  return {
    readerMode,
    nativeApp,
    entries,
    rows,
    nextPage,
    totalPages,
    nextCursor,
    loading,
    loadedOnce,
    loadFailed,
    loadFailure,
    wallet,
    summaryLoading,
    summaryFailed,
    cancellingIds,
    externalLinkAvailable,
    externalLinkProbed,
    externalLinkOpening,
    allLoaded,
    footerText,
    balanceText,
    accountSite,
    loadPage,
    loadMore,
    loadSummary,
    cancelPending,
    isCancelling,
    probeExternalLink,
    openExternalLink,
    openRecharge,
    show: async () => {
      await loadSummary()
      probeExternalLink()
    },
  }
}

export type TransactionsScreen = ReturnType<typeof createTransactionsScreen>

export function useTransactions(): TransactionsScreen {
  const screen = createTransactionsScreen()
  onLoad(() => void screen.loadPage(true))
  onShow(() => screen.show())
  // Every show reads the balance again; coming back online reads whatever failed.
  useReadRecovery(
    () => screen.loadFailed.value || screen.summaryFailed.value,
    () => Promise.all([screen.loadFailed.value ? screen.loadPage(true) : undefined, screen.summaryFailed.value ? screen.loadSummary() : undefined]),
    { whenShown: false },
  )
  return screen
}
