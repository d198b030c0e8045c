/**
 * The app's own content records and the normalizers that fill them from the service's payloads.
 * Every normalizer is total: null, numbers, texts, a list where an object was expected … all give a
 * record with defaults, never an exception, so a malformed answer shows defaults instead of a
 * blank screen.
 */
import { resolveApiBaseUrl } from '@/api/api-base'
import { appSettings } from '@/settings'
import { formatChineseDate } from '@/utils/format'
import { givenText, isPlainObject, payloadText as text, recordOf as record } from '@/utils/plain-object'

// ---------------------------------------------------------------- records

export interface Book {
  id: string
  title: string
  author: string
  narrator: string
  cover: string
  category: string
  description: string
  storyHook: string
  tags: string[]
  playCount: number
  readerCount: number
  /** Service records only. */
  purchaseCount?: number
  /** Service records only. */
  favoriteCount?: number
  chapterCount: number
  wordCount: number
  rating: number
  isVip: boolean
  purchased?: boolean
  totalPrice?: number
  updateLabel: string
  badge: string
  featuredReason: string
}

export interface Paragraph {
  id: string
  text: string
  anchorStartMs: number
  anchorEndMs: number
}

export interface Chapter {
  id: string
  bookId: string
  title: string
  index: number
  /** Seconds; 0 when not given. */
  duration: number
  isVip: boolean
  /** Set for service episodes only. */
  purchased?: boolean
  summary: string
  /** May be empty: the playable address is then fetched per episode. */
  audioSrc: string
  paragraphs: Paragraph[]
  playCount?: number
  /** Price in points; 0 means free. */
  tokenCost?: number
  uploadTime?: string
}

export interface Narrator {
  id: string
  name: string
  avatar: string
  fanCount: number
  style: string
  workCount?: number
  signature?: string
  representativeWorks: string[]
}

export type CategoryIconKeyword = 'mystery' | 'science' | 'romance' | 'urban' | 'adventure' | 'fantasy'

export interface Category {
  id: string
  name: string
  /** An image address from the service, or an icon keyword. */
  icon: string
}

export interface Banner {
  id: string
  title: string
  subtitle: string
  image: string
  bookId: string
  linkType?: string
  linkTarget?: string
}

export interface CustomSection {
  title: string
  books: Book[]
}

export interface HomeFeed {
  banners: Banner[]
  categories: Category[]
  recommendedBooks: Book[]
  latestBooks: Book[]
  completedBooks: Book[]
  guessBooks: Book[]
  narrators: Narrator[]
  customSection: CustomSection | null
}

export interface WorkDetail {
  book: Book
  chapters: Chapter[]
}

/** One entry of the play queue (and of the play history). */
export interface AudioTrack {
  id: string
  chapterId: string
  title: string
  /** "{author} · {narrator}" of the work (`creditLine`). */
  author: string
  cover: string
  src: string
  duration: number
  bookId: string
  bookTitle: string
  chapterIndex: number
  playCount: number
  favoriteCount: number
  tokenCost?: number
}

export interface BookOverrides {
  category?: string
  narrator?: string
  storyHook?: string
  tags?: string[]
  rating?: number
  isVip?: boolean
  purchased?: boolean
  totalPrice?: number
  updateLabel?: string
  badge?: string
  featuredReason?: string
}

// ---------------------------------------------------------------- payload readers

type Payload = Record<string, unknown>

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

function number(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

function count(value: unknown): number {
  return Math.round(number(value))
}

/** The object entries of a list with their positions in it; other entries are left out. */
function recordsWithPosition(value: unknown): Array<[Payload, number]> {
  const result: Array<[Payload, number]> = []
  list(value).forEach((entry, position) => {
    if (isPlainObject(entry)) result.push([entry, position])
  })
  return result
}

function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null
}

// ---------------------------------------------------------------- placeholders and keywords

/** Sum of the first UTF-16 unit of every character (the high surrogate outside the BMP). */
export function charCodeSum(value: unknown): number {
  const input = text(value)
  let sum = 0
  for (const char of input) sum += char.charCodeAt(0)
  return sum
}

