/**
 * The recharge screen: sells points for money where the page runs. Inside WeChat it pays through
 * the in-browser bridge (binding the WeChat identity first when the service asks), in another
 * phone browser through Alipay's web checkout with a check on return, on a desktop with a QR code;
 * inside the app it sells nothing and helps to open the page in WeChat.
 */
import { computed, ref } from 'vue'
import { ApiError, readAccessToken, resolveApiBaseUrl } from '@/api/client'
import {
  bindWechatIdentity,
  cancelOrder,
  createOrder,
  fetchPricing,
  BALANCE_UNAVAILABLE_TEXT,
  fetchWallet,
  isOrderPaid,
  payOrder,
  waitForOrderResult,
  type PaymentChannel,
  type WalletSummary,
} from '@/api/orders'
import { navigation, storage, system, ui } from '@/runtime'
import { onHide, onLoad, onShow } from '@/runtime/lifecycle'
import { launchApp } from '@/runtime/native-apps'
import { useReadRecovery } from '@/components/use-read-recovery'
import { appSettings } from '@/settings'
import { LOGIN_ROUTE } from '@/store/user'
import { bookDetailUrl, hasAppRuntime, isIosReaderMode, isWebPage } from '@/utils/client-platform'
import { purchaseReturnFromQuery, storePendingPurchase, type PurchaseReturn } from '@/utils/purchase-return'
import { parseWorkId } from '@/pages/book/book-detail-rules'
import { formatErrorText } from '@/utils/format'
import { fenToYuan, formatPointsPrice, pointPriceYuan, pointsToFen, setCentsPerPoint } from '@/utils/money'
import { buildWechatAuthorizeUrl, readOAuthReturn, stripOAuthParams } from '@/utils/wechat-oauth'
import {
  ALIPAY_PENDING_KEY,
  AMOUNT_PRESETS,
  amountFromQuery,
  bindingRecentlyTried,
  CUSTOMER_SERVICE_ROUTE,
  DEFAULT_AMOUNT,
  detectClientEnvironment,
  isPresetAmount,
  newBindState,
  PROFILE_ROUTE,
  readStoredNumber,
  readStoredText,
  takeAlipayPending,
  TRANSACTIONS_ROUTE,
  WECHAT_ANDROID_PACKAGE,
  WECHAT_BIND_AMOUNT_KEY,
  WECHAT_BIND_STATE_KEY,
  WECHAT_BIND_TRIED_AT_KEY,
  type ClientEnvironment,
} from './recharge-rules'
import { toast } from '@/utils/error-toast'
import { goBackOrHome } from '@/utils/back-or-home'

export interface QrPayment {
  orderId: string
  /** Points of the recharge. */
  amount: number
  codeUrl: string
}

/** What the screen needs of the QR dialog it lays over itself. */
export interface QrDialogHandle {
  /**
   * Called when the screen shows again with the dialog still open, since the payment may have
   * happened in the meantime.
   */
  refreshStatus(): void | Promise<void>
}

export const COPY_LINK_CONTENT =
  '复制链接后，将链接粘贴到微信“文件传输助手”并发送，再点击链接。请登录与 App 相同的账号，从“我的钱包”进入充值并重新选择面额。支付后返回 App 查看余额。'
export const COPY_LINK_FALLBACK_CONTENT =
  '未能自动打开微信，请手动打开微信，将链接粘贴到文件传输助手并发送，再点击链接。登录与 App 相同的账号后，从“我的钱包”进入充值。'

/** Where the app sends a listener to recharge in WeChat: the web version of the profile tab. */
export function rechargeLinkUrl(): string {
  // The route follows "#" because the web version uses hash routing, so the server only has to
  // answer the root address.
  return `${appSettings().apiDefaultOrigin}/#/pages/profile/profile`
}

/** The service wants the WeChat identity of the payer before WeChat Pay can start. */
export function needsWechatIdentity(error: unknown): boolean {
  if (!(error instanceof ApiError)) return false
  if (error.code === 'PAY_012') return true
  // PAY_003 is accepted only together with a message that names the WeChat login or the openid;
  // with any other message it is shown as an ordinary error.
  return error.code === 'PAY_003' && /requires WeChat H5 login|openid/i.test(error.message ?? '')
}

