/*
 * Checks the rules of the work page as plain functions, with no screen, store or service behind
 * them. Two builders supply complete records, and a test overrides just the fields its rule reads.
 * Tables cover the rules where the order of the conditions decides the result, such as ownership
 * before quote and quote before list price. The paging cases chain the functions as the page does:
 * order the chapters, cut them into pages, then label or show one.
 */
import { describe, expect, it } from 'vitest'
import type { Book, Chapter } from '@/models/content'
import {
  buyLabel,
  buyPrice,
  chapterLabel,
  chapterPages,
  continueChapter,
  filterChapters,
  orderChapters,
  pageCounter,
  pageLabel,
  parseWorkId,
  shownChapters,
  trialChapter,
  wholeWorkDialogContent,
  wholeWorkPrice,
} from './book-detail-rules'

/**
 * The work is paid by default, because buyLabel answers 已购买 for any work that is not VIP before it
 * looks at a price. No totalPrice is set, which the case without any price relies on.
 */
const book = (over: Partial<Book> = {}): Book => ({
  id: 'w1',
  title: '雾港迷案',
  author: '林默',
  narrator: '阿澈',
  cover: '',
  category: '悬疑',
  description: '',
  storyHook: '',
  tags: [],
  playCount: 0,
  readerCount: 0,
  chapterCount: 0,
  wordCount: 0,
  rating: 9,
  isVip: true,
  updateLabel: '',
  badge: '',
  featuredReason: '',
  ...over,
})

/**
 * Free by both measures in use: isFreeChapter reads tokenCost, while trialChapter reads isVip. A
 * test has to override the one its rule looks at.
 */
const chapter = (n: number, over: Partial<Chapter> = {}): Chapter => ({
  id: `c${n}`,
  bookId: 'w1',
  title: `第${n}集`,
  index: n,
  duration: 60,
  isVip: false,
  summary: '',
  audioSrc: `/a/${n}.mp3`,
  paragraphs: [],
  tokenCost: 0,
  ...over,
})

const chapters = (count: number) => Array.from({ length: count }, (_, n) => chapter(n + 1))

describe('the work id of a link', () => {
  // The last form shows that decoding comes before the prefix check: %2Fworks%2Fabc becomes
  // /works/abc, and then abc.
  it.each(['abc', ' abc ', '/works/abc', 'works/abc', '/api/v1/works/abc', 'pages/book/detail?id=abc', '/pages/book/detail?id=abc&tab=chapters', '%2Fworks%2Fabc'])(
    '%s opens the work abc',
    (raw) => expect(parseWorkId(raw)).toBe('abc'),
  )

  // An address of the page without an id gives an empty id, not the address itself.
  it('gives nothing for nothing', () => {
    expect(parseWorkId(undefined)).toBe('')
    expect(parseWorkId('pages/book/detail')).toBe('')
  })
})

describe('chapter pages', () => {
  // 120 chapters make the ranges 0-50, 50-100 and 100-120; the label adds one to the start, hence
  // 101-120.
  it.each([
    [120, ['1-50 集', '51-100 集', '101-120 集'], ['1 / 3', '2 / 3', '3 / 3']],
    [30, ['共 30 集'], ['1 / 1']],
    [0, ['共 0 集'], ['0 / 0']],
  ])('%i chapters', (count, labels, counters) => {
    const pages = chapterPages(count)
    // With no chapters there are no pages, yet page 0 is still asked for, so the empty label and
    // counter are covered too.
    const shown = Math.max(1, pages.length)
    expect(Array.from({ length: shown }, (_, page) => pageLabel(pages, page, count))).toEqual(labels)
    expect(Array.from({ length: shown }, (_, page) => pageCounter(pages, page))).toEqual(counters)
  })

  it('reverses only the current page in desc, and falls back to the first page out of range', () => {
    // The input is reversed so that the sort by index has something to do.
    const ordered = orderChapters([...chapters(120)].reverse())
    // Page 0 is cut out first (1 to 50) and reversed afterwards, so it begins with 50 and not with
    // 120.
    const firstDesc = shownChapters(ordered, 0, 'desc').map((c) => c.index)
    expect(firstDesc[0]).toBe(50)
    expect(firstDesc.at(-1)).toBe(1)
    expect(shownChapters(ordered, 2, 'desc').map((c) => c.index)[0]).toBe(120)
    expect(shownChapters(ordered, 9, 'asc')[0].index).toBe(1)
    expect(shownChapters([], 0, 'asc')).toEqual([])
  })

  it('filters free chapters (cost 0 or absent) and paid ones', () => {
    const list = [chapter(1), chapter(2, { tokenCost: undefined }), chapter(3, { tokenCost: 2 })]
    expect(filterChapters(list, 'free').map((c) => c.id)).toEqual(['c1', 'c2'])
    expect(filterChapters(list, 'paid').map((c) => c.id)).toEqual(['c3'])
    expect(filterChapters(list.slice(2), 'free')).toEqual([])
  })
})

