/*
 * Pins the demonstration catalogue's fixed figures, its chapter and paragraph formulas, the
 * copying done by the lookups, the search rules and the generated pictures. Most checks go through
 * the exported functions and compare results with numbers worked out by hand, so a changed formula
 * or a reordered book list shows up here. Picture checks first pass through a helper that turns
 * the data address back into SVG text. The last group leaves the module and reads the sample
 * tracks from disk, tying the addresses built for chapters to real files.
 */
import { describe, expect, it } from 'vitest'
import { DemoCatalogue, demoChaptersOf, findDemoBook, placeholderPicture, searchDemoBooks } from './demo-catalogue'

/**
 * Fails the calling test when the prefix differs, because slicing by its length would then cut at
 * the wrong place.
 */
function svgOf(address: string): string {
  const prefix = 'data:image/svg+xml;charset=UTF-8,'
  expect(address.startsWith(prefix)).toBe(true)
  return decodeURIComponent(address.slice(prefix.length))
}

describe('DemoCatalogue', () => {
  it('holds the fixed figures of the six works', () => {
    expect(DemoCatalogue.books.map((b) => [b.id, b.category, b.isVip, b.playCount, b.rating, b.chapterCount, b.tags[0]])).toEqual([
      ['book-1', '悬疑', true, 2864000, 9.6, 12, '悬疑'],
      ['book-2', '科幻', true, 1923000, 9.4, 12, '科幻'],
      ['book-3', '言情', false, 1548000, 9.2, 12, '言情'],
      ['book-4', '都市', false, 1289000, 9.0, 12, '都市'],
      ['book-5', '冒险', true, 2467000, 9.5, 12, '冒险'],
      ['book-6', '幻想', false, 1682000, 9.3, 12, '幻想'],
    ])
    const names = DemoCatalogue.narrators.map((n) => n.name)
    // The value -1 marks a book whose narrator text has no entry in the narrator list, as with
    // book-2, book-4 and book-6.
    expect(DemoCatalogue.books.map((b) => names.indexOf(b.narrator))).toEqual([0, -1, 1, -1, 2, -1])
    expect(DemoCatalogue.books.filter((b) => b.updateLabel.includes('完结')).map((b) => b.id)).toEqual(['book-3'])
    expect(DemoCatalogue.hotKeywords).toEqual([DemoCatalogue.books[0].title, DemoCatalogue.books[4].title, names[0], '科幻', '都市悬疑'])
    expect(DemoCatalogue.banners.map((b) => b.bookId)).toEqual(['book-1', 'book-5', 'book-6'])
  })

  it('chapters follow the episode pattern with sample tracks and anchored paragraphs', () => {
    const chapters = demoChaptersOf('book-5')
    expect(chapters).toHaveLength(12)
    const fourth = chapters[3]
    // Index 3 is the first chapter past the three trial ones, so the title wording changes here
    // and the VIP flag of the book takes effect. The duration comes to 1131.
    expect(fourth).toMatchObject({ id: 'book-5-chapter-4', bookId: 'book-5', title: '第4集 正式剧情', index: 3, duration: 900 + 77 * 3, isVip: true })
    expect(fourth.audioSrc).toMatch(/\/track-04\.mp3$/)
    expect(chapters[2].title).toBe('第3集 试播章节')
    expect(fourth.summary).toContain('《昆仑秘境》')
    expect(fourth.summary).toContain('第4集')
    const book = findDemoBook('book-5')!
    for (const chapter of chapters) {
      expect(chapter.paragraphs).toHaveLength(8)
      // The third paragraph runs from 126000 to 162000 ms.
      expect(chapter.paragraphs[2]).toMatchObject({ anchorStartMs: 3 * 42000, anchorEndMs: 3 * 42000 + 36000 })
      expect(chapter.paragraphs[2].text).toContain(`。${book.storyHook}。${book.description}。`)
      expect(chapter.paragraphs[2].text.endsWith('。 ')).toBe(true)
    }
    expect(demoChaptersOf('nope')).toEqual([])
    // An inherited property name must count as an unknown book, although a plain object answers to
    // it.
    expect(demoChaptersOf('toString')).toEqual([])
  })

  it('lookups hand out copies', () => {
    // Both edits hit a returned copy; the next two expectations ask again and must see the
    // untouched record.
    findDemoBook('book-1')!.tags.push('x')
    demoChaptersOf('book-1')[0].paragraphs.length = 0
    expect(findDemoBook('book-1')!.tags).toHaveLength(4)
    expect(demoChaptersOf('book-1')[0].paragraphs).toHaveLength(8)
    expect(findDemoBook('book-9')).toBeNull()
  })
})

