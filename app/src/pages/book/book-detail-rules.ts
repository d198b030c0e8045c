/**
 * What the work page derives from its records: the id of a link, the chapter pages, the labels
 * of the dock and the chapter cards, the texts of the purchase dialog. Plain functions, so the
 * rules are tested without a screen.
 */
import type { WorkPurchaseQuote } from '@/api/orders'
import type { Book, Chapter } from '@/models/content'
import type { ProgressLocator } from '@/store/consume'
import { queryParam } from '@/utils/client-platform'
import { formatPointsPrice } from '@/utils/money'

export type { WorkPurchaseQuote }

export const CHAPTER_PAGE_SIZE = 50

export type ChapterFilter = 'all' | 'free' | 'paid'
export type ChapterSort = 'asc' | 'desc'
export type DetailTab = 'intro' | 'chapters'


export interface ChapterPage {
  /** Position of the first chapter of the page in the ordered list, from 0. */
  start: number
  /** One past the last. */
  end: number
}

function decodeOnce(raw: string): string {
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

const WORK_PATH_PREFIXES = ['/api/v1/works/', '/works/', 'works/']

/**
 * The work id of the screen's `id` query value, which may also be a link to the screen
 * ("pages/book/detail?id=abc") or a work address ("/works/abc", "/api/v1/works/abc").
 */
export function parseWorkId(raw: unknown): string {
  const value = decodeOnce(typeof raw === 'string' ? raw : raw == null ? '' : String(raw)).trim()
  if (value.startsWith('/pages/book/detail') || value.startsWith('pages/book/detail')) {
    return queryParam(value, 'id').trim()
  }
  for (const prefix of WORK_PATH_PREFIXES) {
    if (value.startsWith(prefix)) return value.slice(prefix.length).trim()
  }
  return value
}

function pointsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

export function isFreeChapter(chapter: Chapter): boolean {
  return pointsOf(chapter.tokenCost) <= 0
}

export function filterChapters(chapters: readonly Chapter[], filter: ChapterFilter): Chapter[] {
  if (filter === 'free') return chapters.filter(isFreeChapter)
  if (filter === 'paid') return chapters.filter((chapter) => !isFreeChapter(chapter))
  return [...chapters]
}

/** By `index` ascending; the sort is stable, so equal indexes keep the service's order. */
export function orderChapters(chapters: readonly Chapter[]): Chapter[] {
  return [...chapters].sort((a, b) => (a.index || 0) - (b.index || 0))
}

export function chapterPages(count: number): ChapterPage[] {
  const pages: ChapterPage[] = []
  for (let start = 0; start < count; start += CHAPTER_PAGE_SIZE) {
    pages.push({ start, end: Math.min(start + CHAPTER_PAGE_SIZE, count) })
  }
  return pages
}

/** "共 30 集" for a single page, "51-100 集" for one of several, "共 0 集" with none. */
export function pageLabel(pages: readonly ChapterPage[], page: number, count: number): string {
  if (!pages.length) return '共 0 集'
  if (pages.length === 1) return `共 ${count} 集`
  const current = pages[page] ?? pages[0]
  return `${current.start + 1}-${current.end} 集`
}

export function pageCounter(pages: readonly ChapterPage[], page: number): string {
  if (!pages.length) return '0 / 0'
  return `${page + 1} / ${pages.length}`
}

/** The chapters of the page shown: the first page when the index is out of range; desc reverses only this page. */
export function shownChapters(ordered: readonly Chapter[], page: number, sort: ChapterSort): Chapter[] {
  const pages = chapterPages(ordered.length)
  const current = pages[page] ?? pages[0]
  if (!current) return []
  const slice = ordered.slice(current.start, current.end)
  return sort === 'desc' ? slice.reverse() : slice
}

export function isOwned(book: Book | null, quote: WorkPurchaseQuote | null): boolean {
  return Boolean(book?.purchased) || quote?.alreadyPurchased === true
}

export function isListenable(book: Book | null, quote: WorkPurchaseQuote | null): boolean {
  return book !== null && (isOwned(book, quote) || !book.isVip)
}

/** The first free chapter, else the first one. */
export function trialChapter(chapters: readonly Chapter[]): Chapter | null {
  return chapters.find((chapter) => !chapter.isVip) ?? chapters[0] ?? null
}

/** The chapter of the saved locator when it is one of the list, else the first. */
export function continueChapter(chapters: readonly Chapter[], locator: ProgressLocator | undefined | null): Chapter | null {
  const saved = locator?.chapterId ? chapters.find((chapter) => chapter.id === locator.chapterId) : undefined
  return saved ?? chapters[0] ?? null
}

/**
 * How the work is sold to this listener: 'whole' has a price for the whole work still to pay;
 * 'episodes' sells its paid episodes singly (no whole-work price) and some are not bought;
 * 'free' has nothing to buy; 'owned' is bought, as a whole or every paid episode singly.
 */
export type WorkSale = 'none' | 'owned' | 'whole' | 'episodes' | 'free'

export function workSale(book: Book | null, quote: WorkPurchaseQuote | null, chapters: readonly Chapter[]): WorkSale {
  if (!book) return 'none'
  if (isOwned(book, quote)) return 'owned'
  if (book.isVip) return 'whole'
  const paid = chapters.filter((chapter) => !isFreeChapter(chapter))
  if (paid.some((chapter) => !chapter.purchased)) return 'episodes'
  return paid.length ? 'owned' : 'free'
}

/** The dock's caption where there is no whole work to buy: what is true of the work instead. */
export function saleCaption(sale: WorkSale): string {
  if (sale === 'episodes') return '单集购买'
  if (sale === 'free') return '免费收听'
  return ''
}

export function buyLabel(book: Book | null, quote: WorkPurchaseQuote | null): string {
  if (!book) return '购买'
  if (isOwned(book, quote) || !book.isVip) return '已购买'
  if (quote && typeof quote.payableTokens === 'number' && Number.isFinite(quote.payableTokens)) {
    return quote.payableTokens > 0 ? `${quote.payableTokens} 点购买` : '0 点解锁整本'
  }
  if (book.totalPrice) return `${book.totalPrice} 点购买`
  return '立即购买'
}

export function buyPrice(book: Book | null, quote: WorkPurchaseQuote | null): string {
  if (!book || isOwned(book, quote) || !book.isVip) return ''
  const points = typeof quote?.payableTokens === 'number' ? quote.payableTokens : book.totalPrice
  return typeof points === 'number' && Number.isFinite(points) && points > 0 ? formatPointsPrice(points) : ''
}

/** "后端内容" and "PUBLISHED" are the service's placeholders, not badges worth showing. */
export function badgeText(book: Book | null): string {
  const badge = (book?.badge ?? '').trim()
  return badge === '后端内容' || badge === 'PUBLISHED' ? '' : badge
}

export function chapterLabel(chapter: Chapter, readerMode: boolean): { label: string; owned: boolean } {
  if (isFreeChapter(chapter)) return { label: '免费试听', owned: false }
  if (chapter.purchased) return { label: readerMode ? '已解锁' : '已购买', owned: true }
  return { label: readerMode ? '需权限' : '付费单集', owned: false }
}

/** "2 点 · ¥0.20" for a paid chapter, "0 点" for a free one. */
export function chapterPriceText(chapter: Chapter): string {
  const cost = pointsOf(chapter.tokenCost)
  return cost > 0 ? `${cost} 点 · ${formatPointsPrice(cost)}` : '0 点'
}

export interface WholeWorkPrice {
  whole: number
  payable: number
  deduction: number
}

export function wholeWorkPrice(book: Book | null, quote: WorkPurchaseQuote | null): WholeWorkPrice {
  const whole = pointsOf(quote?.wholeBookPriceTokens ?? book?.totalPrice ?? 0)
  const payable = typeof quote?.payableTokens === 'number' && Number.isFinite(quote.payableTokens) ? quote.payableTokens : whole
  return { whole, payable, deduction: Math.max(0, whole - payable) }
}

export function wholeWorkDialogContent({ whole, payable, deduction }: WholeWorkPrice): string {
  const money = formatPointsPrice(payable)
  if (deduction > 0) return `整本价 ${whole} 点，已购集数抵扣 ${deduction} 点，需支付 ${payable} 点（${money}）`
  return `将使用 ${payable} 点（${money}）购买整本作品`
}