function placeholderBase(): string {
  const base = appSettings().placeholderImageBase
  if (!base.startsWith('/') || base.startsWith('//')) return base
  // A service path: in the installed app it must point at the service, not at the bundle.
  try {
    return resolveApiBaseUrl() + base
  } catch {
    return base
  }
}

function modulo(value: number, divisor: number): number {
  return ((value % divisor) + divisor) % divisor
}

/** A 360 × 480 picture of the placeholder service, the same one for the same id. */
export function placeholderCoverUrl(id: unknown): string {
  return `${placeholderBase()}/360/480?random=${100 + modulo(charCodeSum(id), 800)}`
}

/** A 160 × 160 picture of the placeholder service for a name. */
export function placeholderAvatarUrl(name: unknown, offset = 0): string {
  return `${placeholderBase()}/160/160?random=${300 + modulo(charCodeSum(name) + number(offset), 600)}`
}

/** Icon keyword of a category name; "mystery" when nothing matches. */
export function categoryIconKeyword(name: unknown): CategoryIconKeyword {
  const value = text(name)
  if (value.includes('悬疑')) return 'mystery'
  if (value.includes('科幻')) return 'science'
  if (value.includes('言情')) return 'romance'
  if (value.includes('都市')) return 'urban'
  if (value.includes('冒险')) return 'adventure'
  if (value.includes('玄幻') || value.includes('幻想')) return 'fantasy'
  return 'mystery'
}

// ---------------------------------------------------------------- works

function overrideTags(value: unknown): string[] {
  return list(value).map(text).filter(Boolean)
}

const KIND_LABELS: Record<string, string> = {
  AUDIO: '有声',
  DRAMA: '广播剧',
  TEXT: '文字',
  SERIAL: '连载中',
  ONGOING: '连载中',
  COMPLETED: '已完结',
  FINISHED: '已完结',
  PUBLISHED: '已上架',
}

/** A work's type or status as the listener reads it; '' for a code we have no words for (never shown raw). */
export function workKindLabel(value: unknown): string {
  const code = text(value).trim()
  if (!code) return ''
  const known = KIND_LABELS[code.toUpperCase()]
  if (known) return known
  return /^[A-Z0-9_]+$/i.test(code) ? '' : code
}

/** A `Book` from a work payload; overrides count when given and not empty. */
export function mapWorkToBook(work: unknown, overrides: BookOverrides = {}): Book {
  const w = record(work)
  const o = record(overrides) as BookOverrides
  const id = text(w.id)
  const title = text(w.title)
  // A work payload of the catalogue names its categories; a card of the home feed only its id.
  const named = list(w.categories)
    .map((entry) => text(record(entry).name))
    .find(Boolean)
  const category = givenText(o.category) || named || '综合'
  const narrator = givenText(o.narrator) || text(w.author)
  const description = text(w.description)
  const type = workKindLabel(w.type)
  const tags = overrideTags(o.tags)
  const favorites = count(w.displayFavoriteCount)
  const book: Book = {
    id,
    title,
    author: text(w.author) || narrator,
    narrator,
    cover: text(w.coverUrl) || placeholderCoverUrl(id),
    category,
    description,
    storyHook: givenText(o.storyHook) || description || title,
    tags: tags.length ? tags : [category, type || '有声'].filter(Boolean),
    playCount: count(w.displayPlayCount),
    readerCount: favorites,
    purchaseCount: count(w.displayPurchaseCount),
    favoriteCount: favorites,
    chapterCount: count(w.episodeCount) || count(w.chapterCount),
    wordCount: 8 * count(w.totalDurationSeconds),
    rating: typeof o.rating === 'number' && Number.isFinite(o.rating) ? o.rating : 9,
    isVip: typeof o.isVip === 'boolean' ? o.isVip : false,
    updateLabel: givenText(o.updateLabel) || '已接入后端',
    badge: givenText(o.badge) || type || '已上架',
    featuredReason: givenText(o.featuredReason) || description || title,
  }
  if (typeof o.purchased === 'boolean') book.purchased = o.purchased
  if (typeof o.totalPrice === 'number' && Number.isFinite(o.totalPrice)) book.totalPrice = o.totalPrice
  return book
}