/**
 * Where the page is sent for the Alipay web checkout, or null: an "https://" address, the service's
 * own sandbox checkout on the page's own origin (a local service speaks plain http), or that
 * checkout as a path of the service (the service answers paths when no public origin is set).
 */
export function checkoutAddress(payUrl: unknown): string | null {
  if (typeof payUrl !== 'string') return null
  if (payUrl.startsWith('https://')) return payUrl
  try {
    const origin = system().location().origin
    if (!origin || origin === 'null') return null
    if (/^\/(?![/\\])/.test(payUrl)) return new URL(payUrl, new URL(resolveApiBaseUrl() || origin, origin)).href
    return new URL(payUrl).origin === origin ? payUrl : null
  } catch {
    return null
  }
}

/**
 * There is no entry for APP, so startRecharge has to return for that environment before it looks
 * up a channel.
 */
const CHANNELS: Record<'WECHAT' | 'MOBILE_EXTERNAL' | 'DESKTOP', { channel: PaymentChannel; tradeType: string }> = {
  WECHAT: { channel: 'WECHAT_PAY', tradeType: 'JSAPI' },
  MOBILE_EXTERNAL: { channel: 'ALIPAY', tradeType: 'MWEB' },
  DESKTOP: { channel: 'WECHAT_PAY', tradeType: 'NATIVE' },
}

function open(url: string): void {
  navigation()
    .navigateTo(url)
    .catch((error) => console.warn('[recharge] failed to open', url, error))
}

/**
 * A failed write is only logged, so a full or blocked storage does not stop a payment that is
 * under way.
 */
function setStored(key: string, value: unknown): void {
  try {
    storage().set(key, value)
  } catch (error) {
    console.warn('[recharge] failed to store', key, error)
  }
}

function removeStored(key: string): void {
  try {
    storage().remove(key)
  } catch {
    // nothing stored, nothing to remove
  }
}

async function cancelQuietly(orderId: string): Promise<void> {
  try {
    await cancelOrder(orderId)
  } catch {
    // The error the user needs to see is the one that made us cancel.
  }
}

export interface RechargeScreenOptions {
  /** Clock in ms since the epoch; default Date.now. */
  now?: () => number
}

// -------------------------------------------------------------- the links out

/** Back, or the profile tab when there is nothing to go back to. */
function goBack(): void {
  void goBackOrHome(PROFILE_ROUTE)
}

function openTransactions(): void {
  open(TRANSACTIONS_ROUTE)
}

function openCustomerService(): void {
  open(CUSTOMER_SERVICE_ROUTE)
}

/** Where the screen's links lead: back (else the profile tab), the statement, customer service. */
const rechargeLinks = { goBack, openTransactions, openCustomerService }

// -------------------------------------------------------------- the amount and its price

/** The amount chosen and the prices shown for it; the point price comes from the service. */
function createRechargeAmount() {
  const amount = ref(DEFAULT_AMOUNT)
  // The point price lives outside Vue; this counter makes the prices redraw when it changes.
  const priceVersion = ref(0)
  const priced = <T>(fn: () => T) => computed(() => (priceVersion.value, fn()))
  const priceText = priced(() => formatPointsPrice(amount.value))
  const unitText = priced(() => pointPriceYuan())
  const presets = priced(() =>
    AMOUNT_PRESETS.map((points) => ({ points, price: formatPointsPrice(points), selected: points === amount.value })),
  )
  const suggested = computed(() => !isPresetAmount(amount.value))

  async function loadPricing(): Promise<void> {
    try {
      const pricing = await fetchPricing()
      setCentsPerPoint(pricing.centsPerToken)
      priceVersion.value++
    } catch {
      // the price in hand stays
    }
  }

  return { amount, priceText, unitText, presets, suggested, loadPricing }
}

// -------------------------------------------------------------- the balance

