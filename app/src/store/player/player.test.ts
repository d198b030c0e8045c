/*
 * Drives the player store through the test runtime, whose audio element, storage, HTTP, interface
 * and app lifecycle are steered by hand through `t`. A test first seeds what it needs (storage,
 * routes, saved progress), then calls the store or emits element events, and compares the store's
 * state with what the runtime recorded. The clock is faked and moves when a test advances it,
 * which the mute windows, the recovery window and the sleep timer depend on. Work the store starts
 * without awaiting, such as queue expansion or the step after an ended track, needs
 * `flushPromises()` before it can be checked.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setCurrentAccessToken } from '@/api/client'
import type { AudioTrack } from '@/models/content'
import { installTestRuntime, type TestRuntime } from '@/runtime/testing'
import { useConsumeStore } from '@/store/consume'
import { formatTime, usePlayerStore, type PlayMode } from './index'

/**
 * The month argument counts from 0, so 11 is December. A fixed start lets the background stamp be
 * compared exactly with `String(NOW)`.
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0)

/**
 * The work id is read from `over` before the other fields are built, so ids, cover, source and
 * work title follow it: `track(2, { bookId: 'w2' })` has chapterId 'w2-e2'. `over` is spread last,
 * so an explicit id or title still wins.
 */
function track(n: number, over: Partial<AudioTrack> = {}): AudioTrack {
  const bookId = over.bookId ?? 'w1'
  return {
    id: `${bookId}-e${n}`,
    chapterId: `${bookId}-e${n}`,
    title: `第${n}集`,
    author: '作者 · 主播',
    cover: `https://img.example/${bookId}.jpg`,
    src: `https://cdn.example/${bookId}/${n}.mp3`,
    duration: 900,
    bookId,
    bookTitle: `作品${bookId}`,
    chapterIndex: n,
    playCount: 10,
    favoriteCount: 2,
    ...over,
  }
}

/**
 * With this option `play` uses the track's own `src` and asks for no ticket; tests of ticket
 * handling leave it out.
 */
const resolved = { sourceResolved: true } as const

/**
 * Success envelope of the ticket route; the url given here is what ends up as the element's `src`.
 */
function ticketAnswer(url: string) {
  return { data: { success: true, data: { playbackUrl: url } } }
}

let t: TestRuntime