describe('the dock', () => {
  // The rows follow the order in which buyLabel decides. Ownership hides the price even with 45
  // points listed, and a quote of 240 wins over that list price. Ten points are one yuan, so 240
  // points read ¥24.00; a payable amount of 0 shows no money at all.
  it.each([
    ['no book', null, null, '购买', ''],
    ['a free work', book({ isVip: false, totalPrice: 45 }), null, '已购买', ''],
    ['an owned work', book({ purchased: true, totalPrice: 45 }), null, '已购买', ''],
    ['a work the quote says is owned', book({ totalPrice: 45 }), { alreadyPurchased: true, payableTokens: 0 }, '已购买', ''],
    ['a quote with something to pay', book({ totalPrice: 45 }), { wholeBookPriceTokens: 300, payableTokens: 240 }, '240 点购买', '¥24.00'],
    ['a quote with nothing left to pay', book({ totalPrice: 45 }), { wholeBookPriceTokens: 300, payableTokens: 0 }, '0 点解锁整本', ''],
    ['no quote, a list price', book({ totalPrice: 45 }), null, '45 点购买', '¥4.50'],
    ['no quote, no price', book(), null, '立即购买', ''],
  ])('%s', (_case, work, quote, label, price) => {
    expect(buyLabel(work, quote)).toBe(label)
    expect(buyPrice(work, quote)).toBe(price)
  })

  it('names the deduction of episodes already bought', () => {
    // The deduction is the whole price less the payable amount: 300 - 240 = 60.
    expect(wholeWorkDialogContent(wholeWorkPrice(book(), { wholeBookPriceTokens: 300, payableTokens: 240 }))).toBe(
      '整本价 300 点，已购集数抵扣 60 点，需支付 240 点（¥24.00）',
    )
    // Without a quote both amounts are the list price of 45, the deduction is 0 and the shorter
    // sentence is used.
    expect(wholeWorkDialogContent(wholeWorkPrice(book({ totalPrice: 45 }), null))).toBe('将使用 45 点（¥4.50）购买整本作品')
    // 10 - 30 would be -20; the deduction is held at 0.
    expect(wholeWorkPrice(book(), { wholeBookPriceTokens: 10, payableTokens: 30 }).deduction).toBe(0)
  })

  it('trial chapter: the first free one, else the first; continue chapter: the saved one when listed', () => {
    const list = [chapter(1, { isVip: true }), chapter(2), chapter(3)]
    expect(trialChapter(list)?.id).toBe('c2')
    expect(trialChapter([chapter(1, { isVip: true })])?.id).toBe('c1')
    expect(trialChapter([])).toBeNull()
    const saved = (chapterId: string) => ({ bookId: 'w1', chapterId, mode: 'audio' as const, updatedAt: '' })
    expect(continueChapter(list, saved('c3') as never)?.id).toBe('c3')
    // A saved chapter that has left the list falls back to the first one instead of giving
    // nothing.
    expect(continueChapter(list, saved('gone') as never)?.id).toBe('c1')
    expect(continueChapter(list, undefined)?.id).toBe('c1')
  })
})

describe('chapter labels', () => {
  // Reader mode changes the wording of paid chapters but not the owned mark. A free chapter is
  // never marked as owned.
  it.each([
    [chapter(1), false, '免费试听', false],
    [chapter(1, { tokenCost: 2, purchased: true }), false, '已购买', true],
    [chapter(1, { tokenCost: 2, purchased: true }), true, '已解锁', true],
    [chapter(1, { tokenCost: 2, purchased: false }), false, '付费单集', false],
    [chapter(1, { tokenCost: 2, purchased: false }), true, '需权限', false],
  ])('%#', (entry, readerMode, label, owned) => {
    expect(chapterLabel(entry, readerMode)).toEqual({ label, owned })
  })
})
