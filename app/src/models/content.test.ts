/*
 * Feeds literal payloads to the normalizers of `./content` and compares the records they return,
 * with nothing mocked. Two small builders supply a minimal work and episode, and each test
 * overrides only the fields it is about. The cases build on one another: single works first, then
 * works with chapters, the home feed that reuses the work mapping, and play-queue tracks made from
 * a mapped book and chapter. One table of junk values is run through most of the mappers to pin
 * their defaults.
 */
import { describe, expect, it } from 'vitest'
import {
  buildAudioTrack,
  categoryIconKeyword,
  charCodeSum,
  creditLine,
  mapAnchorToNarrator,
  mapCategory,
  mapHomeFeed,
  mapWorkDetail,
  mapWorkToBook,
  placeholderAvatarUrl,
  placeholderCoverUrl,
  splitParagraphs,
  type Book,
  workKindLabel,
} from './content'

/**
 * `fields` is spread last, so a test can replace even the id or title. There is no author here, so
 * author and narrator map to empty strings unless a test adds one.
 */
const work = (fields: Record<string, unknown> = {}) => ({ id: 'w1', title: '雾港回声', description: '港口的秘密', ...fields })
/**
 * The sort order also forms the id and title: `episode(2)` is "e2", "第2集". Without a `tokenCost`
 * the episode costs 0 and therefore counts as purchased.
 */
const episode = (sortOrder: unknown, fields: Record<string, unknown> = {}) => ({ id: `e${sortOrder}`, title: `第${sortOrder}集`, sortOrder, ...fields })

describe('mapWorkToBook', () => {
  it('fills defaults for a work without cover, author or narrator', () => {
    const book = mapWorkToBook({ id: 'w9', title: 'T' })
    // With no description the title fills both the hook and the featured reason. With no type the
    // second tag falls back to "有声" and the badge to "已上架".
    expect(book).toMatchObject({
      cover: placeholderCoverUrl('w9'),
      author: '',
      narrator: '',
      category: '综合',
      tags: ['综合', '有声'],
      storyHook: 'T',
      featuredReason: 'T',
      rating: 9,
      isVip: false,
      updateLabel: '已接入后端',
      badge: '已上架',
    })
    // `purchased` and `totalPrice` are copied only from overrides of the right type, so a missing
    // key means the state is unknown, which differs from false or 0.
    expect(book).not.toHaveProperty('purchased')
    expect(book).not.toHaveProperty('totalPrice')
  })

  it('reads counts and lets overrides win only when not empty', () => {
    // Empty overrides fall through: the narrator to the author, the badge to the label of DRAMA,
    // and the empty tag list to category plus type. `isVip` and `purchased` are tested by type, so
    // false still counts as given.
    const book = mapWorkToBook(
      work({ author: '沈砚秋', type: 'DRAMA', displayPlayCount: '12', displayFavoriteCount: 5, displayPurchaseCount: null, chapterCount: 7, totalDurationSeconds: 100 }),
      { narrator: '', category: '悬疑', tags: [], isVip: false, purchased: false, badge: '', storyHook: '钩子' },
    )
    // The text "12" is parsed and null becomes 0. Readers and favorites share one source field,
    // and the word count is 8 per second of audio: 8 × 100 = 800.
    expect(book).toMatchObject({
      author: '沈砚秋',
      narrator: '沈砚秋',
      category: '悬疑',
      tags: ['悬疑', '广播剧'],
      playCount: 12,
      readerCount: 5,
      favoriteCount: 5,
      purchaseCount: 0,
      chapterCount: 7,
      wordCount: 800,
      badge: '广播剧',
      storyHook: '钩子',
      purchased: false,
    })
  })
})