/** Up to 8 paragraphs of a chapter text, 45 s of audio each. */
export function splitParagraphs(book: unknown, chapterId: unknown, source?: unknown): Paragraph[] {
  const b = record(book)
  const title = text(b.title)
  const description = text(b.description)
  const raw = [text(source), description, text(b.storyHook), title].find((candidate) => candidate !== '') ?? ''
  const trimmed = raw.trim()
  const pieces = trimmed
    ? trimmed
        .split(/\n+/)
        .map((piece) => piece.trim())
        .filter(Boolean)
    : [`${title} ${description}`]
  const id = text(chapterId)
  return pieces.slice(0, 8).map((piece, n) => ({
    id: `${id}-paragraph-${n + 1}`,
    text: piece,
    anchorStartMs: 45000 * n,
    anchorEndMs: 45000 * (n + 1),
  }))
}

/** A work with its chapters (episodes with audio, else text chapters), in the service's order. */
export function mapWorkDetail(detail: unknown): WorkDetail {
  const d = record(detail)
  const names = list(d.categories)
    .map((entry) => text(record(entry).name))
    .filter(Boolean)
  const workPurchased = d.purchased === true
  const totalPrice = number(d.totalPrice)
  const overrides: BookOverrides = {
    narrator: text(d.narrator) || text(d.author),
    category: names[0] || '综合',
    tags: names.length ? names : undefined,
    isVip: totalPrice > 0 && !workPurchased,
    updateLabel: formatChineseDate(d.updatedAt) || '已接入后端',
    badge: workPurchased ? '已购买' : '后端内容',
  }
  if (typeof d.purchased === 'boolean') overrides.purchased = d.purchased
  if (isPresent(d.totalPrice) && Number.isFinite(Number(d.totalPrice))) overrides.totalPrice = count(d.totalPrice)
  const book = mapWorkToBook(d, overrides)
  const description = text(d.description)

  // A junk entry is left out, but the others keep their positions in the payload: the position
  // is the index of an entry without a sort order.
  const textChapters = recordsWithPosition(d.chapters)
  const textByOrder = new Map<number, Payload>()
  for (const [chapter] of textChapters) textByOrder.set(count(chapter.sortOrder), chapter)

  const episodes = recordsWithPosition(d.episodes)
  const chapters: Chapter[] = episodes.length
    ? episodes.map(([episode, p]) => {
        const index = isPresent(episode.sortOrder) ? count(episode.sortOrder) : p
        const joined = textByOrder.get(index)
        const content = joined ? text(joined.content) : ''
        const cost = number(episode.tokenCost)
        const purchased = cost <= 0 || workPurchased || episode.purchased === true
        const id = text(episode.id)
        const chapter: Chapter = {
          id,
          bookId: book.id,
          title: text(episode.title),
          index,
          duration: count(episode.durationSeconds),
          isVip: cost > 0 && !purchased,
          purchased,
          summary: content,
          audioSrc: text(episode.hlsMasterUrl),
          paragraphs: splitParagraphs(book, id, content || description),
          playCount: count(episode.playCount),
          tokenCost: count(episode.tokenCost),
        }
        if (isPresent(episode.uploadTime)) chapter.uploadTime = text(episode.uploadTime)
        return chapter
      })
    : textChapters.map(([entry, p]) => {
        const id = text(entry.id)
        const content = text(entry.content)
        return {
          id,
          bookId: book.id,
          title: text(entry.title),
          index: isPresent(entry.sortOrder) ? count(entry.sortOrder) : p,
          duration: 0,
          isVip: number(entry.tokenCost) > 0 && !workPurchased,
          summary: content,
          audioSrc: '',
          paragraphs: splitParagraphs(book, id, content || description),
          tokenCost: count(entry.tokenCost),
        }
      })
  return { book, chapters }
}

// ---------------------------------------------------------------- anchors, categories, feed

const NARRATOR_STYLE_LINES = [
  '擅长用细腻声线塑造人物关系与剧情张力',
  '用稳定节奏呈现沉浸式听书现场',
  '多声线演绎见长，适合长篇连续收听',
  '声音辨识度高，善于营造悬念和情绪层次',
]