// The order matters: the store reads saved storage and its clock-based state while it lives, so
// the clock and the runtime must be in place before a test creates it. A new pinia also gives a
// new store closure, with its own request counter, intent and player.
beforeEach(() => {
  vi.useFakeTimers({ now: NOW })
  t = installTestRuntime()
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

// The token is set through the API client, not the store, so a new pinia would not reset it and a
// signed-in test would affect the next one.
afterEach(() => {
  setCurrentAccessToken('')
  vi.useRealTimers()
})

/** Play the track and let the audio element become ready and start, as the browser would. */
async function playAndStart(store: ReturnType<typeof usePlayerStore>, entry: AudioTrack, list: AudioTrack[] = [], options = {}) {
  // `options` comes after `resolved`, so a caller can add a start position or override the
  // resolved source.
  const started = await store.play(entry, list, { ...resolved, ...options })
  // The length must be set before 'canplay', because that handler copies `player.duration` into
  // the store.
  t.audio.duration = entry.duration
  // Here the pending start position is consumed: the store seeks to it, which writes progress and
  // mutes time updates for another 800 ms, and then asks the element to play.
  t.audio.emit('canplay')
  // `play` itself leaves `isPlaying` alone; the flag turns true on this event.
  t.audio.emit('play')
  return started
}

describe('queue and start position', () => {
  // With no argument, no current track and an empty queue, `play` returns before it takes the
  // locks, sets the intent or numbers a request.
  it('play without any track changes nothing', async () => {
    const store = usePlayerStore()
    expect(await store.play()).toBe(false)
    expect(store.$state).toMatchObject({ currentAudio: null, playlist: [], currentIndex: -1, isSwitching: false })
    expect(t.audio.srcHistory).toEqual([])
  })

  it('holds one work only, de-duplicated and sorted by chapter order', async () => {
    const store = usePlayerStore()
    // Unsorted on purpose, with a second work and a repeated chapter 5. Sorted and reduced to w1
    // it gives 1, 3, 5, 7, so the chosen chapter 5 lands at index 2.
    const list = [track(7), track(2, { bookId: 'w2' }), track(5), track(1), track(5, { title: 'dup' }), track(3)]
    expect(await store.play(track(5), list, resolved)).toBe(true)
    expect(store.playlist.map((entry) => entry.chapterId)).toEqual(['w1-e1', 'w1-e3', 'w1-e5', 'w1-e7'])
    expect(store.currentIndex).toBe(2)
    // The track passed to `play` is merged over its queue entry, so the title 'dup' cannot replace
    // its own.
    expect(store.currentAudio?.title).toBe('第5集')

    // Another work replaces the queue.
    await store.play(track(2, { bookId: 'w2' }), [], resolved)
    expect(store.playlist.map((entry) => entry.chapterId)).toEqual(['w2-e2'])
  })

  // Columns are the case, the chapter the progress was saved for, the saved offset in seconds, the
  // play options and the expected start. For a 900 s track, 890 leaves 10 s and starts over at 0,
  // while 880 leaves 20 s and is kept; an explicit start of 1200 is clamped to 900.
  it.each([
    ['within 10 s of the end', 'w1-e5', 890, {}, 0],
    ['at 97.8 %', 'w1-e5', 880, {}, 880],
    ['saved for another chapter', 'w1-e4', 300, {}, 0],
    ['asked not to resume', 'w1-e5', 300, { resumeProgress: false }, 0],
    ['given a start beyond the end', 'w1-e5', 300, { startAtSeconds: 1200 }, 900],
  ])('a saved offset %s starts where expected', async (_case, chapterId, offset, options, start) => {
    // Progress is stored in milliseconds, so 880 s goes in as 880000 of 900000. It has to be there
    // before `play`, which works out the start position once.
    useConsumeStore().syncAudioProgress({
      bookId: 'w1',
      chapterId,
      chapterTitle: 'x',
      audioOffsetMs: offset * 1000,
      durationMs: 900000,
    })
    const store = usePlayerStore()
    await store.play(track(5), [], { ...resolved, ...options })
    expect(store.currentTime).toBe(start)
    // Store and element must agree on the start, otherwise the clock shown would jump at the first
    // accepted time update.
    expect(t.audio.startTime).toBe(start)
    expect(t.audio.src).toBe('https://cdn.example/w1/5.mp3')
  })
})

describe('queue expansion', () => {
  // The chapter id counts from 1 but the index and source use `n`: `demoChapter(2)` is
  // 'book-1-chapter-3' with source '/book-1/2.mp3'.
  const demoChapter = (n: number) =>
    track(n, { bookId: 'book-1', id: `book-1-chapter-${n + 1}`, chapterId: `book-1-chapter-${n + 1}` })

  it('a single chapter grows into the whole work', async () => {
    const store = usePlayerStore()
    // No backend: the demonstration work answers from the built-in catalogue.
    await store.play(demoChapter(2), [], resolved)
    // `play` returns true without waiting for the expansion, so the longer queue appears only
    // after this.
    await flushPromises()
    expect(store.playlist).toHaveLength(12)
    expect(store.currentIndex).toBe(2)
    // The expansion lays the current track over the catalogue's entry, so the source already
    // loaded survives in the queue.
    expect(store.playlist[2]).toMatchObject({ chapterId: 'book-1-chapter-3', src: 'https://cdn.example/book-1/2.mp3' })
  })

  it('a newer play request drops the late answer of an earlier expansion', async () => {
    // Holding the work request keeps the first expansion open while a second play request is made.
    const late = t.http.hold('GET', '/api/v1/works/book-1')
    const store = usePlayerStore()
    await store.play(demoChapter(4), [], resolved)
    // Two chapters of the work are already queued here, so this request starts no expansion of its
    // own.
    await store.play(demoChapter(6), [demoChapter(5), demoChapter(6)], resolved)
    // The held answer belongs to request 1 while the counter stands at 2, so whatever it yields is
    // dropped and the two-entry queue stays.
    late.resolve({ status: 502, data: '' })
    await flushPromises()
    expect(store.playlist.map((entry) => entry.chapterId)).toEqual(['book-1-chapter-6', 'book-1-chapter-7'])
  })
})

describe('moving through the queue', () => {
  const queue = [track(1), track(2), track(3)]

  // The second column is the chapter expected after `next`, or null where the queue ends. 'single'
  // repeats only when a chapter ends by itself; a requested `next` on the last entry stops as in
  // 'sequence'.
  it.each<[PlayMode, string | null]>([
    ['sequence', null],
    ['single', null],
    ['loop', 'w1-e1'],
  ])('next on the last entry in %s mode', async (mode, expected) => {
    const store = usePlayerStore()
    store.setPlayMode(mode)
    await playAndStart(store, track(3), queue)
    const moved = await store.next()
    expect(moved).toBe(expected !== null)
    expect(store.currentAudio?.chapterId).toBe(expected ?? 'w1-e3')
    // In 'loop' the flag is still true from the first chapter's 'play' event, since moving to
    // another track does not reset it. At the end of the queue `next` sets it to false itself.
    expect(store.isPlaying).toBe(expected !== null)
    // At the end nothing keeps sounding while the app shows playback stopped.
    expect(t.audio.paused).toBe(expected === null)
  })

  it('random mode picks any entry of the queue', async () => {
    const store = usePlayerStore()
    store.setPlayMode('random')
    await playAndStart(store, track(3), queue)
    // 0.4 of three entries is 1.2, which falls on index 1, the entry 'w1-e2'.
    vi.spyOn(Math, 'random').mockReturnValue(0.4)
    expect(await store.next()).toBe(true)
    expect(store.currentAudio?.chapterId).toBe('w1-e2')
  })

  it('a one-entry queue has neither previous nor next in any mode', async () => {
    const store = usePlayerStore()
    await store.play(track(1), [], resolved)
    // Nothing is awaited inside the loop, so the queue keeps its single entry while the mode
    // changes and the two computed flags are worked out again.
    for (const mode of ['sequence', 'loop', 'single', 'random'] as PlayMode[]) {
      store.setPlayMode(mode)
      expect([store.hasPrev, store.hasNext]).toEqual([false, false])
    }
  })

  it('"single" restarts the chapter at 0 when it ends and records 0', async () => {
    const store = usePlayerStore()
    store.setPlayMode('single')
    await playAndStart(store, track(2), queue)
    vi.advanceTimersByTime(2000)
    t.audio.currentTime = 900
    // The handler first records the end at 900, then `seek(0)` writes again, so the offset left in
    // the saved progress is 0.
    t.audio.emit('ended')
    expect(store.currentAudio?.chapterId).toBe('w1-e2')
    expect(store.currentTime).toBe(0)
    expect(useConsumeStore().getBookProgress('w1')).toMatchObject({ chapterId: 'w1-e2', audioOffsetMs: 0 })
    // No flush is needed: with a track and a source present, `resume` reaches `player.play()`
    // before its first await.
    expect(t.audio.calls.at(-1)).toEqual({ op: 'play' })
  })

  it('"sequence" moves on to the next chapter from its start when one ends', async () => {
    const store = usePlayerStore()
    await playAndStart(store, track(2), queue)
    t.audio.emit('ended')
    // `next` plays without a resolved source, so the change of track waits for an asynchronous
    // step even though nothing was requested by the test.
    await flushPromises()
    expect(store.currentAudio?.chapterId).toBe('w1-e3')
    expect(t.audio.startTime).toBe(0)
  })
})

describe('seeking and time', () => {
  // The actions are functions because the table is built before `beforeEach` runs; calling
  // `usePlayerStore()` later finds the test's own pinia. From a start of 100 s, `seekBy(-30)`
  // gives 70, and the plain seeks are clamped to 0 and 900.
  it.each([
    [() => usePlayerStore().seek(-5), 0],
    [() => usePlayerStore().seek(10000), 900],
    [() => usePlayerStore().seekBy(-30), 70],
  ])('seek %#', async (action, expected) => {
    const store = usePlayerStore()
    await playAndStart(store, track(1), [], { startAtSeconds: 100 })
    action()
    expect(store.currentTime).toBe(expected)
    expect(t.audio.calls.at(-1)).toEqual({ op: 'seek', seconds: expected })
  })

  it('seekBy without any known duration is not capped', async () => {
    const store = usePlayerStore()
    // A length of 0 means unknown: `seekBy` then applies no upper limit, and 0 + 15 + 15 reaches
    // 30 instead of being clamped back to 0.
    await store.play(track(1, { duration: 0 }), [], resolved)
    store.seekBy(15)
    store.seekBy(15)
    expect(store.currentTime).toBe(30)
  })

  it('a seek before the track is ready is where it starts', async () => {
    const store = usePlayerStore()
    await store.play(track(1), [], { ...resolved, startAtSeconds: 100 })
    // The start at 100 is still pending, so this seek replaces it with 300; otherwise 'canplay'
    // would jump back to 100.
    store.seek(300)
    t.audio.emit('canplay')
    expect(store.currentTime).toBe(300)
    // Filtered by operation because 'canplay' also asks the element to play after the seek.
    expect(t.audio.calls.filter((call) => call.op === 'seek').at(-1)).toEqual({ op: 'seek', seconds: 300 })
  })

  it('a late time update from the old position does not undo a seek', async () => {
    const store = usePlayerStore()
    await playAndStart(store, track(1), [], { startAtSeconds: 100 })
    // Moves past the mute windows of the load (1000 ms) and of the first seek (800 ms), so that
    // only the next seek's window is under test.
    vi.advanceTimersByTime(1500)
    store.seek(500)
    t.audio.currentTime = 101
    t.audio.emit('timeupdate')
    expect(store.currentTime).toBe(500)
    // Exactly 800 ms later the window is over, because an update is ignored only while the time is
    // strictly before its end.
    vi.advanceTimersByTime(800)
    t.audio.currentTime = 501
    t.audio.emit('timeupdate')
    expect(store.currentTime).toBe(501)
  })

  // Fractions are cut, not rounded (65.9 is 01:05), and minutes do not roll over into hours: 3725
  // s is 62 minutes and 5 seconds. Values that are no usable time show as 00:00.
  it.each([
    [Number.NaN, '00:00'],
    [Infinity, '00:00'],
    [-4, '00:00'],
    [65.9, '01:05'],
    [3725, '62:05'],
  ])('formatTime(%s) is %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text)
    expect(usePlayerStore().formatTime(seconds)).toBe(text)
  })
})

describe('progress writes', () => {
  it('a minute of playback at four time updates a second writes progress and the document at most 5 times', async () => {
    setCurrentAccessToken('token-1')
    t.http.route('POST', '/api/v1/users/me/history', { data: { success: true, data: { id: 'h1', playedAt: new Date(NOW).toISOString() } } })
    t.http.route('PUT', '/api/v1/users/me/progress', { data: { success: true, data: {} } })
    const documentWrites: string[] = []
    // Bound before the spy replaces the method, so the mock can pass each write on to the real
    // storage without calling itself.
    const set = t.storage.set.bind(t.storage)
    vi.spyOn(t.storage, 'set').mockImplementation((key, value) => {
      if (key === 'player-store') documentWrites.push(String(value))
      set(key, value)
    })

    const store = usePlayerStore()
    await playAndStart(store, track(1))
    await flushPromises()
    // 240 ticks of 250 ms make 60 s. The first three fall inside the 800 ms mute set by the seek
    // on 'canplay', so the store's clock starts moving at the fourth.
    for (let tick = 1; tick <= 240; tick += 1) {
      vi.advanceTimersByTime(250)
      t.audio.currentTime = tick / 4
      t.audio.emit('timeupdate')
      await flushPromises()
    }

    const progressPuts = t.http.find('PUT', '/api/v1/users/me/progress')
    expect(progressPuts.length).toBeGreaterThanOrEqual(4)
    expect(progressPuts.length).toBeLessThanOrEqual(5)
    // Each progress write raises the version by one and sends one PUT, so both counts must match.
    expect(useConsumeStore().getBookProgress('w1')?.progressVersion).toBe(progressPuts.length)
    expect(documentWrites.length).toBeLessThanOrEqual(5)
    expect(JSON.parse(documentWrites.at(-1)!)).toMatchObject({ currentTime: 60, currentAudio: { chapterId: 'w1-e1' } })
    // The position is then written at once on pause.
    store.pause()
    t.audio.currentTime = 61
    // `pause` records the store's position, 60 s, and moving the element's clock afterwards
    // changes nothing.
    expect(useConsumeStore().getBookProgress('w1')?.audioOffsetMs).toBe(60000)
  })

  it('reports the start of a chapter to the signed-in history and keeps the service record id', async () => {
    setCurrentAccessToken('token-1')
    t.http.route('POST', '/api/v1/users/me/history', { data: { success: true, data: { id: 'rec-9', playedAt: '2026-12-23T12:00:00.000Z' } } })
    const store = usePlayerStore()
    // The history takes whole seconds, rounded: 61.6 is reported as 62.
    await store.play(track(4), [], { ...resolved, startAtSeconds: 61.6 })
    await flushPromises()
    expect(t.http.find('POST', '/api/v1/users/me/history')[0].data).toEqual({ workId: 'w1', episodeId: 'w1-e4', positionSeconds: 62 })
    // The local entry is added before the report is sent; the id from the answer is attached to it
    // later, hence the flush.
    expect(useConsumeStore().playbackHistory[0]).toMatchObject({ chapterId: 'w1-e4', remoteId: 'rec-9' })
  })

  it('tells the history once per play, however the chapter starts, seeks and pauses', async () => {
    setCurrentAccessToken('token-1')
    t.http.route('POST', '/api/v1/users/me/history', { data: { success: true, data: { id: 'h1', playedAt: new Date(NOW).toISOString() } } })
    t.http.route('PUT', '/api/v1/users/me/progress', { data: { success: true, data: {} } })
    const store = usePlayerStore()
    await playAndStart(store, track(1), [], { startAtSeconds: 30 })
    // 80 ticks are 20 s of playback, from 30 to 50. Time updates, seeks and pauses go through the
    // progress writer, while the history is reported from `play` alone.
    for (let tick = 1; tick <= 80; tick += 1) {
      vi.advanceTimersByTime(250)
      t.audio.currentTime = 30 + tick / 4
      t.audio.emit('timeupdate')
      await flushPromises()
    }
    store.seek(120)
    store.pause()
    await flushPromises()
    expect(t.http.find('POST', '/api/v1/users/me/history').map((r) => r.data)).toEqual([{ workId: 'w1', episodeId: 'w1-e1', positionSeconds: 30 }])
    await playAndStart(store, track(2), [], { resumeProgress: false })
    await flushPromises()
    expect(t.http.find('POST', '/api/v1/users/me/history')).toHaveLength(2)
  })

  it('restores the saved document and resumes a restored track through a fresh ticket', async () => {
    // Filled before the store is created, because the saved document is read once during its
    // setup.
    t.storage.fill({
      'player-store': JSON.stringify({
        currentAudio: track(2),
        playlist: [track(1), track(2)],
        currentIndex: 1,
        currentTime: 123,
        duration: 900,
        playMode: 'loop',
        playbackRate: 1.25,
      }),
    })
    t.http.route('GET', '/api/v1/episodes/w1-e2/playback-ticket', ticketAnswer('/media/w1-e2.mp3'))
    const store = usePlayerStore()
    store.initBackgroundAudio()
    expect(store).toMatchObject({ currentTime: 123, playMode: 'loop', playbackRate: 1.25, isPlaying: false })
    // Preparing the player restores the position but loads no source; that waits until the
    // listener asks for sound.
    expect(t.audio.srcHistory).toEqual([])

    // The element has no source yet, so `resume` goes through recovery, which fetches a ticket
    // although the saved track carries a `src`, and starts at the stored 123 s.
    await store.resume()
    expect(t.audio.src).toBe('/media/w1-e2.mp3')
    expect(t.audio.startTime).toBe(123)
    expect(t.audio.playbackRate).toBe(1.25)
  })
})

describe('play requests', () => {
  it('a request that loses the race to a later one changes nothing', async () => {
    const held = t.http.hold('GET', '/api/v1/episodes/w1-e1/playback-ticket')
    const store = usePlayerStore()
    const first = store.play(track(1), [track(1), track(2)])
    await flushPromises()
    expect(store.isSwitching).toBe(true)
    // This request raises the counter to 2. When the ticket for request 1 arrives, the first call
    // sees the mismatch and returns false before touching queue, track or element.
    expect(await store.play(track(2, { bookId: 'w9' }), [], resolved)).toBe(true)
    held.resolve(ticketAnswer('/media/w1-e1.mp3'))
    expect(await first).toBe(false)
    expect(store.currentAudio?.chapterId).toBe('w9-e2')
    expect(store.playlist.map((entry) => entry.chapterId)).toEqual(['w9-e2'])
    expect(t.audio.srcHistory).toEqual(['https://cdn.example/w9/2.mp3'])
    expect(t.ui.toasts).toEqual([])
  })

  it('a failed request keeps the previous track and tells the listener', async () => {
    t.http.route('GET', /playback-ticket/, { status: 403, data: { success: false, message: 'forbidden' } })
    const store = usePlayerStore()
    await playAndStart(store, track(1), [], {})
    // No resolved source here, so the 403 applies. Track and queue are replaced only after the
    // source is known, which is why chapter 1 stays current.
    expect(await store.play(track(2))).toBe(false)
    expect(store.currentAudio?.chapterId).toBe('w1-e1')
    expect(store.isSwitching).toBe(false)
    expect(t.ui.toastTitles()).toEqual(['播放地址不可用'])
  })
})

describe('audio errors', () => {
  it('recovers once, and gives up on a second error within 5 seconds', async () => {
    t.http.route('GET', /playback-ticket/, ticketAnswer('/media/w1-e1.mp3'))
    const store = usePlayerStore()
    await playAndStart(store, track(1), [], { startAtSeconds: 40 })
    vi.advanceTimersByTime(10000)
    t.audio.emitError({ code: 2, message: 'network error' })
    expect(store.isPlaying).toBe(false)
    await flushPromises()
    expect(t.audio.srcHistory).toEqual(['https://cdn.example/w1/1.mp3', '/media/w1-e1.mp3'])
    // No time update was emitted, so the store still stands at the start position of 40, and
    // recovery goes on from there.
    expect(t.audio.startTime).toBe(40)

    // 3 s after the first error is inside the 5 s window, so the second one loads nothing and
    // shows the message.
    vi.advanceTimersByTime(3000)
    t.audio.emitError({ code: 2, message: 'network error' })
    await flushPromises()
    expect(t.audio.srcHistory).toHaveLength(2)
    expect(t.ui.toastTitles()).toEqual(['播放失败，请稍后重试'])

    // Outside the window the next error recovers again.
    vi.advanceTimersByTime(6000)
    // Giving up leaves the intent at 'sound', so an error 6 s later is still handled and loads a
    // third source.
    t.audio.emitError({ code: 2, message: 'network error' })
    await flushPromises()
    expect(t.audio.srcHistory).toHaveLength(3)
  })

  it('an error after the listener paused starts no recovery', async () => {
    const store = usePlayerStore()
    await playAndStart(store, track(1))
    // Pausing sets the intent to 'silence'; an error then only clears the flags and releases the
    // locks.
    store.pause()
    t.audio.emitError({ code: 3, message: 'decode error' })
    await flushPromises()
    expect(t.audio.srcHistory).toHaveLength(1)
    expect(t.ui.toasts).toEqual([])
  })
})

describe('a slow or cut network', () => {
  it('shows buffering while the element waits, and not once it plays or is paused', async () => {
    const store = usePlayerStore()
    await playAndStart(store, track(1))
    t.audio.emit('waiting')
    // Buffering does not end playing: both flags are true while the element waits in the middle of
    // a track.
    expect([store.isPlaying, store.isBuffering]).toEqual([true, true])
    t.audio.emit('play')
    expect(store.isBuffering).toBe(false)
    t.audio.emit('waiting')
    store.pause()
    // `pause` does not clear the buffering flag itself; the element's pause event does.
    t.audio.emit('pause')
    expect(store.isBuffering).toBe(false)
    // A wait after the listener paused is no buffering of theirs.
    t.audio.emit('waiting')
    expect(store.isBuffering).toBe(false)
  })

  it('a stream cut twice goes on from where it stopped once the device is online again', async () => {
    t.http.route('GET', /playback-ticket/, ticketAnswer('/media/w1-e1.mp3'))
    const store = usePlayerStore()
    await playAndStart(store, track(1))
    // Set directly on the store, so no time update or mute window is involved; recovery takes its
    // start position from this value.
    store.currentTime = 75
    t.audio.emitError({ code: 2, message: 'network error' })
    await flushPromises()
    t.audio.emitError({ code: 2, message: 'network error' })
    await flushPromises()
    expect(t.audio.srcHistory).toHaveLength(2)
    // The online handler calls recovery directly, past the error window that stopped the second
    // attempt. It acts because sound is still wanted and nothing is playing.
    t.app.emitOnline()
    await flushPromises()
    expect(t.audio.srcHistory).toHaveLength(3)
    expect(t.audio.startTime).toBe(75)
  })
})

describe('sleep timer', () => {
  it('counts down wall-clock seconds, then pauses and says so', async () => {
    const store = usePlayerStore()
    await playAndStart(store, track(1))
    store.setSleepTimer(15)
    expect(store.sleepTimerRemaining).toBe(900)
    // 15 minutes are 900 s, so after 899 s one second is left and the element must still be
    // playing.
    vi.advanceTimersByTime(899000)
    expect(store.sleepTimerRemaining).toBe(1)
    expect(t.audio.paused).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(store.sleepTimerRemaining).toBe(0)
    expect(t.audio.paused).toBe(true)
    expect(t.ui.toastTitles()).toEqual(['定时关闭已生效'])
    // More time after the end must not fire the timer again or repeat the message.
    vi.advanceTimersByTime(5000)
    expect(t.ui.toasts).toHaveLength(1)
  })

  it('a new timer replaces the old one, and 0 switches it off', () => {
    const store = usePlayerStore()
    store.setSleepTimer(30)
    vi.advanceTimersByTime(10000)
    store.setSleepTimer(15)
    vi.advanceTimersByTime(1000)
    // 899 is one second into the new 900 s; the 10 s that ran on the first timer leave no trace.
    expect(store.sleepTimerRemaining).toBe(899)
    store.setSleepTimer(0)
    // 1000 s is longer than the 15-minute timer, so it would have fired by now had 0 not cleared
    // it.
    vi.advanceTimersByTime(1000000)
    expect(store.sleepTimerRemaining).toBe(0)
    expect(t.ui.toasts).toEqual([])
  })
})

describe('app going to the background and back', () => {
  it('stamps the time when sound was wanted and restarts audio the system stopped', async () => {
    t.http.route('GET', /playback-ticket/, ticketAnswer('/media/w1-e1.mp3'))
    const store = usePlayerStore()
    await playAndStart(store, track(1), [], { startAtSeconds: 30 })
    store.handleAppHide()
    expect(t.storage.get('playback-backgrounded-at')).toBe(String(NOW))
    // A bare pause event is how a system stop looks: `isPlaying` turns false but the intent stays
    // 'sound', so coming back restarts the track with a new ticket.
    t.audio.emit('pause')
    store.handleAppShow()
    await flushPromises()
    expect(t.storage.get('playback-backgrounded-at')).toBeNull()
    expect(t.audio.srcHistory).toEqual(['https://cdn.example/w1/1.mp3', '/media/w1-e1.mp3'])
  })

  it('a next chapter refused after the last one ended leaves no wish for sound: coming back starts nothing', async () => {
    // Chapter 1 could get a ticket, so a wrong restart on return would show up as a second source.
    t.http.route('GET', '/api/v1/episodes/w1-e1/playback-ticket', ticketAnswer('/media/w1-e1.mp3'))
    t.http.route('GET', '/api/v1/episodes/w1-e2/playback-ticket', {
      status: 403,
      data: { success: false, code: 'PAY_009', message: 'entitlement not found' },
    })
    t.ui.answerModal({ confirm: false })
    const store = usePlayerStore()
    await playAndStart(store, track(1), [track(1), track(2)])
    // An ended element is paused first. With `isPlaying` false, the refused request for chapter 2
    // also drops the intent to 'silence'; were it still true, the wish for sound would remain.
    t.audio.emit('pause')
    t.audio.emit('ended')
    await flushPromises()
    expect(t.ui.modals.map((modal) => modal.title)).toEqual(['购买本集'])
    store.handleAppHide()
    expect(t.storage.get('playback-backgrounded-at')).toBeNull()
    store.handleAppShow()
    await flushPromises()
    expect(t.audio.srcHistory).toEqual(['https://cdn.example/w1/1.mp3'])
    expect(t.ui.modals).toHaveLength(1)
  })

  it('a pause from the lock screen is the listener\'s own: coming back starts nothing, its play resumes', async () => {
    const store = usePlayerStore()
    await playAndStart(store, track(1))
    store.handleAppHide()
    // Hiding had noted that sound should restart. The remote pause runs the store's own `pause`,
    // which clears that note as well as the intent.
    t.audio.emit('remotepause')
    t.audio.emit('pause')
    store.handleAppShow()
    await flushPromises()
    expect(t.audio.srcHistory).toHaveLength(1)
    expect(t.audio.paused).toBe(true)
    // The source is still loaded, so `resume` only plays the element again and fetches nothing.
    t.audio.emit('remoteplay')
    await flushPromises()
    expect(t.audio.calls.at(-1)).toEqual({ op: 'play' })
  })

  it('after the listener paused, coming back starts nothing', async () => {
    const store = usePlayerStore()
    await playAndStart(store, track(1))
    store.pause()
    // With the intent at 'silence', hiding writes no stamp, so the next start will not take this
    // for playback the system ended.
    store.handleAppHide()
    store.handleAppShow()
    await flushPromises()
    expect(t.storage.get('playback-backgrounded-at')).toBeNull()
    expect(t.audio.srcHistory).toHaveLength(1)
  })
})

describe('on an Android phone', () => {
  it('the foreground service runs again when a paused track resumes', async () => {
    const plugin = { startPlaybackServiceByJs: vi.fn(() => true), stopPlaybackServiceByJs: vi.fn(() => true) }
    // The bridge is set before the store starts any playback, so the first `play` already reaches
    // the plugin.
    t.native.setBridge({ platformName: () => 'android', requireNativePlugin: () => plugin })
    const store = usePlayerStore()
    await playAndStart(store, track(1))
    store.pause()
    t.audio.emit('pause')
    await store.resume()
    expect(plugin.stopPlaybackServiceByJs).toHaveBeenCalledTimes(1)
    // The first start comes from `play`, the second from `resume`, since the pause between them
    // stopped the service.
    expect(plugin.startPlaybackServiceByJs.mock.calls).toEqual([
      ['第1集', '作品w1'],
      ['第1集', '作品w1'],
    ])
    expect(t.audio.calls.at(-1)).toEqual({ op: 'play' })
  })
})

describe('updateCover', () => {
  it('replaces the cover of the current work only, also on the lock screen', async () => {
    const store = usePlayerStore()
    await store.play(track(1), [track(1), track(2)], resolved)
    // Neither call may change anything: the first names a work that is not playing, the second has
    // no cover to show.
    store.updateCover('w2', 'https://img.example/other.jpg')
    store.updateCover('w1', '')
    expect(store.currentAudio?.cover).toBe('https://img.example/w1.jpg')
    store.updateCover('w1', 'https://img.example/new.jpg')
    // All queue entries of the work get the new cover, not just the playing one, so the next
    // chapter does not bring the old picture back.
    expect(store.playlist.map((entry) => entry.cover)).toEqual(['https://img.example/new.jpg', 'https://img.example/new.jpg'])
    expect(t.audio.metadata?.artwork).toBe('https://img.example/new.jpg')
  })
})