describe('mapWorkDetail', () => {
  it('joins episodes to text chapters by sort order', () => {
    const { book, chapters } = mapWorkDetail(
      work({
        episodes: [episode(1), episode(2), episode(3)],
        chapters: [
          { id: 'c1', sortOrder: 1, content: '第一段\n\n第二段' },
          { id: 'c2', sortOrder: 2, content: '只有一段' },
        ],
      }),
    )
    // The summary keeps the raw text with its blank line, while paragraphs are split at line
    // feeds. Episode 3 has no text chapter, so its summary is empty and its only paragraph is the
    // work's description.
    expect(chapters.map((c) => [c.index, c.summary, c.paragraphs.map((p) => p.text)])).toEqual([
      [1, '第一段\n\n第二段', ['第一段', '第二段']],
      [2, '只有一段', ['只有一段']],
      [3, '', ['港口的秘密']],
    ])
    // Paragraph ids are built from the episode's id, not from that of the joined text chapter
    // "c1".
    expect(chapters[0].paragraphs[0].id).toBe('e1-paragraph-1')
    expect(chapters.every((c) => c.bookId === book.id)).toBe(true)
  })

  // Text chapters are keyed by their numeric sort order, and a missing one reads as 0. Episode
  // order 0 must count as present, which a plain truthiness test would break.
  it.each([[0], [undefined]])('an episode of sort order 0 joins a text chapter of sort order %j', (sortOrder) => {
    const { chapters } = mapWorkDetail(work({ episodes: [episode(0)], chapters: [{ id: 'c0', sortOrder, content: '序章' }] }))
    expect(chapters[0]).toMatchObject({ index: 0, summary: '序章' })
  })

  // Positions are taken before junk is dropped: in the second row "a" stays at 1 although it is
  // the first object, while the explicit 7 of "b" wins over its position 3.
  it.each([
    ['episodes', { episodes: [{ id: 'a' }, { id: 'b' }] }, [0, 1]],
    ['episodes after a junk entry', { episodes: [null, { id: 'a' }, 'x', { id: 'b', sortOrder: 7 }] }, [1, 7]],
    ['text chapters after a junk entry', { chapters: [3, { id: 'c' }] }, [1]],
  ])('takes the payload position as index when %s have no sort order', (_label, fields, indexes) => {
    const { chapters } = mapWorkDetail(work(fields))
    expect(chapters.map((c) => c.index)).toEqual(indexes)
  })

  // A chapter is open when it is free, the whole work is bought, or the episode itself is bought;
  // `isVip` is set only for a priced chapter that is not open. In the fourth row the work costs 30
  // and is unbought, so the book is VIP, yet its free episode is open.
  it.each([
    // [work purchased, totalPrice, episode tokenCost, episode purchased] → [book isVip, badge, episode purchased, episode isVip]
    [false, 30, 5, undefined, true, '后端内容', false, true],
    [false, 30, 5, true, true, '后端内容', true, false],
    [true, 30, 5, false, false, '已购买', true, false],
    [false, 30, 0, undefined, true, '后端内容', true, false],
    [undefined, 0, undefined, undefined, false, '后端内容', true, false],
  ])('purchase flags: work %j, price %j, cost %j, owned %j', (purchased, totalPrice, tokenCost, owned, vip, badge, epPurchased, epVip) => {
    const { book, chapters } = mapWorkDetail(work({ purchased, totalPrice, episodes: [episode(1, { tokenCost, purchased: owned })] }))
    expect([book.isVip, book.badge, chapters[0].purchased, chapters[0].isVip]).toEqual([vip, badge, epPurchased, epVip])
  })

  it('maps episode fields, categories, narrator and update date', () => {
    const { book, chapters } = mapWorkDetail(
      work({
        author: '沈砚秋',
        narrator: '顾清川',
        categories: [{ name: '悬疑' }, { name: '刑侦' }, null],
        totalPrice: 30,
        purchased: false,
        updatedAt: '2024-03-07T10:00:00',
        episodes: [episode(1, { durationSeconds: 1200, tokenCost: 3, hlsMasterUrl: '/media/e1.m3u8', playCount: 9, uploadTime: '2024-03-01' })],
      }),
    )
    // The null category entry yields no name and is dropped; the first remaining name becomes the
    // category and all names become tags.
    expect(book).toMatchObject({ narrator: '顾清川', category: '悬疑', tags: ['悬疑', '刑侦'], totalPrice: 30, purchased: false, updateLabel: '2024年3月7日' })
    expect(chapters[0]).toMatchObject({ duration: 1200, tokenCost: 3, audioSrc: '/media/e1.m3u8', playCount: 9, uploadTime: '2024-03-01' })
  })

  it('text chapters without episodes have no audio and no purchased field', () => {
    // The first chapter has no sort order and takes position 0; the second sits at position 1 but
    // keeps its own 5. A cost of 2 in an unbought work makes the first one VIP.
    const { chapters } = mapWorkDetail(work({ chapters: [{ id: 'c1', title: '一', content: '正文', tokenCost: 2 }, { id: 'c2', sortOrder: 5 }] }))
    expect(chapters).toHaveLength(2)
    expect(chapters[0]).toMatchObject({ index: 0, duration: 0, audioSrc: '', isVip: true, tokenCost: 2 })
    expect(chapters[1]).toMatchObject({ index: 5, isVip: false })
    expect(chapters[0]).not.toHaveProperty('purchased')
  })
})