/** A `Narrator` from an anchor payload and its position in the answer (from 0). */
export function mapAnchorToNarrator(anchor: unknown, position = 0): Narrator {
  const a = record(anchor)
  const at = count(position)
  const name = text(a.author) || '未知主播'
  const signature = text(a.signature) || NARRATOR_STYLE_LINES[charCodeSum(name) % 4]
  return {
    id: `anchor-${at}-${name}`,
    name,
    avatar: text(a.avatarUrl) || placeholderAvatarUrl(name, at),
    fanCount: count(a.totalPlayCount),
    style: signature,
    workCount: count(a.workCount),
    signature,
    representativeWorks: [],
  }
}

export function mapCategory(category: unknown): Category {
  const c = record(category)
  const name = text(c.name)
  return { id: text(c.id), name, icon: text(c.iconUrl) || categoryIconKeyword(name) }
}

function mapBanner(banner: Payload): Banner {
  const id = text(banner.id)
  const result: Banner = {
    id,
    title: text(banner.title),
    subtitle: '',
    image: text(banner.imageUrl) || placeholderCoverUrl(id),
    bookId: text(banner.linkTarget),
  }
  if (isPresent(banner.linkType)) result.linkType = text(banner.linkType)
  if (isPresent(banner.linkTarget)) result.linkTarget = text(banner.linkTarget)
  return result
}

/** Works of a list; entries that are not objects are left out rather than shown as blank cards. */
function mapWorks(works: unknown, badge: string, categoryNames: ReadonlyMap<string, string> = new Map()): Book[] {
  return list(works)
    .filter(isPlainObject)
    .map((work) => mapWorkToBook(work, { badge, category: categoryNames.get(text(work.categoryId)) }))
}

/** The home screen's `HomeFeed` from the feed payload and the anchor payloads. */
export function mapHomeFeed(feed: unknown, anchors?: unknown): HomeFeed {
  const f = record(feed)
  const latest = record(f.latest)
  const latestWorks = isPresent(f.latest) && isPresent(latest.works) ? latest.works : f.guessForYou
  const custom = record(f.custom)
  const categories = list(f.categories).filter(isPlainObject).map(mapCategory)
  const names = new Map(categories.filter((category) => category.id && category.name).map((category) => [category.id, category.name]))
  const customBooks = mapWorks(custom.works, '推荐', names)
  const narrators: Narrator[] = []
  list(anchors).forEach((anchor, position) => {
    if (isPlainObject(anchor)) narrators.push(mapAnchorToNarrator(anchor, position))
  })
  return {
    banners: list(f.banners).filter(isPlainObject).map(mapBanner),
    categories,
    recommendedBooks: mapWorks(record(f.featured).works, '推荐', names),
    latestBooks: mapWorks(latestWorks, '热门', names),
    completedBooks: mapWorks(record(f.completed).works, '完本', names),
    guessBooks: mapWorks(f.guessForYou, '猜你喜欢', names),
    narrators,
    customSection: customBooks.length ? { title: text(custom.title) || '自定义推荐', books: customBooks } : null,
  }
}

// ---------------------------------------------------------------- credits

/**
 * "{author} · {narrator}" of a work, each name once: a work listed without its narrator takes the
 * author in its place, and one who writes and performs the work is named once, not "程野 · 程野".
 */
export function creditLine(author: unknown, narrator: unknown): string {
  const names: string[] = []
  for (const name of [text(author).trim(), text(narrator).trim()]) {
    if (name && !names.includes(name)) names.push(name)
  }
  return names.join(' · ')
}

// ---------------------------------------------------------------- play queue

/** The play-queue entry of one chapter of a book. */
export function buildAudioTrack(book: Book, chapter: Chapter): AudioTrack {
  const b = record(book) as Partial<Book>
  const c = record(chapter) as Partial<Chapter>
  const track: AudioTrack = {
    id: text(c.id),
    chapterId: text(c.id),
    title: text(c.title),
    author: creditLine(b.author, b.narrator),
    cover: text(b.cover),
    src: text(c.audioSrc),
    duration: count(c.duration),
    bookId: text(b.id) || text(c.bookId),
    bookTitle: text(b.title),
    chapterIndex: count(c.index),
    playCount: count(b.playCount),
    favoriteCount: count(b.favoriteCount),
  }
  if (isPresent(c.tokenCost)) track.tokenCost = count(c.tokenCost)
  return track
}
