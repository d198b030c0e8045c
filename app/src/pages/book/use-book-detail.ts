import { computed, ref, shallowRef } from 'vue'
import { ApiError } from '@/api/client'
import { loadWorkDetail } from '@/api/catalogue'
import {
  buyEpisode,
  buyWork,
  fetchWorkPurchaseQuote,
  isAlreadyPurchased,
  isEntitlementMissing,
  isInsufficientPoints,
} from '@/api/orders'
import { useReadRecovery } from '@/components/use-read-recovery'
import { rechargeUrl, useWorkTip } from '@/components/use-work-tip'
import { buildAudioTrack, type Book, type Chapter } from '@/models/content'
import { navigation, storage, system, ui } from '@/runtime'
import { onLoad, onShow } from '@/runtime/lifecycle'
import { useConsumeStore } from '@/store/consume'
import { fetchPlaybackTicket } from '@/api/playback'
import { choosePlayableUrl, isNetworkFailure, NEEDS_NETWORK_TEXT, storedSource } from '@/store/player/source'
import { usePlayerStore } from '@/store/player'
import { useUserStore } from '@/store/user'
import { isIosReaderMode } from '@/utils/client-platform'
import { openPlayer } from '@/utils/open-player'
import { takePendingPurchase, type PurchaseReturn } from '@/utils/purchase-return'
import { formatPointsPrice } from '@/utils/money'
import { workShareUrl } from '@/utils/share-link'
import {
  badgeText,
  saleCaption,
  workSale,
  buyLabel,
  buyPrice,
  chapterPages,
  continueChapter,
  filterChapters,
  isListenable,
  isOwned,
  orderChapters,
  pageCounter,
  pageLabel,
  parseWorkId,
  shownChapters,
  trialChapter,
  wholeWorkDialogContent,
  wholeWorkPrice,
  type ChapterFilter,
  type ChapterSort,
  type DetailTab,
  type WorkPurchaseQuote,
} from './book-detail-rules'

/** Written by the player's back action: the work whose page should open on its chapter list. */
export const PENDING_TAB_KEY = 'book-detail-pending-tab'
export const ENTITLEMENT_RETRY_ATTEMPTS = 10
export const ENTITLEMENT_RETRY_DELAY_MS = 700

function toast(title: string, icon: 'none' | 'success' = 'none') {
  ui().showToast({ title, icon })
}