describe('splitParagraphs', () => {
  // The cast is enough because `splitParagraphs` reads just these three fields.
  const book = { title: '雾港回声', description: '港口的秘密', storyHook: '钩子' } as Book

  it('keeps 8 of 12 lines, 45 s each', () => {
    const lines = Array.from({ length: 12 }, (_, i) => `第${i + 1}行`).join('\n')
    const paragraphs = splitParagraphs(book, 'c1', lines)
    expect(paragraphs).toHaveLength(8)
    // Ids count from 1 but anchors from 0, so paragraph 8 runs from 315000 to 360000 ms.
    expect(paragraphs[7]).toEqual({ id: 'c1-paragraph-8', text: '第8行', anchorStartMs: 7 * 45000, anchorEndMs: 8 * 45000 })
  })

  // A blank source is not the empty string, so it is still chosen over the description; trimming
  // then leaves nothing and title plus description stand in. An empty or absent source moves on to
  // the description alone.
  it.each([
    ['only line feeds and blanks', '\n \n  ', '雾港回声 港口的秘密'],
    ['empty text → description', '', '港口的秘密'],
    ['absent text → description', undefined, '港口的秘密'],
  ])('%s', (_label, source, expected) => {
    expect(splitParagraphs(book, 'c', source).map((p) => p.text)).toEqual([expected])
  })

  // With nothing to fall back on, the joined empty title and description leave a single space, so
  // a chapter still has one paragraph.
  it.each([
    [{ title: 'T', storyHook: 'H' }, 'H'],
    [{ title: 'T' }, 'T'],
    [{}, ' '],
  ])('falls back through story hook and title: %j', (b, expected) => {
    expect(splitParagraphs(b, 'c', '').map((p) => p.text)).toEqual([expected])
  })
})

describe('anchors, categories, placeholders', () => {
  it('names a nameless anchor and derives its id, style and avatar', () => {
    // The id combines position and name, which keeps two nameless anchors in one answer apart.
    const narrator = mapAnchorToNarrator({}, 2)
    expect(narrator).toMatchObject({ id: 'anchor-2-未知主播', name: '未知主播', fanCount: 0, workCount: 0, representativeWorks: [] })
    expect(narrator.style).toBe(narrator.signature)
    expect(narrator.avatar).toBe(placeholderAvatarUrl('未知主播', 2))
    expect(mapAnchorToNarrator({ author: 'A', signature: '签名', avatarUrl: 'x.png', totalPlayCount: 5 }, 0)).toMatchObject({
      style: '签名',
      signature: '签名',
      avatar: 'x.png',
      fanCount: 5,
    })
  })

  // The order of the checks decides names that match twice: "都市悬疑" contains both "都市" and "悬疑",
  // and "悬疑" is tested first.
  it.each([
    ['东方玄幻', 'fantasy'],
    ['奇幻幻想', 'fantasy'],
    ['都市悬疑', 'mystery'],
    ['硬核科幻', 'science'],
    ['言情', 'romance'],
    ['都市', 'urban'],
    ['冒险', 'adventure'],
    ['相声', 'mystery'],
    [null, 'mystery'],
  ])('category %j → icon %s', (name, icon) => expect(categoryIconKeyword(name)).toBe(icon))

  it('a category keeps its service icon', () => {
    expect(mapCategory({ id: 1, name: '科幻', iconUrl: 'i.png' })).toEqual({ id: '1', name: '科幻', icon: 'i.png' })
    expect(mapCategory({ id: 'c', name: '科幻' }).icon).toBe('science')
  })

  it.each([
    ['', 0],
    ['ab', 97 + 98],
    ['听', 0x542c],
    ['𝄞', 0xd834], // outside the BMP: the high surrogate only
  ])('charCodeSum(%j) = %s', (value, sum) => expect(charCodeSum(value)).toBe(sum))

  // "ab" sums to 195, giving 295 for the cover and 300 + 198 = 498 for the avatar with offset 3.
  // The expected prefix depends on the configured placeholder base and on how the API base
  // resolves in the test run.
  it('placeholder addresses follow the id and name', () => {
    expect(placeholderCoverUrl('ab')).toBe(`/api/v1/placeholder/360/480?random=${100 + (195 % 800)}`)
    expect(placeholderAvatarUrl('ab', 3)).toBe(`/api/v1/placeholder/160/160?random=${300 + (198 % 600)}`)
  })
})

