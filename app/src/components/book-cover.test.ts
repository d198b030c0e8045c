/*
 * Checks the shared cover lookup and the cover component against a stubbed HTTP transport. Answers
 * are routed, or held back for later release, and the tests count requests per work to tell a
 * cached or shared answer from a new one. The component goes through the same lookup, so both
 * groups depend on its caches being emptied before each test.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestRuntime, transportFailure, type TestRuntime } from '@/runtime/testing'
import BookCover from './book-cover.vue'
import { lookupCover, resetCoverCache } from './book-cover-cache'

let t: TestRuntime

/**
 * The service's answer for a work; its `id` is separate from the routed path, so a test can answer
 * with a different work than the one asked for.
 */
function work(id: string, coverUrl: string) {
  return { data: { success: true, data: { id, title: `作品 ${id}`, coverUrl } } }
}

const lookups = (id: string) => t.http.find('GET', `/api/v1/works/${id}`).length
/**
 * Null for an image without an address; a missing image makes `attributes` throw, so absence is
 * checked with `exists` instead.
 */
const picture = (wrapper: ReturnType<typeof mount>) => wrapper.find('img').attributes('src') ?? null

beforeEach(() => {
  // The caches live in the module and several tests use book-1, so an answer left from one test
  // would spare the next its request and break its count.
  resetCoverCache()
  t = installTestRuntime()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('lookupCover', () => {
  it('asks without a token and reuses the answer for 60 s', async () => {
    vi.useFakeTimers()
    t.http.route('GET', '/api/v1/works/book-1', work('book-1', 'https://img.example/1.jpg'))
    expect(await lookupCover('book-1')).toBe('https://img.example/1.jpg')
    expect(t.http.requests[0].headers.Authorization).toBeUndefined()
    // An age of 59999 ms is under COVER_FRESH_MS (60000), so no request goes out; one more
    // millisecond makes it 60000, which no longer passes the `<` test, and the count rises to 2.
    vi.advanceTimersByTime(59999)
    await lookupCover('book-1')
    expect(lookups('book-1')).toBe(1)
    vi.advanceTimersByTime(1)
    await lookupCover('book-1')
    expect(lookups('book-1')).toBe(2)
  })

  it('shares a pending lookup, also with a forced one', async () => {
    const held = t.http.hold('GET', '/api/v1/works/book-2')
    const first = lookupCover('book-2')
    // Forcing skips the cached answer but not the pending lookup, so this call gets the first
    // one's promise and both settle with the one held answer.
    const forced = lookupCover('book-2', true)
    held.resolve(work('book-2', 'https://img.example/2.jpg'))
    expect(await Promise.all([first, forced])).toEqual(['https://img.example/2.jpg', 'https://img.example/2.jpg'])
    expect(lookups('book-2')).toBe(1)
  })

  it.each([
    ['another work in the answer', work('book-9', 'https://img.example/9.jpg')],
    ['no cover in the answer', work('book-3', '')],
    ['a body that is no work', { data: { success: true, data: ['book-3'] } }],
  ])('gives nothing and caches nothing for %s', async (_, answer) => {
    t.http.route('GET', '/api/v1/works/book-3', answer)
    expect(await lookupCover('book-3')).toBe('')
    expect(await lookupCover('book-3')).toBe('')
    // An empty address is not stored, and the pending entry goes once the lookup settles, so the
    // second call has nothing to reuse.
    expect(lookups('book-3')).toBe(2)
  })

  it('a failed lookup is forgotten, so the next one asks again', async () => {
    t.http.routeOnce('GET', '/api/v1/works/book-4', transportFailure())
    t.http.route('GET', '/api/v1/works/book-4', work('book-4', 'https://img.example/4.jpg'))
    // The pending entry is removed on rejection too; otherwise the second call would be handed the
    // same failed promise.
    await expect(lookupCover('book-4')).rejects.toBeTruthy()
    expect(await lookupCover('book-4')).toBe('https://img.example/4.jpg')
  })
})

describe('book-cover', () => {
  it('two covers of the same work send one request and both show and report the answer', async () => {
    t.http.route('GET', '/api/v1/works/book-1', work('book-1', 'https://img.example/new.jpg'))
    // Both mount before any promise settles, so the second finds the first one's lookup pending;
    // until it answers, `src` is what shows.
    const covers = [1, 2].map(() => mount(BookCover, { props: { bookId: 'book-1', src: 'https://img.example/old.jpg', title: '长夜回声' } }))
    expect(picture(covers[0])).toBe('https://img.example/old.jpg')
    await flushPromises()
    expect(lookups('book-1')).toBe(1)
    for (const cover of covers) {
      expect(picture(cover)).toBe('https://img.example/new.jpg')
      expect(cover.emitted('resolved')).toEqual([['https://img.example/new.jpg']])
    }
  })

  it('a broken picture forces one fresh lookup past the cache, then falls back to the initials', async () => {
    t.http.route('GET', '/api/v1/works/book-1', work('book-1', 'https://img.example/broken.jpg'))
    const cover = mount(BookCover, { props: { bookId: 'book-1', title: '长夜回声' } })
    await flushPromises()
    await cover.find('img').trigger('error')
    await flushPromises()
    // One lookup from mounting and one forced by the image error, though the cached answer was
    // still fresh.
    expect(lookups('book-1')).toBe(2)
    // Same broken address again: initials, and no third lookup however often it fails.
    expect(cover.find('img').exists()).toBe(false)
    expect(cover.text()).toBe('长夜')
  })

  it('a forced lookup that finds a new address shows it', async () => {
    t.http.routeOnce('GET', '/api/v1/works/book-1', work('book-1', 'https://img.example/broken.jpg'))
    t.http.route('GET', '/api/v1/works/book-1', work('book-1', 'https://img.example/fixed.jpg'))
    const cover = mount(BookCover, { props: { bookId: 'book-1', title: '长夜回声' } })
    await flushPromises()
    await cover.find('img').trigger('error')
    await flushPromises()
    expect(picture(cover)).toBe('https://img.example/fixed.jpg')
  })

  it('an answer about another work is ignored', async () => {
    t.http.route('GET', '/api/v1/works/book-1', work('book-2', 'https://img.example/2.jpg'))
    const cover = mount(BookCover, { props: { bookId: 'book-1', title: '' } })
    await flushPromises()
    expect(cover.emitted('resolved')).toBeUndefined()
    expect(cover.text()).toBe('听澜')
  })

  it('switched to another work before the lookup ends, it never shows the first cover', async () => {
    const first = t.http.hold('GET', '/api/v1/works/book-1')
    t.http.route('GET', '/api/v1/works/book-2', work('book-2', 'https://img.example/2.jpg'))
    const cover = mount(BookCover, { props: { bookId: 'book-1', title: '长夜回声' } })
    await cover.setProps({ bookId: 'book-2', title: '星海' })
    await flushPromises()
    // This late answer is for a work the cover no longer shows, so it changes neither the picture
    // nor the emitted addresses.
    first.resolve(work('book-1', 'https://img.example/1.jpg'))
    await flushPromises()
    expect(picture(cover)).toBe('https://img.example/2.jpg')
    expect(cover.emitted('resolved')).toEqual([['https://img.example/2.jpg']])
  })

  it('without a work id it shows what the caller gave and asks nobody', async () => {
    const cover = mount(BookCover, { props: { src: '', title: '雾' } })
    await cover.setProps({ src: 'https://img.example/late.jpg' })
    await flushPromises()
    expect(picture(cover)).toBe('https://img.example/late.jpg')
    expect(t.http.requests).toHaveLength(0)
  })

  it.each([
    [false, 'lazy', 'auto'],
    [true, 'eager', 'high'],
  ])('prominent %s: the picture loads %s with %s priority', (prominent, loading, priority) => {
    const img = mount(BookCover, { props: { src: 'https://img.example/a.jpg', prominent } }).find('img')
    expect([img.attributes('loading'), img.attributes('fetchpriority')]).toEqual([loading, priority])
  })
})
