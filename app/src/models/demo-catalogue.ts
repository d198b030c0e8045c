/**
 * The built-in demonstration catalogue: six works of twelve chapters, three banners, six
 * categories, three narrators and five hot keywords. It stands in for the service whenever the
 * catalogue cannot be reached, so that browsing and listening keep working offline. Built once;
 * the lookups hand out copies, so a screen that edits a record never changes the catalogue.
 */
import { appSettings } from '@/settings'
import type { Banner, Book, Category, Chapter, Narrator, Paragraph } from './content'

// ---------------------------------------------------------------- placeholder picture

const PALETTES: ReadonlyArray<readonly [base: string, ink: string, accent: string, shade: string]> = [
  ['#eef0ff', '#1f2937', '#6d6df0', '#8b8bf5'],
  ['#f6f7f9', '#111827', '#5b5bd6', '#9ca3af'],
  ['#eef9f4', '#1f2937', '#10b981', '#6b7280'],
  ['#111827', '#f6f7f9', '#7c7cf0', '#374151'],
]

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again. Covers both quote
 * characters too, which makes the result fit for attribute values as well as element text.
 */
function escapeXml(value: string): string {
  return value.replace(/[&<>"']/g, (ch) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' })[ch] as string)
}

/** Coordinates with at most two decimals, so the same input always gives the same text. */
function n(value: number): string {
  return String(Math.round(value * 100) / 100)
}

/** A generated cover-style picture carrying `label`, as a data address. */
export function placeholderPicture(label: string, seed = 1, width = 720, height = 960): string {
  // The seed is 1-based and wraps over the four palettes: 5 gives index 0. JavaScript's remainder
  // keeps the sign, so seed 0 first gives -1, and adding 4 turns that into index 3. The seed must
  // be a whole number, since a fraction finds no palette and the destructuring throws.
  const [base, ink, accent, shade] = PALETTES[(((seed - 1) % 4) + 4) % 4]
  const w = width
  const h = height
  // Circle radii follow the shorter side. On a 960 × 420 banner the larger circle gets 0.3 × 420 =
  // 126 rather than 288.
  const m = Math.min(w, h)
  // Later elements paint over earlier ones, so the order is background, blurred circles, card,
  // curve, then texts. The ids in the defs must match the url(#…) references below. Font sizes
  // scale with the width alone, and the label is neither wrapped nor shortened, so a long one runs
  // past the card. A null label is drawn as empty text.
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`,
    '<defs>',
    '<radialGradient id="bg" cx="30%" cy="18%" r="72%">',
    `<stop offset="0" stop-color="${accent}" stop-opacity=".92"/>`,
    `<stop offset=".52" stop-color="${base}"/>`,
    `<stop offset="1" stop-color="${shade}" stop-opacity=".44"/>`,
    '</radialGradient>',
    '<linearGradient id="card" x1="0" y1="0" x2="1" y2="1">',
    '<stop offset="0" stop-color="#ffffff" stop-opacity=".42"/>',
    `<stop offset=".65" stop-color="${ink}" stop-opacity=".1"/>`,
    `<stop offset="1" stop-color="${ink}" stop-opacity=".34"/>`,
    '</linearGradient>',
    '<filter id="blur"><feGaussianBlur stdDeviation="18"/></filter>',
    '</defs>',
    `<rect width="${w}" height="${h}" fill="url(#bg)"/>`,
    `<circle cx="${n(0.78 * w)}" cy="${n(0.22 * h)}" r="${n(0.24 * m)}" fill="${accent}" fill-opacity=".45" filter="url(#blur)"/>`,
    `<circle cx="${n(0.18 * w)}" cy="${n(0.72 * h)}" r="${n(0.3 * m)}" fill="${shade}" fill-opacity=".2" filter="url(#blur)"/>`,
    `<rect x="${n(0.08 * w)}" y="${n(0.08 * h)}" width="${n(0.84 * w)}" height="${n(0.84 * h)}" rx="${Math.round(0.045 * w)}" fill="url(#card)" stroke="#ffffff" stroke-opacity=".46" stroke-width="2"/>`,
    `<path d="M${n(0.16 * w)} ${n(0.24 * h)} C${n(0.34 * w)} ${n(0.12 * h)} ${n(0.62 * w)} ${n(0.16 * h)} ${n(0.78 * w)} ${n(0.34 * h)} C${n(0.58 * w)} ${n(0.46 * h)} ${n(0.34 * w)} ${n(0.48 * h)} ${n(0.18 * w)} ${n(0.62 * h)}" fill="none" stroke="#ffffff" stroke-opacity=".38" stroke-width="5"/>`,
    `<text x="${n(0.12 * w)}" y="${n(0.18 * h)}" font-family="Arial, sans-serif" font-size="${Math.round(0.035 * w)}" font-weight="700" fill="${ink}" opacity=".7">TINGLAN ${String(seed).padStart(2, '0')}</text>`,
    `<text x="${n(0.12 * w)}" y="${n(0.8 * h)}" font-family="Arial, sans-serif" font-size="${Math.round(0.07 * w)}" font-weight="900" fill="${ink}">${escapeXml(String(label ?? ''))}</text>`,
    `<text x="${n(0.12 * w)}" y="${n(0.86 * h)}" font-family="Arial, sans-serif" font-size="${Math.round(0.03 * w)}" font-weight="600" fill="${ink}" opacity=".62">Premium Audio Reading</text>`,
    '</svg>',
  ].join('')
  // Encoding is required because the colours and url(#…) references contain '#', which would
  // otherwise start a fragment and cut the picture short. encodeURIComponent throws on half a
  // surrogate pair, so a caller that shortens a label must not split one.
  return `data:image/svg+xml;charset=UTF-8,${encodeURIComponent(svg)}`
}

// ---------------------------------------------------------------- texts

interface DemoNarratorText {
  id: string
  /**
   * Its first two UTF-16 units become the label on the avatar.
   */
  name: string
  fanCount: number
  style: string
  /**
   * Book ids from BOOKS, not titles. They are typed by hand and nothing checks them.
   */
  representativeWorks: string[]
  /**
   * Picks the avatar's palette and is printed on it: 10 gives index 1 and the heading number 10.
   */
  seed: number
}

/**
 * Seeds 10 to 12 carry on after the books (1 to 6) and banners (7 to 9), so no two catalogue
 * pictures show the same number.
 */
const NARRATORS: DemoNarratorText[] = [
  { id: 'nar-1', name: '顾清川', fanCount: 4200000, style: '低沉醇厚的悬疑声线，一句旁白就能把人拉进案发现场', representativeWorks: ['book-1', 'book-4'], seed: 10 },
  { id: 'nar-2', name: '苏晚晴', fanCount: 2860000, style: '温柔清透的女声，擅长细腻的情感戏与治愈系长篇', representativeWorks: ['book-3', 'book-6'], seed: 11 },
  { id: 'nar-3', name: '陆星野', fanCount: 3510000, style: '少年感十足又不失爆发力，热血冒险与科幻群像信手拈来', representativeWorks: ['book-2', 'book-5'], seed: 12 },
]

interface DemoBookText {
  /**
   * Serves as the key of the chapter record and as the prefix of chapter and paragraph ids, and
   * banners refer to it. It must be unique, or a later book would replace the chapters of an
   * earlier one.
   */
  id: string
  title: string
  author: string
  /**
   * A display name, not a narrator id. It may name a group without an entry in NARRATORS, as
   * book-2 does.
   */
  narrator: string
  /**
   * Holds the name of a CATEGORIES entry, not its id, so renaming a category means changing both
   * places.
   */
  category: string
  /**
   * Applies to chapters from the fourth on; the first three stay unmarked even in a VIP book.
   */
  isVip: boolean
  playCount: number
  readerCount: number
  wordCount: number
  rating: number
  /**
   * Used for the cover alone and not carried over into the Book record.
   */
  seed: number
  description: string
  /**
   * Repeated in each paragraph of the book, but not among the fields that the search looks
   * through.
   */
  storyHook: string
  tags: string[]
  badge: string
  featuredReason: string
  /**
   * Fixed text. Labels that mention episode 12 do not follow DEMO_CHAPTERS_PER_BOOK and need
   * editing by hand if that count changes.
   */
  updateLabel: string
}

// Descriptions and hooks carry no final full stop: the paragraph builder adds its own.
const BOOKS: DemoBookText[] = [
  {
    id: 'book-1',
    title: '雾港回声',
    author: '沈砚秋',
    narrator: '顾清川',
    category: '悬疑',
    isVip: true,
    playCount: 2864000,
    readerCount: 945000,
    wordCount: 368000,
    rating: 9.6,
    seed: 1,
    description: '雾港码头接连出现来历不明的录音带，刑警程屿循着磁带里的潮声，一步步揭开二十年前那场沉船案的真相',
    storyHook: '每一盘录音带里，都藏着一个本不该活着的人的声音',
    tags: ['悬疑', '刑侦', '多人有声剧', '烧脑反转'],
    badge: '独家',
    featuredReason: '年度悬疑爆款，十二集环环相扣',
    updateLabel: '每周五更新',
  },
  {
    id: 'book-2',
    title: '星海拾光者',
    author: '江临舟',
    narrator: '白夜声工坊',
    category: '科幻',
    isVip: true,
    playCount: 1923000,
    readerCount: 624000,
    wordCount: 421000,
    rating: 9.4,
    seed: 2,
    description: '近地轨道拾荒者林渡捡到一枚来自未来的信标，从此卷入一场横跨三代人的星际航线争夺',
    storyHook: '信标响起的那一刻，她听见了三十年后的自己',
    tags: ['科幻', '太空歌剧', '成长', '硬核设定'],
    badge: '会员专享',
    featuredReason: '硬核设定配上电影级音效，宇宙尽在耳边',
    updateLabel: '更新至第12集',
  },
  {
    id: 'book-3',
    title: '春山可望',
    author: '温以宁',
    narrator: '苏晚晴',
    category: '言情',
    isVip: false,
    playCount: 1548000,
    readerCount: 808000,
    wordCount: 285000,
    rating: 9.2,
    seed: 3,
    description: '回到小镇接手旧书店的许知夏，在一封封从未寄出的信里，与少年时错过的人重新相遇',
    storyHook: '那年没说出口的话，被夹进了第七十三页',
    tags: ['言情', '治愈', '青春', '双向奔赴'],
    badge: '完本',
    featuredReason: '全集完结，温柔治愈，适合一口气听完',
    updateLabel: '已完结',
  },
  {
    id: 'book-4',
    title: '夜行城市',
    author: '周予安',
    narrator: '夜航船剧社',
    category: '都市',
    isVip: false,
    playCount: 1289000,
    readerCount: 473000,
    wordCount: 332000,
    rating: 9.0,
    seed: 4,
    description: '深夜网约车司机陈默每晚载过形形色色的乘客，也在城市的灯火里拼凑出一桩失踪案的线索',
    storyHook: '凌晨两点上车的乘客，报出了一个早已拆除的地址',
    tags: ['都市', '现实题材', '群像', '温情'],
    badge: '新作',
    featuredReason: '都市夜色群像，每一位乘客都有自己的故事',
    updateLabel: '每周二、四更新',
  },
  {
    id: 'book-5',
    title: '昆仑秘境',
    author: '秦岳',
    narrator: '陆星野',
    category: '冒险',
    isVip: true,
    playCount: 2467000,
    readerCount: 688000,
    wordCount: 397000,
    rating: 9.5,
    seed: 5,
    description: '地质队员顾远在昆仑山口发现一座不在任何地图上的古城，一支临时拼凑的探险队由此踏上生死未卜的旅程',
    storyHook: '地图的尽头不是雪线，而是一扇会呼吸的石门',
    tags: ['冒险', '探险', '古城秘闻', '热血'],
    badge: '热播',
    featuredReason: '高燃探险大片，戴上耳机就出发',
    updateLabel: '更新至第12集',
  },
  {
    id: 'book-6',
    title: '云上灯火录',
    author: '墨青禾',
    narrator: '听风配音社',
    category: '幻想',
    isVip: false,
    playCount: 1682000,
    readerCount: 566000,
    wordCount: 351000,
    rating: 9.3,
    seed: 6,
    description: '能听见器物心声的少女阿檀，为寻回失落的灯火，走遍九座悬浮于云海之上的城邦',
    storyHook: '每一盏熄灭的灯，都在等一个愿意倾听的人',
    tags: ['幻想', '东方奇幻', '治愈', '群像'],
    badge: '精品',
    featuredReason: '东方幻想美学，声效细腻如画',
    updateLabel: '每周三更新',
  },
]

/**
 * The length of this list sets the number of paragraphs per chapter. The phrases have no full
 * stop, since the paragraph builder adds it.
 */
const OPENING_PHRASES = [
  '夜色漫过窗台',
  '雨声敲在青石板上',
  '远处传来一声汽笛',
  '灯光在风里轻轻摇晃',
  '脚步声停在门外',
  '潮水退去又涌来',
  '旧收音机沙沙作响',
  '天边泛起一线微光',
]

/**
 * Paired with OPENING_PHRASES by position, so both lists need the same length; a missing entry
 * would print "undefined" in the text. Unlike the openings, these sentences bring their own full
 * stop.
 */
const CLOSING_SENTENCES = [
  '故事在这里悄悄转了一个弯。',
  '真相似乎近了，却仍隔着一层薄雾。',
  '有人在黑暗里屏住了呼吸。',
  '这一夜，注定无人入眠。',
  '答案，就藏在下一段声音里。',
  '所有线索都指向同一个名字。',
  '回头看时，来路已被风雪覆盖。',
  '风停了，新的篇章即将开始。',
]

/**
 * One entry per chapter, taken by zero-based index, so the list must be at least
 * DEMO_CHAPTERS_PER_BOOK long. The full stop is added by the summary template.
 */
const EPISODE_BEATS = [
  '故事拉开序幕，主角被卷入第一个谜团',
  '一位关键人物登场，旧日的约定浮出水面',
  '第一条线索出现，却把所有人引向了错误的方向',
  '众人各怀心事，平静之下暗流涌动',
  '一场意外打乱了全部计划，主角不得不独自前行',
  '尘封的往事被重新翻开，真相露出一角',
  '信任出现裂痕，同伴之间第一次爆发争执',
  '主角做出艰难抉择，为此付出沉重代价',
  '幕后之人终于现身，局势急转直下',
  '绝境之中，一个被忽略的细节带来转机',
  '所有伏笔收束，最终的对决一触即发',
  '尘埃落定，新的悬念悄然埋下',
]

/**
 * The label is what gets drawn into the picture, while title and subtitle stay as text in the
 * record. Label and seed are dropped once the picture exists.
 */
const BANNERS = [
  { id: 'banner-1', bookId: 'book-1', title: '雾港回声 全新上线', subtitle: '顾清川倾情演绎，十二集悬疑大剧', label: '雾港回声', seed: 7 },
  { id: 'banner-2', bookId: 'book-5', title: '昆仑秘境 热血开播', subtitle: '跟随探险队，听见雪山深处的回响', label: '昆仑秘境', seed: 8 },
  { id: 'banner-3', bookId: 'book-6', title: '东方幻想季', subtitle: '《云上灯火录》每周三准时更新', label: '云上灯火', seed: 9 },
]

const CATEGORIES: Category[] = [
  { id: 'cat-1', name: '悬疑', icon: 'mystery' },
  { id: 'cat-2', name: '科幻', icon: 'science' },
  { id: 'cat-3', name: '言情', icon: 'romance' },
  { id: 'cat-4', name: '都市', icon: 'urban' },
  { id: 'cat-5', name: '冒险', icon: 'adventure' },
  { id: 'cat-6', name: '幻想', icon: 'fantasy' },
]

// ---------------------------------------------------------------- building

export const DEMO_CHAPTERS_PER_BOOK = 12
/**
 * Must not exceed the number of track files in the sample folder. Chapters beyond it start again
 * at track 1, which twelve chapters never reach.
 */
export const DEMO_SAMPLE_TRACKS = 16

/** Address of sample track `number` (1 … 16) under the sample-audio setting. */
export function sampleTrackUrl(number: number): string {
  // Track 4 becomes track-04.mp3. The range is not checked here. Chapters call this while the
  // catalogue is being built at import, so their addresses keep the setting of that moment; a
  // later change affects new calls only.
  return absoluteOnPage(`${appSettings().sampleAudioBase}/track-${String(number).padStart(2, '0')}.mp3`)
}

/**
 * The bundled default folder is relative to the app; playback only falls back to a chapter's own
 * address when it is absolute, so it is resolved against the page the app was loaded from.
 */
function absoluteOnPage(address: string): string {
  // An address with a scheme or a leading slash is returned unchanged, and so is any address when
  // there is no document, for example under plain Node.
  if (/^([a-z][a-z\d+.-]*:|\/)/i.test(address) || typeof document === 'undefined') return address
  try {
    // Only an http or https page serves as a base; elsewhere the address stays relative.
    // Resolution replaces the last path segment of the base: for a page at /app/index.html,
    // static/audio becomes /app/static/audio on the same host.
    const base = document.baseURI
    return base && /^https?:/i.test(base) ? new URL(address, base).href : address
  } catch {
    // An unparsable address is handed back as it came. Throwing here would make the import of this
    // module fail, because the catalogue is built during it.
    return address
  }
}

/**
 * Copies the tag list so that the record does not share it with BOOKS. The chapter count comes
 * from the same constant that buildChapters uses, which keeps the figure and the real list in
 * step.
 */
function buildBook(text: DemoBookText): Book {
  return {
    id: text.id,
    title: text.title,
    author: text.author,
    narrator: text.narrator,
    cover: placeholderPicture(text.title, text.seed, 360, 480),
    category: text.category,
    description: text.description,
    storyHook: text.storyHook,
    tags: [...text.tags],
    playCount: text.playCount,
    readerCount: text.readerCount,
    chapterCount: DEMO_CHAPTERS_PER_BOOK,
    wordCount: text.wordCount,
    rating: text.rating,
    isVip: text.isVip,
    updateLabel: text.updateLabel,
    badge: text.badge,
    featuredReason: text.featuredReason,
  }
}

function buildParagraphs(book: Book, chapterNumber: number): Paragraph[] {
  return OPENING_PHRASES.map((opening, p) => {
    // Paragraphs start 42 seconds apart and last 36, which leaves a gap of 6 seconds: the first
    // spans 42000 to 78000 ms and the second starts at 84000. Nothing is anchored before 42000.
    const anchorStartMs = 42000 * (p + 1)
    return {
      id: `${book.id}-chapter-${chapterNumber}-paragraph-${p + 1}`,
      text: `${opening}。${book.storyHook}。${book.description}。${CLOSING_SENTENCES[p]} `,
      anchorStartMs,
      anchorEndMs: anchorStartMs + 36000,
    }
  })
}

/**
 * Takes the finished Book, since ids, VIP flag and texts are read from it. The callback parameter
 * n hides the rounding helper of the same name inside this function.
 */
function buildChapters(book: Book): Chapter[] {
  // Here n counts from zero while ids, titles and track numbers count from one. For n = 3 in
  // book-5 the id is book-5-chapter-4, the duration 900 + 231 = 1131, the flag is VIP and the
  // track is number 4.
  return Array.from({ length: DEMO_CHAPTERS_PER_BOOK }, (_, n) => ({
    id: `${book.id}-chapter-${n + 1}`,
    bookId: book.id,
    title: `第${n + 1}集 ${n < 3 ? '试播章节' : '正式剧情'}`,
    index: n,
    duration: 900 + 77 * n,
    isVip: book.isVip && n >= 3,
    summary: `《${book.title}》第${n + 1}集：${EPISODE_BEATS[n]}。`,
    audioSrc: sampleTrackUrl((n % DEMO_SAMPLE_TRACKS) + 1),
    paragraphs: buildParagraphs(book, n + 1),
  }))
}

export interface DemoCatalogueData {
  books: Book[]
  /**
   * Keyed by book id, with chapters in playing order. As a plain object it also answers to
   * inherited names, so look up own keys only.
   */
  chapters: Record<string, Chapter[]>
  banners: Banner[]
  categories: Category[]
  narrators: Narrator[]
  hotKeywords: string[]
}

function buildCatalogue(): DemoCatalogueData {
  // Keeps the order of BOOKS, on which the hot keywords below rely: they take the titles at
  // positions 0 and 4 and the first narrator.
  const books = BOOKS.map(buildBook)
  const chapters: Record<string, Chapter[]> = {}
  for (const book of books) chapters[book.id] = buildChapters(book)
  // Lists and records from the constants are copied or rebuilt here, so the catalogue shares no
  // mutable object with them.
  return {
    books,
    chapters,
    banners: BANNERS.map(({ id, bookId, title, subtitle, label, seed }) => ({
      id,
      title,
      subtitle,
      image: placeholderPicture(label, seed, 960, 420),
      bookId,
    })),
    categories: CATEGORIES.map((category) => ({ ...category })),
    narrators: NARRATORS.map(({ id, name, fanCount, style, representativeWorks, seed }) => ({
      id,
      name,
      avatar: placeholderPicture(name.slice(0, 2), seed, 160, 160),
      fanCount,
      style,
      representativeWorks: [...representativeWorks],
    })),
    hotKeywords: [books[0].title, books[4].title, books[0].narrator, '科幻', '都市悬疑'],
  }
}

/** The demonstration catalogue, built once at start. Treat it as read-only. */
export const DemoCatalogue: Readonly<DemoCatalogueData> = buildCatalogue()

/** A deep copy of a plain record (records hold only texts, numbers, booleans and lists). */
export function copyRecord<T>(value: T): T {
  // JSON keeps this working on older phone WebViews that lack structuredClone.
  return value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T)
}

/** The demo book of that id, as a copy; null when there is none. */
export function findDemoBook(id: unknown): Book | null {
  // Strict comparison lets the id be of any type: a number or undefined matches no book and leads
  // to null.
  const book = DemoCatalogue.books.find((candidate) => candidate.id === id)
  return book ? copyRecord(book) : null
}

/** Copies of the twelve demo chapters of a book; empty for an unknown id. */
export function demoChaptersOf(bookId: unknown): Chapter[] {
  // Without the own-key check an id such as "toString" would find an inherited function instead of
  // a chapter list, and copying that would throw.
  const chapters = typeof bookId === 'string' && Object.prototype.hasOwnProperty.call(DemoCatalogue.chapters, bookId) ? DemoCatalogue.chapters[bookId] : []
  return copyRecord(chapters)
}

/** Demo books whose title, author, narrator, category, tags or description contain the keyword. */
export function searchDemoBooks(keyword: unknown): Book[] {
  const needle = typeof keyword === 'string' ? keyword.trim().toLowerCase() : ''
  // An empty needle is contained in any text, so without this return a blank or non-text keyword
  // would list all books.
  if (!needle) return []
  // The fields are joined with spaces into one text, so a keyword with a space can span
  // neighbours, such as a title followed by its author. Matches keep catalogue order and are
  // copied after filtering, so only the hits pay for the copy.
  return DemoCatalogue.books
    .filter((book) =>
      [book.title, book.author, book.narrator, book.category, book.tags.join(' '), book.description]
        .join(' ')
        .toLowerCase()
        .includes(needle),
    )
    .map(copyRecord)
}