describe('searchDemoBooks', () => {
  // Covers trimming, the blank keyword that must not match everything, and a word that is drawn in
  // the cover pictures but belongs to no searched field.
  it.each([
    ['  科幻 ', ['book-2']],
    ['', []],
    ['   ', []],
    ['premium', []],
  ])('%j → %j', (keyword, ids) => expect(searchDemoBooks(keyword).map((b) => b.id)).toEqual(ids))

  it('ignores case and searches author, narrator and tags', () => {
    const book = DemoCatalogue.books[1]
    for (const keyword of [book.author, book.narrator, book.tags[2]]) expect(searchDemoBooks(keyword).map((b) => b.id)).toContain('book-2')
    expect(searchDemoBooks('TINGLAN')).toEqual(searchDemoBooks('tinglan'))
  })
})

describe('placeholderPicture', () => {
  // Seeds 5 and 0 lie just outside the four palettes and must wrap to the first and the last one.
  it.each([
    [1, '#6d6df0'],
    [4, '#7c7cf0'],
    [5, '#6d6df0'],
    [0, '#7c7cf0'],
  ])('seed %s picks the palette with accent %s', (seed, accent) => {
    expect(svgOf(placeholderPicture('x', seed))).toContain(`stop-color="${accent}" stop-opacity=".92"`)
  })

  it('draws the label as escaped text at the requested size', () => {
    const svg = svgOf(placeholderPicture('<雾&港>', 7, 960, 420))
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="960" height="420" viewBox="0 0 960 420">/)
    expect(svg).toContain('>&lt;雾&amp;港&gt;</text>')
    expect(svg).toContain('>TINGLAN 07</text>')
    expect(svg).toContain('font-size="67" font-weight="900"') // 0.07 × 960 rounded
    expect(svg).toContain('rx="43"') // 0.045 × 960 rounded
    // Parsing as XML proves the escaping holds: a bare ampersand or angle bracket from the label
    // would break the document. The three text elements are the numbered heading, the label and
    // the tagline.
    expect(new DOMParser().parseFromString(svg, 'image/svg+xml').querySelectorAll('text')).toHaveLength(3)
  })
})

describe('bundled sample tracks', () => {
  it('every demo chapter points at a bundled MP3 of the sixteen', async () => {
    const { readFileSync } = await import('node:fs')
    const { resolve } = await import('node:path')
    // The resolved path has no trailing slash, so one is added for joining with file names.
    const folder = resolve(__dirname, '../../public/static/audio') + '/'
    const tracks = Array.from({ length: 16 }, (_, i) => `track-${String(i + 1).padStart(2, '0')}.mp3`)
    for (const name of tracks) {
      const head = readFileSync(folder + name).subarray(0, 2)
      // An MPEG audio frame opens with eleven set bits: a full 0xff byte, then the top three bits
      // of the next. A file that begins with an ID3 tag would fail this check.
      expect(head[0] === 0xff && (head[1] & 0xe0) === 0xe0, `${name} starts with an MPEG frame`).toBe(true)
    }
    // Keeps just the file name, so the result does not depend on the folder or page the address
    // was resolved against.
    const used = DemoCatalogue.books.flatMap((b) => demoChaptersOf(b.id)).map((c) => c.audioSrc.split('/').pop())
    // Track numbers restart at 1 for each book, so six books of twelve chapters share the same
    // twelve names.
    expect(new Set(used).size).toBe(12)
    expect(used.every((name) => tracks.includes(name!))).toBe(true)
  })
})