describe('mapHomeFeed', () => {
  it('maps every section with its badge', () => {
    const feed = mapHomeFeed(
      {
        banners: [{ id: 'b1', title: '横幅', linkType: 'WORK', linkTarget: 'w1' }, { id: 'b2', imageUrl: 'b.png' }],
        categories: [{ id: 'c1', name: '悬疑' }],
        featured: { works: [work({ categoryId: 'c1' })] },
        latest: { works: [] },
        completed: { works: [work({ id: 'w2' })] },
        guessForYou: [work({ id: 'w3' })],
        custom: { works: [work({ id: 'w4' })] },
      },
      [{ author: '顾清川' }],
    )
    // "b1" has no image and gets the placeholder of its own id. `bookId` repeats the link target,
    // or is empty without one.
    expect(feed.banners).toEqual([
      { id: 'b1', title: '横幅', subtitle: '', image: placeholderCoverUrl('b1'), bookId: 'w1', linkType: 'WORK', linkTarget: 'w1' },
      { id: 'b2', title: '', subtitle: '', image: 'b.png', bookId: '' },
    ])
    // A card names only its category's id; the feed's list of categories gives the name.
    expect(feed.recommendedBooks.map((b) => [b.badge, b.category])).toEqual([['推荐', '悬疑']])
    // This work carries no `categoryId`, so the name lookup finds nothing and the default applies.
    expect(feed.completedBooks[0].category).toBe('综合')
    expect(feed.latestBooks).toEqual([]) // an empty list is not absent
    expect(feed.completedBooks.map((b) => [b.id, b.badge])).toEqual([['w2', '完本']])
    expect(feed.guessBooks.map((b) => [b.id, b.badge])).toEqual([['w3', '猜你喜欢']])
    expect(feed.customSection).toMatchObject({ title: '自定义推荐', books: [{ id: 'w4', badge: '推荐' }] })
    expect(feed.narrators.map((n) => n.id)).toEqual(['anchor-0-顾清川'])
  })

  // The borrowed works keep the badge of the latest section, "热门", not that of the guesses.
  it.each([[{}], [{ latest: null }], [{ latest: { works: null } }]])('latest falls back to the guesses when absent: %j', (latest) => {
    const feed = mapHomeFeed({ ...latest, guessForYou: [work()] })
    expect(feed.latestBooks.map((b) => [b.id, b.badge])).toEqual([['w1', '热门']])
  })
})