function messageOf(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/** The work page: its work, chapter list, purchases, tips, favourite and share. */
export function useBookDetail() {
  const consume = useConsumeStore()
  const player = usePlayerStore()
  const user = useUserStore()
  const readerMode = isIosReaderMode()

  const workId = ref('')
  const book = shallowRef<Book | null>(null)
  const chapters = shallowRef<Chapter[]>([])
  const filter = ref<ChapterFilter>('all')
  const sort = ref<ChapterSort>('asc')
  const page = ref(0)
  const tab = ref<DetailTab>('intro')
  const quote = shallowRef<WorkPurchaseQuote | null>(null)
  const loading = ref(false)
  /** The last load of the work failed; with nothing shown yet the screen offers to try again. */
  const loadFailed = ref(false)
  const buyingWork = ref(false)
  const buyingEpisode = ref(false)

  const tip = useWorkTip(() => (book.value ? { workId: book.value.id, title: book.value.title } : null), { readerMode })

  // ---------------------------------------------------------------- derived values

  const favorite = computed(() => Boolean(workId.value) && consume.isFavorite(workId.value))
  const owned = computed(() => isOwned(book.value, quote.value))
  const listenable = computed(() => isListenable(book.value, quote.value))
  const listenLabel = computed(() => (listenable.value ? '听书' : '试听'))
  const buyText = computed(() => buyLabel(book.value, quote.value))
  const buyPriceText = computed(() => buyPrice(book.value, quote.value))
  const buyDimmed = computed(() => owned.value || !book.value?.isVip)
  const sale = computed(() => workSale(book.value, quote.value, chapters.value))
  const saleNote = computed(() => saleCaption(sale.value))
  const badge = computed(() => badgeText(book.value))
  const ordered = computed(() => orderChapters(filterChapters(chapters.value, filter.value)))
  const pages = computed(() => chapterPages(ordered.value.length))
  const currentPageLabel = computed(() => pageLabel(pages.value, page.value, ordered.value.length))
  const currentPageCounter = computed(() => pageCounter(pages.value, page.value))
  const shown = computed(() => shownChapters(ordered.value, page.value, sort.value))
  const chapterCount = computed(() => book.value?.chapterCount || chapters.value.length)

  // ---------------------------------------------------------------- loading

  function takePendingTab(): boolean {
    try {
      const pending = storage().get(PENDING_TAB_KEY)
      if (pending == null || !workId.value || String(pending) !== workId.value) return false
      storage().remove(PENDING_TAB_KEY)
      return true
    } catch {
      return false
    }
  }

  async function loadWork(): Promise<void> {
    const id = workId.value
    if (!id) return
    try {
      const detail = await loadWorkDetail(id)
      book.value = detail.book
      chapters.value = detail.chapters
      loadFailed.value = false
      consume.upsertBookSnapshot(detail.book)
    } catch (error) {
      loadFailed.value = true
      if (error instanceof ApiError && (error.statusCode === 404 || error.code === 'WORK_001')) toast('书本不存在或已下架')
      else toast(messageOf(error, '详情接口请求失败'))
    }
  }

  async function loadQuote(): Promise<void> {
    const id = workId.value
    if (readerMode || !id || !user.isLoggedIn) {
      quote.value = null
      return
    }
    try {
      quote.value = await fetchWorkPurchaseQuote(id)
    } catch {
      quote.value = null
    }
  }

  async function reload(): Promise<void> {
    await Promise.all([loadWork(), loadQuote()])
  }

  /** Back from a recharge that a purchase of this work opened: offer that purchase again, once loaded. */
  async function resumePurchase(pending: PurchaseReturn | null): Promise<void> {
    if (!pending) return
    const chapter = pending.episodeId ? chapters.value.find((entry) => entry.id === pending.episodeId) : undefined
    if (chapter) {
      if (chapter.purchased) void playChapter(chapter)
      else await buyChapter(chapter)
    } else if (!pending.episodeId) {
      await buyWholeWork()
    }
  }

  function retry(): Promise<void> {
    loading.value = true
    return reload().finally(() => {
      loading.value = false
    })
  }

  // ---------------------------------------------------------------- chapter controls

  function setFilter(next: ChapterFilter) {
    filter.value = next
    page.value = 0
  }

  function toggleSort() {
    sort.value = sort.value === 'asc' ? 'desc' : 'asc'
  }

  function prevPage() {
    if (page.value > 0) page.value -= 1
  }

  function nextPage() {
    if (page.value < pages.value.length - 1) page.value += 1
  }

  // ---------------------------------------------------------------- playing

  /** Resolves the chapter's source, hands the whole work to the player and opens it. Ticket failures are thrown. */
  async function startChapter(target: Book, chapter: Chapter): Promise<void> {
    const track = buildAudioTrack(target, chapter)
    track.src = (await storedSource(chapter.id)) || choosePlayableUrl(await fetchPlaybackTicket(chapter.id), chapter.audioSrc)
    const tracks = chapters.value.map((entry) => buildAudioTrack(target, entry))
    if (await player.play(track, tracks, { sourceResolved: true })) {
      await openPlayer().catch((error: unknown) => console.warn('[book] cannot open the player', error))
    }
  }

  /** After a purchase the right may take a moment to reach the playback service. */
  async function entitlementRetry(chapter: Chapter): Promise<void> {
    const target = book.value
    if (!target) return
    for (let attempt = 1; attempt <= ENTITLEMENT_RETRY_ATTEMPTS; attempt += 1) {
      try {
        await startChapter(target, chapter)
        return
      } catch (error) {
        if (!isEntitlementMissing(error)) {
          toast(messageOf(error, '播放失败'))
          return
        }
        if (attempt === ENTITLEMENT_RETRY_ATTEMPTS) {
          toast('已购买，权益发放中，请稍后重试播放')
          return
        }
        await wait(ENTITLEMENT_RETRY_DELAY_MS)
      }
    }
  }

  /** A play request of this screen is under way: a second tap (a double tap on a card) is dropped. */
  let starting = false

  async function playChapter(chapter: Chapter | null | undefined): Promise<void> {
    const target = book.value
    if (!target || !chapter || starting) return
    if (!chapter.audioSrc) {
      toast('该章节暂无播放地址')
      return
    }
    starting = true
    try {
      await startChapter(target, chapter)
    } catch (error) {
      if (isEntitlementMissing(error)) {
        if (owned.value) await entitlementRetry(chapter)
        else await buyChapter(chapter)
        return
      }
      toast(isNetworkFailure(error) ? NEEDS_NETWORK_TEXT : messageOf(error, '播放凭证获取失败'))
    } finally {
      starting = false
    }
  }

  function playAll() {
    const first = shown.value.find((chapter) => Boolean(chapter.audioSrc))
    if (!first) {
      toast('当前筛选下暂无可播放章节')
      return
    }
    void playChapter(first)
  }

  function playContinue() {
    void playChapter(continueChapter(chapters.value, consume.getBookProgress(workId.value)))
  }

  function listen() {
    void playChapter(trialChapter(chapters.value) ?? continueChapter(chapters.value, consume.getBookProgress(workId.value)))
  }

  // ---------------------------------------------------------------- purchases

  async function offerRecharge(points: number, episodeId?: string) {
    const answer = await ui().showModal({
      title: '代币不足',
      content: `当前代币不足，无法完成 ${points} 点购买，是否前往充值？`,
      confirmText: '去充值',
      cancelText: '取消',
    })
    if (answer.confirm) {
      await navigation()
        .navigateTo(rechargeUrl(points, { workId: workId.value, episodeId }))
        .catch(() => undefined)
    } else {
      toast('代币不足，购买失败')
    }
  }

  async function buyChapter(chapter: Chapter): Promise<void> {
    if (readerMode) {
      toast('该内容尚未加入你的账户')
      return
    }
    if (!user.checkLogin()) return
    const price = typeof chapter.tokenCost === 'number' && chapter.tokenCost > 0 ? chapter.tokenCost : 0
    const answer = await ui().showModal({
      title: '购买本集',
      content: `《${chapter.title}》需 ${price} 点（${formatPointsPrice(price)}）购买，购买后可立即收听。是否购买？`,
      confirmText: '购买',
      cancelText: '暂不',
    })
    if (!answer.confirm || readerMode || buyingEpisode.value) return
    buyingEpisode.value = true
    try {
      try {
        await buyEpisode(chapter.id)
      } catch (error) {
        if (error instanceof ApiError && error.statusCode === 401) user.requireRelogin()
        else if (isAlreadyPurchased(error)) await entitlementRetry(chapter)
        else if (isInsufficientPoints(error)) await offerRecharge(price, chapter.id)
        else toast(messageOf(error, '购买失败'))
        return
      }
      toast('购买成功', 'success')
      await entitlementRetry(chapter)
      await reload()
    } finally {
      buyingEpisode.value = false
    }
  }

  async function buyWholeWork(): Promise<void> {
    if (readerMode) {
      toast('该内容尚未加入你的账户')
      return
    }
    const target = book.value
    if (!target) return
    if (owned.value || !target.isVip) {
      toast('当前作品已可直接收听')
      return
    }
    if (!user.checkLogin() || buyingWork.value) return
    const price = wholeWorkPrice(target, quote.value)
    const answer = await ui().showModal({ title: '确认购买', content: wholeWorkDialogContent(price) })
    if (!answer.confirm || !book.value || buyingWork.value) return
    buyingWork.value = true
    try {
      try {
        await buyWork(book.value.id)
      } catch (error) {
        if (error instanceof ApiError && error.statusCode === 401) user.requireRelogin()
        else if (isAlreadyPurchased(error)) {
          toast('已购买过本作品，可直接收听')
          await loadQuote()
        } else if (isInsufficientPoints(error)) await offerRecharge(price.payable)
        else toast(messageOf(error, '购买失败'))
        return
      }
      toast('购买成功，整本已解锁', 'success')
      await loadWork()
      await loadQuote()
    } finally {
      buyingWork.value = false
    }
  }

  // ---------------------------------------------------------------- favourite and share

  async function toggleFavorite(): Promise<void> {
    const id = workId.value
    if (!id) return
    const before = consume.isFavorite(id)
    const after = await consume.toggleFavorite(id)
    // Nothing: the listener went to sign in. Unchanged: the store has already said the sync failed.
    if (after === undefined || after === before) return
    toast(after ? '已加入收藏' : '已取消收藏')
  }

  async function share(): Promise<void> {
    const target = book.value
    if (!target) return
    try {
      await system().setClipboard(`${target.title} ${workShareUrl(target.id)}`)
      toast('Share link copied')
    } catch {
      toast('复制失败，请稍后重试')
    }
  }

  // ---------------------------------------------------------------- lifecycle

  let firstShowSkipped = false

  onLoad((query: Record<string, string> = {}) => {
    workId.value = parseWorkId(query.id)
    if (query.tab === 'chapters' || takePendingTab()) tab.value = 'chapters'
    const pending = takePendingPurchase(workId.value)
    if (pending?.episodeId) tab.value = 'chapters'
    void retry().then(() => resumePurchase(pending))
  })

  onShow(() => {
    if (!firstShowSkipped) {
      firstShowSkipped = true
      return
    }
    if (!workId.value) return
    if (takePendingTab()) tab.value = 'chapters'
    const pending = takePendingPurchase(workId.value)
    if (pending?.episodeId) tab.value = 'chapters'
    void reload().then(() => resumePurchase(pending))
  })
  useReadRecovery(loadFailed, retry, { whenShown: false })

  return {
    readerMode,
    workId,
    book,
    chapters,
    filter,
    sort,
    page,
    tab,
    quote,
    loading,
    loadFailed,
    buyingWork,
    buyingEpisode,
    tip,
    favorite,
    owned,
    listenable,
    listenLabel,
    buyText,
    buyPriceText,
    buyDimmed,
    sale,
    saleNote,
    badge,
    pages,
    currentPageLabel,
    currentPageCounter,
    shown,
    chapterCount,
    setFilter,
    toggleSort,
    prevPage,
    nextPage,
    playChapter,
    playAll,
    playContinue,
    listen,
    buyChapter,
    buyWholeWork,
    toggleFavorite,
    share,
    reload,
    retry,
  }
}