/** The listener's balance; unknown (never 0) when its read failed. */
function createWalletBalance(readerMode: boolean) {
  const wallet = ref<WalletSummary | null>(null)
  const walletLoading = ref(false)
  /** The last wallet read failed: the balance is unknown, never 0. */
  const walletFailed = ref(false)
  const balanceText = computed(() => {
    if (wallet.value) return `${wallet.value.balance} 点`
    if (walletFailed.value) return BALANCE_UNAVAILABLE_TEXT
    return readAccessToken() ? '加载中' : '登录后查看'
  })

  async function loadWallet(): Promise<void> {
    if (readerMode || walletLoading.value) return
    // Nobody signed in: there is no wallet to read.
    if (!readAccessToken()) return
    walletLoading.value = true
    try {
      wallet.value = await fetchWallet()
      walletFailed.value = false
    } catch {
      walletFailed.value = true
    } finally {
      walletLoading.value = false
    }
  }

  return { wallet, walletLoading, walletFailed, balanceText, loadWallet }
}

// -------------------------------------------------------------- the payment

/** Paying for the chosen amount on this client's road, and the returns from WeChat and Alipay. */
function createRechargePayment(
  now: () => number,
  { amount, priceText, loadPricing }: ReturnType<typeof createRechargeAmount>,
  { loadWallet }: ReturnType<typeof createWalletBalance>,
) {
  const readerMode = isIosReaderMode()
  const environment = detectClientEnvironment()
  const appOnly = environment === 'APP' && !readerMode
  const paymentHint = environment === 'MOBILE_EXTERNAL' ? '将跳转至支付宝完成付款' : ''
  const paying = ref(false)
  const qrPayment = ref<QrPayment | null>(null)
  const opening = ref(false)
  const returnFlag = ref('')
  /** The purchase that opened this recharge, to go back to once the points arrive. */
  const purchaseReturn = ref<PurchaseReturn | null>(null)
  const redirecting = ref(false)
  const qrDialog = ref<QrDialogHandle | null>(null)
  const payButtonText = computed(() => (paying.value ? '处理中' : `确认支付 ${priceText.value}`))

  function rechargeSucceeded(): void {
    removeStored(WECHAT_BIND_TRIED_AT_KEY)
    void loadWallet()
    if (purchaseReturn.value) void offerWayBack(purchaseReturn.value)
    else toast('充值成功')
  }

  /** A recharge opened by a purchase short of points: back to that work to finish it. */
  async function offerWayBack(back: PurchaseReturn): Promise<void> {
    const answer = await ui().showModal({
      title: '充值成功',
      content: back.episodeId ? '代币已到账，是否返回作品继续购买本集？' : '代币已到账，是否返回作品继续购买？',
      confirmText: '返回作品',
      cancelText: '留在此页',
    })
    if (!answer.confirm) return
    purchaseReturn.value = null
    storePendingPurchase(back)
    const pages = navigation().getCurrentPages()
    const below = pages[pages.length - 2]
    // Opened from the work page (the usual road): back to it, which reloads and offers the
    // purchase. After a payment page reloaded the app nothing is below: open the work.
    const step =
      below?.route === 'pages/book/detail' && parseWorkId(below.options.id) === back.workId
        ? navigation().navigateBack()
        : navigation().redirectTo(bookDetailUrl(back.workId))
    await step.catch((error: unknown) => console.warn('[recharge] cannot go back to the work', error))
  }

  async function startRecharge(env: ClientEnvironment): Promise<void> {
    if (appOnly || env === 'APP') return
    const points = amount.value
    const order = await createOrder({ orderType: 'RECHARGE', amountTokens: points })
    const cents = order.amountCents
    if (typeof cents === 'number' && Number.isFinite(cents) && cents !== pointsToFen(points)) {
      await cancelQuietly(order.id)
      await loadPricing()
      throw new ApiError(`充值价格已更新为 ¥${fenToYuan(cents)}，请确认后重新支付`, 0)
    }
    const { channel, tradeType } = CHANNELS[env]
    let payment
    try {
      payment = await payOrder(order.id, tradeType, channel)
    } catch (error) {
      await cancelQuietly(order.id)
      throw error
    }
    const orderPoints = Number(order.amountTokens ?? points)
    const checkout = payment.channel === 'ALIPAY' && payment.tradeType === 'WAP' ? checkoutAddress(payment.payUrl) : null
    if (checkout) {
      setStored(ALIPAY_PENDING_KEY, JSON.stringify({ orderId: order.id, amount: orderPoints, at: now() }))
      system().assignLocation(checkout)
      return
    }
    if (
      channel === 'WECHAT_PAY' &&
      tradeType === 'NATIVE' &&
      payment.channel === 'WECHAT_PAY' &&
      payment.tradeType === 'NATIVE' &&
      typeof payment.codeUrl === 'string' &&
      payment.codeUrl.startsWith('weixin://')
    ) {
      qrPayment.value = { orderId: order.id, amount: orderPoints, codeUrl: payment.codeUrl }
      return
    }
    if (isOrderPaid(payment.confirmedOrder)) rechargeSucceeded()
    else toast('支付结果确认中')
  }

  function startWechatBinding(): void {
    const at = now()
    setStored(WECHAT_BIND_TRIED_AT_KEY, at)
    const state = newBindState(at)
    setStored(WECHAT_BIND_STATE_KEY, state)
    setStored(WECHAT_BIND_AMOUNT_KEY, amount.value)
    const appId = appSettings().wechatH5AppId
    let redirect = ''
    try {
      redirect = isWebPage() ? stripOAuthParams(system().location().href || '') : ''
    } catch {
      redirect = ''
    }
    if (!appId || !redirect) {
      removeStored(WECHAT_BIND_STATE_KEY)
      removeStored(WECHAT_BIND_AMOUNT_KEY)
      toast('微信支付参数未配置')
      return
    }
    system().assignLocation(buildWechatAuthorizeUrl(appId, redirect, 'snsapi_base', state))
  }

  async function handleRechargeError(error: unknown, env: ClientEnvironment): Promise<void> {
    let userAgent = ''
    try {
      userAgent = system().info().userAgent || ''
    } catch {
      userAgent = ''
    }
    if (needsWechatIdentity(error) && env === 'WECHAT' && /micromessenger/i.test(userAgent)) {
      if (bindingRecentlyTried(storage(), now())) return toast('微信授权后仍无法支付，请联系客服', 'none', 3000)
      return startWechatBinding()
    }
    if (error instanceof ApiError && error.code === 'PAY_005') {
      const answer = await ui().showModal({ title: '已有待处理订单', content: '请先在钱包流水取消或完成支付。', confirmText: '查看流水' })
      if (answer.confirm) open(TRANSACTIONS_ROUTE)
      return
    }
    toast(formatErrorText(error))
  }

  async function pay(): Promise<void> {
    if (readerMode) return toast('iOS 版不支持 App 内充值')
    if (appOnly) return
    const env = detectClientEnvironment()
    if (paying.value || opening.value) return
    if (!readAccessToken()) return open(`${LOGIN_ROUTE}?next=recharge`)
    paying.value = true
    try {
      await startRecharge(env)
    } catch (error) {
      await handleRechargeError(error, env)
    } finally {
      paying.value = false
    }
  }

  function selectAmount(points: number): void {
    if (paying.value) return
    amount.value = points
  }

  // -------------------------------------------------------------- returns from outside

  async function resumeWechatBinding(): Promise<void> {
    const stored = readStoredText(storage(), WECHAT_BIND_STATE_KEY)
    if (!stored) return
    const location = system().location()
    const { code, state } = readOAuthReturn({}, location)
    if (!code) return
    if (location.href) system().replaceLocation(stripOAuthParams(location.href))
    const storedAmount = readStoredNumber(storage(), WECHAT_BIND_AMOUNT_KEY) ?? 0
    removeStored(WECHAT_BIND_STATE_KEY)
    removeStored(WECHAT_BIND_AMOUNT_KEY)
    if (state !== stored) return
    if (storedAmount > 0) amount.value = storedAmount
    if (paying.value) return
    paying.value = true
    try {
      await bindWechatIdentity(code)
      await startRecharge('WECHAT')
    } catch (error) {
      await handleRechargeError(error, 'WECHAT')
    } finally {
      paying.value = false
    }
  }

  async function resumeAlipayReturn(): Promise<void> {
    const quit = returnFlag.value === 'quit'
    returnFlag.value = ''
    const pending = takeAlipayPending(storage(), now())
    if (!pending || paying.value) return
    paying.value = true
    try {
      if (quit) {
        try {
          await cancelOrder(pending.orderId)
          toast('已取消本次支付')
          return
        } catch {
          // could not cancel: the payment may have gone through after all, so look
        }
      }
      ui().showLoading('确认支付结果')
      let order
      try {
        order = await waitForOrderResult(pending.orderId, 10, 1500)
      } finally {
        ui().hideLoading()
      }
      if (isOrderPaid(order)) {
        rechargeSucceeded()
        return
      }
      const answer = await ui().showModal({
        title: '支付结果确认中',
        content: '如已在支付宝完成付款，代币会在几分钟内到账，可在钱包流水查看。',
        confirmText: '查看流水',
      })
      if (answer.confirm) open(TRANSACTIONS_ROUTE)
    } catch (error) {
      toast(formatErrorText(error))
    } finally {
      paying.value = false
    }
  }

  // -------------------------------------------------------------- the app: copy the link

  async function copyLinkAndOpenWechat(): Promise<void> {
    if (paying.value || opening.value) return
    opening.value = true
    try {
      const answer = await ui().showModal({
        title: '在微信内充值',
        content: COPY_LINK_CONTENT,
        confirmText: '复制并打开',
        cancelText: '取消',
      })
      if (!answer.confirm) return
      try {
        await system().setClipboard(rechargeLinkUrl())
      } catch {
        toast('复制失败，请允许访问剪贴板后重试')
        return
      }
      let launched = false
      try {
        launched = await launchApp(WECHAT_ANDROID_PACKAGE)
      } catch {
        launched = false
      }
      if (!launched) {
        await ui().showModal({ title: '充值链接已复制', content: COPY_LINK_FALLBACK_CONTENT, showCancel: false, confirmText: '知道了' })
      }
    } finally {
      opening.value = false
    }
  }

  // -------------------------------------------------------------- QR dialog events

  function onQrPaid(): void {
    qrPayment.value = null
    rechargeSucceeded()
  }

  function onQrCancelled(): void {
    qrPayment.value = null
    toast('订单已取消')
  }

  function onQrClose(): void {
    qrPayment.value = null
  }

  return {
    readerMode,
    appOnly,
    environment,
    paymentHint,
    paying,
    qrPayment,
    qrDialog,
    opening,
    returnFlag,
    purchaseReturn,
    redirecting,
    payButtonText,
    pay,
    selectAmount,
    resumeWechatBinding,
    resumeAlipayReturn,
    copyLinkAndOpenWechat,
    onQrPaid,
    onQrCancelled,
    onQrClose,
  }
}