describe('malformed payloads never throw', () => {
  const junk: unknown[] = [null, undefined, 42, 'x', [], [null, 1, 'x'], true, { works: 'x' }, { episodes: 'x', chapters: [null, 3] }, { id: {}, title: [], categories: 'x', featured: [], banners: {}, latest: 'x', custom: 5 }]
  const emptyFeed = { banners: [], categories: [], recommendedBooks: [], latestBooks: [], completedBooks: [], guessBooks: [], narrators: [], customSection: null }

  // `JSON.stringify(undefined)` returns undefined, hence the `String` fallback for the row's
  // label.
  it.each(junk.map((value) => [JSON.stringify(value) ?? String(value), value]))('%s', (_label, value) => {
    // The same value serves as feed and as anchors. None of the junk lists holds an object, so no
    // narrator appears either.
    expect(mapHomeFeed(value, value)).toEqual(emptyFeed)
    const book = mapWorkToBook(value)
    expect(book).toMatchObject({ id: '', title: '', category: '综合', tags: ['综合', '有声'], playCount: 0, rating: 9 })
    expect(mapWorkDetail(value)).toEqual({ book: expect.objectContaining({ category: '综合', isVip: false }), chapters: [] })
    expect(mapAnchorToNarrator(value, 0).name).toBe('未知主播')
    expect(mapCategory(value)).toEqual({ id: '', name: '', icon: 'mystery' })
    // The value stands in for book, id and source at once; whichever fallback applies, exactly one
    // paragraph must come out.
    expect(splitParagraphs(value, value, value)).toHaveLength(1)
    expect(buildAudioTrack(value as Book, value as never)).toMatchObject({ id: '', author: '', duration: 0 })
  })

  it('a feed whose lists hold junk keeps only the objects', () => {
    const feed = mapHomeFeed({ featured: { works: [null, 3, work(), 'x'] }, banners: [1, null] }, [null, { author: 'A' }])
    expect(feed.recommendedBooks.map((b) => b.id)).toEqual(['w1'])
    expect(feed.banners).toEqual([])
    // The null before it still counts, so the anchor keeps position 1 in its id.
    expect(feed.narrators.map((n) => n.id)).toEqual(['anchor-1-A'])
  })
})

describe('creditLine', () => {
  // Names are trimmed before they are compared, so stray blanks do not make one person appear
  // twice.
  it.each([
    ['沈砚秋', '顾清川', '沈砚秋 · 顾清川'],
    // A listed work carries no narrator, so the author stands in: one name, not "程野 · 程野".
    ['程野', '程野', '程野'],
    [' 程野', '程野 ', '程野'],
    ['程野', '', '程野'],
    ['', '星河电台', '星河电台'],
    ['', '', ''],
    [undefined, null, ''],
  ])('%j and %j give %j', (author, narrator, line) => {
    expect(creditLine(author, narrator)).toBe(line)
  })

  it('names a work listed without its narrator once, in the track as on the card', () => {
    const book = mapWorkToBook(work({ author: '程野' }))
    const { chapters } = mapWorkDetail(work({ episodes: [episode(1)] }))
    expect(creditLine(book.author, book.narrator)).toBe('程野')
    expect(buildAudioTrack(book, chapters[0]).author).toBe('程野')
  })
})

describe('buildAudioTrack', () => {
  it('joins author and narrator and carries the chapter price', () => {
    const book = mapWorkToBook(work({ author: '沈砚秋', displayPlayCount: 3, displayFavoriteCount: 4 }), { narrator: '顾清川' })
    const { chapters } = mapWorkDetail(work({ episodes: [episode(2, { tokenCost: 5, durationSeconds: 60, hlsMasterUrl: 'a.m3u8' })] }))
    // The play count of 3 comes from the book; the episode's own count is 0 here. `toEqual` on the
    // whole track also catches an unexpected extra field.
    expect(buildAudioTrack(book, chapters[0])).toEqual({
      id: 'e2',
      chapterId: 'e2',
      title: '第2集',
      author: '沈砚秋 · 顾清川',
      cover: book.cover,
      src: 'a.m3u8',
      duration: 60,
      bookId: 'w1',
      bookTitle: '雾港回声',
      chapterIndex: 2,
      playCount: 3,
      favoriteCount: 4,
      tokenCost: 5,
    })
  })
})

// Lookup ignores case, so "serial" matches. An unknown value made up of ASCII letters, digits and
// underscores is treated as a code and hidden, which covers 42 too, while "精品" passes through as
// readable text.
describe('workKindLabel', () => {
  // A type or status code of the service never reaches the screen as it is.
  it.each([
    ['AUDIO', '有声'],
    ['serial', '连载中'],
    ['COMPLETED', '已完结'],
    ['NEW_KIND_2', ''],
    ['精品', '精品'],
    [42, ''],
    [null, ''],
  ])('%s reads "%s"', (code, label) => {
    expect(workKindLabel(code)).toBe(label)
  })
})