// -------------------------------------------------------------- the screen

export function createRechargeScreen(options: RechargeScreenOptions = {}) {
  const price = createRechargeAmount()
  const balance = createWalletBalance(isIosReaderMode())
  const payment = createRechargePayment(options.now ?? Date.now, price, balance)
  const { readerMode, redirecting, returnFlag, purchaseReturn, qrPayment, qrDialog, resumeWechatBinding, resumeAlipayReturn } =
    payment

  const statusBarHeight = ref(0)
  try {
    statusBarHeight.value = system().info().statusBarHeight || 0
  } catch {
    statusBarHeight.value = 0
  }

  function load(query: Record<string, string | undefined> = {}): void {
    if (readerMode) {
      redirecting.value = true
      navigation()
        .redirectTo(TRANSACTIONS_ROUTE)
        .catch((error) => console.warn('[recharge] failed to leave for the statement', error))
      return
    }
    price.amount.value = amountFromQuery(query.amount)
    returnFlag.value = typeof query.alipay === 'string' ? query.alipay : ''
    purchaseReturn.value = purchaseReturnFromQuery(query)
  }

  async function show(): Promise<void> {
    if (readerMode) return
    void balance.loadWallet()
    void price.loadPricing()
    await resumeWechatBinding()
    await resumeAlipayReturn()
    if (qrPayment.value) void qrDialog.value?.refreshStatus()
  }

  function hide(): void {
    // Outside the app a hidden page may be thrown away by the browser: the dialog goes with it.
    if (!hasAppRuntime()) qrPayment.value = null
  }

  return { statusBarHeight, price, balance, payment, links: rechargeLinks, load, show, hide }
}

export type RechargeScreen = ReturnType<typeof createRechargeScreen>

export function useRecharge(options: RechargeScreenOptions = {}): RechargeScreen {
  const screen = createRechargeScreen(options)
  onLoad((query) => screen.load(query))
  onShow(() => screen.show())
  onHide(() => screen.hide())
  useReadRecovery(screen.balance.walletFailed, screen.balance.loadWallet, { whenShown: false })
  return screen
}
