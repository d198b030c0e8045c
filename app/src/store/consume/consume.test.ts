/*
 * Drives the consume store through its public actions and checks its state, the stored document,
 * the recorded requests, the toasts and the navigation calls. A newly installed test runtime and a
 * fixed clock precede each test, so generated times and ids are predictable. Storage belongs to
 * the runtime and state to the Pinia instance, so creating a second store within a test acts as an
 * app restart. Service answers are routed before the action that needs them, and the
 * synchronisation group signs in first, because signed-out actions send nothing.
 */
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { setCurrentAccessToken } from '@/api/client'
import { mapWorkToBook, type AudioTrack } from '@/models/content'
import { installTestRuntime, transportFailure, type TestRuntime } from '@/runtime/testing'
import { useConsumeStore } from './index'

/**
 * Both helpers build the service's envelope. The message of a failure matters: the store shows it
 * as the toast title, and an empty one leads to a general text.
 */
const ok = (data: unknown) => ({ status: 200, data: { success: true, data } })
const failure = (status: number, message: string) => ({ status, data: { success: false, message, code: 'X' } })

/**
 * Times and generated device ids in the expectations derive from this instant; tests that need a
 * later moment add milliseconds to it.
 */
const NOW = new Date('2026-03-10T08:00:00.000Z')

/**
 * The track id and chapter id are the same, and src and cover are filled, so a test can tell a
 * kept value from a missing one. Overrides are spread last and therefore win.
 */
function track(n: number, overrides: Partial<AudioTrack> = {}): AudioTrack {
  return {
    id: `ch-${n}`,
    chapterId: `ch-${n}`,
    title: `第${n}集`,
    author: '作者 · 主播',
    cover: `https://img/${n}.jpg`,
    src: `https://audio/${n}.mp3`,
    duration: 900,
    bookId: 'w-1',
    bookTitle: '长夜',
    chapterIndex: n,
    playCount: 10,
    favoriteCount: 2,
    ...overrides,
  }
}

const book = (id: string) => mapWorkToBook({ id, title: `作品 ${id}`, author: '作者' })

let t: TestRuntime

/**
 * A new Pinia forces the store to be set up again, which makes it read the storage anew. Anything
 * a test wants restored must be in the storage before this call.
 */
function freshStore() {
  setActivePinia(createPinia())
  return useConsumeStore()
}

function signIn() {
  setCurrentAccessToken('token-1')
}

/**
 * The base lets relative addresses parse as well. The pathname leaves out the query and keeps
 * percent encoding, so a space in an id shows as %20.
 */
function paths(): string[] {
  return t.http.requests.map((request) => `${request.method} ${new URL(request.url, 'http://x').pathname}`)
}

beforeEach(() => {
  // Only the clock and the timers are faked. Promises still settle by themselves, so awaiting an
  // action or nextTick needs no advance of the timers.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  vi.setSystemTime(NOW)
  t = installTestRuntime()
})

afterEach(() => {
  // The token lives outside the store and the runtime, so it would otherwise keep the following
  // tests signed in.
  setCurrentAccessToken('')
  vi.useRealTimers()
})

describe('local library', () => {
  it('keeps one shelf item per work with the latest use', () => {
    const store = freshStore()
    const first = store.touchBook('w-1', 'audio', 'ch-1')
    expect(first.progressText).toBe('刚刚加入书架')
    store.touchBook('w-1', 'audio', 'ch-1', '已听到 第1集 · 40%')
    vi.setSystemTime(new Date(NOW.getTime() + 60000))
    // Neither a chapter nor a text is passed: the earlier text must survive, while the chapter of
    // the audio use must go.
    const again = store.touchBook('w-1', 'text')
    expect(store.bookshelf).toHaveLength(1)
    expect(again).toMatchObject({
      lastMode: 'text',
      progressText: '已听到 第1集 · 40%',
      updatedAt: '2026-03-10T08:01:00.000Z',
    })
    // Checked separately because toMatchObject ignores properties that it does not list.
    expect(again.lastChapterId).toBeUndefined()
  })

  it('keeps the last ten search keywords, newest first, without duplicates', () => {
    const store = freshStore()
    // Eleven words against a limit of ten push out the oldest, 词1.
    for (let i = 1; i <= 11; i += 1) store.addSearchKeyword(`词${i}`)
    expect(store.searchHistory).toEqual(['词11', '词10', '词9', '词8', '词7', '词6', '词5', '词4', '词3', '词2'])
    // The keyword is trimmed before it is compared, so it moves the existing 词5 to the front
    // instead of adding an eleventh entry. The blank one is ignored.
    store.addSearchKeyword('  词5 ')
    store.addSearchKeyword('   ')
    expect(store.searchHistory.slice(0, 3)).toEqual(['词5', '词11', '词10'])
    expect(store.searchHistory).toHaveLength(10)
  })

  it('keeps the 30 most recently played chapters', () => {
    const store = freshStore()
    // Added out of order: the playing time decides, not the order of the calls.
    for (const n of [5, 1, 31, 2, ...Array.from({ length: 27 }, (_, i) => i + 6), 3, 4]) {
      // The 33 calls cover 32 chapters, since ch-31 comes twice. Chapter n is played n seconds
      // after NOW, so the 30 latest are ch-32 down to ch-3, and ch-1 and ch-2 drop out.
      store.addPlaybackHistory(track(n), { playedAt: new Date(NOW.getTime() + n * 1000).toISOString() })
    }
    expect(store.playbackHistory).toHaveLength(30)
    expect(store.playbackHistory[0].chapterId).toBe('ch-32')
    expect(store.playbackHistory.map((entry) => entry.chapterId)).not.toContain('ch-1')
  })

  it('replaces a replayed chapter and keeps what the new entry lacks', () => {
    const store = freshStore()
    store.addPlaybackHistory(track(1), { id: 'h-9', playedAt: '2026-03-09T08:00:00.000Z' })
    store.addPlaybackHistory(track(2), { playedAt: '2026-03-09T09:00:00.000Z' })
    // Replayed from a history entry: its old record id and time do not come along.
    const replay = { ...store.playbackHistory[1], remoteId: 'stale', playedAt: '2020-01-01T00:00:00.000Z', src: '', cover: '' }
    // No options are passed, so the play time comes from the clock and the record id from the
    // entry already stored for ch-1, whatever the replayed object carries. Its empty src and cover
    // fall back to that entry too.
    store.addPlaybackHistory(replay)
    expect(store.playbackHistory.map((entry) => entry.chapterId)).toEqual(['ch-1', 'ch-2'])
    expect(store.playbackHistory[0]).toMatchObject({
      remoteId: 'h-9',
      playedAt: NOW.toISOString(),
      src: 'https://audio/1.mp3',
      cover: 'https://img/1.jpg',
    })
  })

  // The chapter title is looked up in the playback history and left out when the chapter is not
  // there. 3725000 ms is 3725 s, or 1 h 2 min 5 s, hence 1:02:05; hours are left out below one
  // hour. Paragraph indexes start at 0, so pageIndex 2 reads as 段落 3, and a missing index counts
  // as 0.
  it.each([
    ['hours', { mode: 'audio', audioOffsetMs: 3725000 }, true, '已听到 第1集 · 1:02:05'],
    ['minutes', { mode: 'audio', audioOffsetMs: 65000 }, true, '已听到 第1集 · 1:05'],
    ['no offset', { mode: 'audio' }, true, '已听到 第1集 · 0:00'],
    ['chapter not in the history', { mode: 'audio', audioOffsetMs: 65000 }, false, '已听到 1:05'],
    ['text mode', { mode: 'text', pageIndex: 2 }, true, '已读到 第1集 · 段落 3'],
    ['text mode without index', { mode: 'text' }, false, '已读到 段落 1'],
  ] as const)('describes a locator: %s', (_name, fields, inHistory, text) => {
    const store = freshStore()
    if (inHistory) store.addPlaybackHistory(track(1))
    const locator = { bookId: 'w-1', contentVersion: 'v1', chapterId: 'ch-1', progressVersion: 1, deviceId: 'd', updatedAt: '', ...fields }
    expect(store.describeProgress(locator)).toBe(text)
    expect(store.describeProgress(undefined)).toBe('')
  })

  it('merges a locator that changes mode into the old one', () => {
    const store = freshStore()
    const base = { bookId: 'w-1', contentVersion: 'v1', chapterId: 'ch-1', progressVersion: 1, deviceId: 'd', updatedAt: '' }
    store.upsertLocator({ ...base, mode: 'audio', audioOffsetMs: 5000 })
    // The text report has no audio offset, so the 5000 ms of the old locator stays; fields present
    // in both, such as the mode and version, come from the new one.
    store.upsertLocator({ ...base, mode: 'text', pageIndex: 3, progressVersion: 2 })
    expect(store.progressLocators).toEqual([{ ...base, mode: 'text', audioOffsetMs: 5000, pageIndex: 3, progressVersion: 2 }])
  })

  it('lists favourites first, newest first, and describes raw locator texts', () => {
    const store = freshStore()
    store.touchBook('w-old-fav', 'audio')
    store.touchBook('w-json-no-locator', 'audio', undefined, '{"type":"AUDIO"}')
    // New items go to the front of the shelf, so index 0 is w-json-no-locator, the one touched
    // last.
    store.bookshelf[0].favorite = true
    vi.setSystemTime(new Date(NOW.getTime() + 86400000))
    store.touchBook('w-today', 'audio', undefined, '已听到 第2集 · 10%')
    store.addPlaybackHistory(track(1, { bookId: 'w-json' }))
    // This creates the locator from which the raw text set below is described. The history entry
    // before it supplies the chapter title.
    store.syncAudioProgress({ bookId: 'w-json', chapterId: 'ch-1', chapterTitle: '第1集', audioOffsetMs: 65000, durationMs: 0 })
    // Overwrites the readable text of the report with raw JSON; the surrounding blanks check that
    // it is still recognised as such.
    store.touchBook('w-json', 'audio', 'ch-1', ' {"positionMs": 65000} ')
    store.bookshelf.find((item) => item.bookId === 'w-old-fav')!.favorite = true

    // Both favourites carry the same time, as do the two plain items a day later. The sort is
    // stable, so within each pair the item shelved last stays first.
    expect(store.bookshelfItems.map((item) => [item.bookId, item.progressText])).toEqual([
      ['w-json-no-locator', '已同步到后端书架'],
      ['w-old-fav', '刚刚加入书架'],
      ['w-json', '已听到 第1集 · 1:05'],
      ['w-today', '已听到 第2集 · 10%'],
    ])
    expect(store.favoriteBookIds).toEqual(['w-json-no-locator', 'w-old-fav'])
    // The shelf itself keeps the raw text; only the views replace it.
    expect(store.getBookshelfItem('w-json')?.progressText).toBe(' {"positionMs": 65000} ')
  })

  it('finds the work to continue and the cards of the shelf', () => {
    const store = freshStore()
    expect(store.getContinueBook()).toBeUndefined()
    store.upsertBookSnapshot(book('w-1'))
    store.syncAudioProgress({ bookId: 'w-1', chapterId: 'ch-1', chapterTitle: '第1集', audioOffsetMs: 1000, durationMs: 10000 })
    vi.setSystemTime(new Date(NOW.getTime() + 1000))
    // One second later than the w-1 report, so this locator is the latest although no snapshot
    // exists for its work.
    store.syncAudioProgress({ bookId: 'w-unknown', chapterId: 'c', chapterTitle: 'c', audioOffsetMs: 1000, durationMs: 10000 })
    // The latest locator names a work with no known book: nothing to continue.
    expect(store.getContinueBook()).toBeUndefined()
    vi.setSystemTime(new Date(NOW.getTime() + 2000))
    store.syncAudioProgress({ bookId: 'w-1', chapterId: 'ch-2', chapterTitle: '第2集', audioOffsetMs: 5000, durationMs: 10000 })

    // Version 2 because this is the second report for w-1, and 5000 of 10000 ms gives 50%.
    expect(store.getContinueBook()).toMatchObject({
      book: { id: 'w-1' },
      progress: { chapterId: 'ch-2', audioOffsetMs: 5000, progressVersion: 2 },
      shelf: { progressText: '已听到 第2集 · 50%' },
    })
    // w-unknown is on the shelf as well, but an item without a known book gets no card.
    expect(store.getBookshelfBookCards().map((card) => card.book.id)).toEqual(['w-1'])
  })

  it('clearing the account keeps the search history and the device id', () => {
    const store = freshStore()
    const deviceId = store.deviceId
    store.addSearchKeyword('雨')
    store.touchBook('w-1', 'audio')
    store.upsertBookSnapshot(book('w-1'))
    store.addPlaybackHistory(track(1))
    store.syncTextProgress({ bookId: 'w-1', chapterId: 'ch-1', chapterTitle: '第1集', paragraphIndex: 0 })
    store.clearAccountData()
    // The device id and the search history belong to the device rather than the account, so they
    // must come through unchanged.
    expect(store.$state).toMatchObject({
      deviceId,
      bookshelf: [],
      progressLocators: [],
      playbackHistory: [],
      bookSnapshots: {},
      textSyncTimes: {},
      searchHistory: ['雨'],
    })
  })
})

describe('persisted document', () => {
  it('survives a restart, without the text sync times', async () => {
    signIn()
    // Being signed in, both progress reports below push to the service, so the route has to exist
    // first.
    t.http.route('PUT', '/api/v1/users/me/progress', ok(null))
    const store = freshStore()
    store.addSearchKeyword('雨')
    store.upsertBookSnapshot(book('w-1'))
    store.addPlaybackHistory(track(1), { id: 'h-1', playedAt: NOW.toISOString() })
    store.syncAudioProgress({ bookId: 'w-1', chapterId: 'ch-1', chapterTitle: '第1集', audioOffsetMs: 30000, durationMs: 60000 })
    store.syncTextProgress({ bookId: 'w-2', chapterId: 'c-1', chapterTitle: '序', paragraphId: 'p-2', paragraphIndex: 1 })
    // The document is written by a watcher after the current changes; a second store created
    // before this wait would read an outdated one.
    await nextTick()

    // The JSON round trip detaches the copy from the live state and drops undefined fields, just
    // as the stored document does.
    const before = JSON.parse(JSON.stringify(store.$state))
    const again = freshStore()
    // The sync times are the one part left out of the document, so after a restart a chapter may
    // push its reading position at once.
    expect(again.$state).toEqual({ ...before, textSyncTimes: {} })
    expect(Object.keys(t.storage.json('consume-store') ?? {})).toEqual([
      'deviceId',
      'bookshelf',
      'progressLocators',
      'searchHistory',
      'playbackHistory',
      'bookSnapshots',
    ])
  })

  it('writes once per change set, and not at all for a change that changes nothing', async () => {
    const store = freshStore()
    // Spying starts after the store exists, so writes made during its set-up do not count. The
    // filter below also leaves out the separate device id key.
    const set = vi.spyOn(t.storage, 'set')
    const writes = () => set.mock.calls.filter(([key]) => key === 'consume-store').length
    store.addPlaybackHistory(track(1))
    store.syncAudioProgress({ bookId: 'w-1', chapterId: 'ch-1', chapterTitle: '第1集', audioOffsetMs: 1000, durationMs: 9000 })
    store.touchBook('w-1', 'audio', 'ch-1', '已听到 第1集 · 11%')
    await nextTick()
    expect(writes()).toBe(1)
    store.addSearchKeyword('雨')
    store.addSearchKeyword('雨')
    await nextTick()
    // A new array with equal content is a change to the watcher, but the resulting document is the
    // same, so no third write may follow.
    store.searchHistory = ['雨']
    await nextTick()
    expect(writes()).toBe(2)
  })

  // An absent id is made from the clock and stored. An existing one is only read: the number 42
  // becomes the text 42 in the state while the storage keeps the number.
  it.each([
    ['absent', undefined, `device-${NOW.getTime()}`, true],
    ['a text', 'device-42', 'device-42', false],
    ['a structured value', 42, '42', false],
  ])('device id stored as %s', (_name, stored, expected, written) => {
    if (stored !== undefined) t.storage.fill({ 'consume-device-id': stored })
    const store = freshStore()
    expect(store.deviceId).toBe(expected)
    expect(t.storage.data.get('consume-device-id')).toBe(written ? expected : stored)
  })

  it('takes the device id of the restored document', () => {
    // Two different ids are stored; the one inside the document takes precedence over the one
    // under its own key.
    t.storage.fill({ 'consume-device-id': 'device-1', 'consume-store': { deviceId: 'device-from-doc' } })
    expect(freshStore().deviceId).toBe('device-from-doc')
  })

  // The first four rows fail as a whole because they give no JSON object. The last one parses, so
  // each field has to be rejected by its own kind check, and the numeric deviceId must not
  // displace device-1.
  it.each([
    ['text that is not JSON', '{"bookshelf": ['],
    ['a JSON list', '[1, 2]'],
    ['a JSON text', '"consume"'],
    ['the empty text', ''],
    ['fields of the wrong kinds', '{"deviceId":7,"bookshelf":"x","searchHistory":{},"playbackHistory":5,"bookSnapshots":[1]}'],
  ])('a stored document that is %s leaves the initial values', (_name, stored) => {
    t.storage.fill({ 'consume-device-id': 'device-1', 'consume-store': stored })
    const store = freshStore()
    expect(store.$state).toEqual({
      deviceId: 'device-1',
      bookshelf: [],
      progressLocators: [],
      searchHistory: [],
      playbackHistory: [],
      bookSnapshots: {},
      textSyncTimes: {},
    })
  })

  it('keeps the readable entries of a partly damaged document, stored as a structured value', () => {
    // The document is given as an object instead of text, so it also passes through the conversion
    // to JSON text when it is read.
    t.storage.fill({
      'consume-store': {
        bookshelf: [null, { bookId: 'w-1', favorite: 'yes', progressText: 5 }, { favorite: true }],
        progressLocators: [{ bookId: 'w-1', mode: 'video', chapterId: 'c' }, { bookId: 'w-1', mode: 'audio', chapterId: 'c', audioOffsetMs: 9 }],
        searchHistory: ['雨', 3, ''],
        playbackHistory: [track(1), { title: 'no key' }, 'x'],
      },
    })
    const store = freshStore()
    // The null entry and the one without a bookId are dropped. The remaining one is repaired: only
    // a real true counts as favourite, and a text of the wrong kind becomes empty.
    expect(store.bookshelf).toEqual([{ bookId: 'w-1', favorite: false, lastMode: 'audio', progressText: '', updatedAt: '' }])
    // The first locator has a mode other than audio or text and is dropped; the second lacks a
    // content version and receives v1.
    expect(store.progressLocators).toMatchObject([{ bookId: 'w-1', mode: 'audio', audioOffsetMs: 9, contentVersion: 'v1' }])
    expect(store.searchHistory).toEqual(['雨'])
    expect(store.playbackHistory.map((entry) => entry.chapterId)).toEqual(['ch-1'])
    // The damaged shelf text is safe for the views.
    expect(store.bookshelfItems[0].progressText).toBe('')
  })

  it('carries on when the storage fails', async () => {
    // Both directions fail, so the store starts from its initial values and the write caused by
    // touchBook is lost without an error.
    t.storage.fail(['get', 'set'])
    const store = freshStore()
    expect(store.deviceId).toBe(`device-${NOW.getTime()}`)
    store.touchBook('w-1', 'audio')
    await nextTick()
    t.storage.heal()
    store.addSearchKeyword('雨')
    await nextTick()
    // Only a keyword was added after the storage recovered, yet the shelf item is stored too,
    // because each write carries the whole document.
    expect(t.storage.json('consume-store').bookshelf).toHaveLength(1)
  })
})

describe('signed out', () => {
  it('makes no service call and clears the account part where a load asks for it', async () => {
    const store = freshStore()
    store.addSearchKeyword('雨')
    store.touchBook('w-1', 'audio')
    store.addPlaybackHistory(track(1, { bookId: 'w-1' }), { id: 'h-1' })

    store.syncAudioProgress({ bookId: 'w-1', chapterId: 'ch-1', chapterTitle: '第1集', audioOffsetMs: 1000, durationMs: 2000 })
    store.syncTextProgress({ bookId: 'w-1', chapterId: 'ch-1', chapterTitle: '第1集', paragraphIndex: 1 })
    await store.loadRemoteSearchHistory()
    await expect(store.loadRemoteProgress('w-1')).resolves.toBeUndefined()
    // The entry has a remote record id, but signed out it is removed only locally and no delete
    // request goes out.
    await store.removePlaybackHistory('ch-1')
    // Loading a work's progress or the search history while signed out leaves local data alone;
    // the account part is cleared only by the favourites and history loads below.
    expect(store.progressLocators).toHaveLength(1)
    expect(store.playbackHistory).toHaveLength(0)

    await store.loadRemoteFavorites()
    expect(store.bookshelf).toEqual([])
    store.touchBook('w-1', 'audio')
    await store.loadRemoteHistory()
    expect(store.bookshelf).toEqual([])

    // Undefined sets this case apart from false, which would mean that the work is not a
    // favourite. The user is sent to the login page instead.
    await expect(store.toggleFavorite('w-1')).resolves.toBeUndefined()
    expect(t.navigation.callsOf('navigateTo')).toEqual([{ method: 'navigateTo', url: '/pages/auth/login' }])

    await store.clearSearchHistoryRemote()
    expect(store.searchHistory).toEqual([])
    // Checked last so that it covers all the actions above.
    expect(t.http.requests).toEqual([])
  })
})

describe('synchronisation', () => {
  // Runs after the outer set-up. Tests here must not rely on signed-out behaviour.
  beforeEach(signIn)

  it('merges the remote favourites into the shelf', async () => {
    const store = freshStore()
    // Gives ch-3 its title, without which the text for w-a would show the time alone.
    store.addPlaybackHistory(track(3, { bookId: 'w-a' }))
    store.touchBook('w-local-only', 'audio', undefined, '已听到 第9集 · 9%')
    store.touchBook('w-c', 'audio', undefined, '已听到 第2集 · 20%')
    store.touchBook('w-d', 'audio', undefined, '{"type":"AUDIO"}')
    // The items cover a readable locator, one that is not JSON, one of an unknown type, none at
    // all, and a favourite without any work id, which is skipped.
    t.http.route(
      'GET',
      '/api/v1/users/me/favorites',
      ok({
        items: [
          {
            workId: 'w-a',
            work: { id: 'w-a', title: '长夜', author: '某人' },
            progressLocator: JSON.stringify({ type: 'AUDIO', episodeId: 'ch-3', positionMs: 65000 }),
            updatedAt: '2026-03-01T00:00:00.000Z',
          },
          { workId: 'w-b', progressLocator: 'not json', createdAt: '2026-02-01T00:00:00.000Z' },
          { workId: 'w-c', progressLocator: JSON.stringify({ type: 'VIDEO', chapterId: 'x' }) },
          { workId: 'w-d' },
          { work: { title: 'no id' } },
        ],
      }),
    )
    await store.loadRemoteFavorites()

    expect(t.http.requests[0].data).toEqual({ page: 0, pageSize: 50 })
    const shelf = Object.fromEntries(store.bookshelf.map((item) => [item.bookId, item]))
    expect(Object.keys(shelf).sort()).toEqual(['w-a', 'w-b', 'w-c', 'w-d', 'w-local-only'])
    expect(shelf['w-a']).toMatchObject({
      favorite: true,
      lastMode: 'audio',
      lastChapterId: 'ch-3',
      progressText: '已听到 第3集 · 1:05',
      updatedAt: '2026-03-01T00:00:00.000Z',
    })
    // The locator is unreadable, so the work is shelved without progress. With no updatedAt in the
    // record, createdAt supplies the time.
    expect(shelf['w-b']).toMatchObject({ favorite: true, progressText: '已同步到后端书架', updatedAt: '2026-02-01T00:00:00.000Z' })
    // Without a usable locator the readable local text is kept, while w-d below loses its raw JSON
    // text to the synced one. Neither record has a date, so the clock fills in.
    expect(shelf['w-c']).toMatchObject({ favorite: true, progressText: '已听到 第2集 · 20%', updatedAt: NOW.toISOString() })
    expect(shelf['w-d'].progressText).toBe('已同步到后端书架')
    expect(shelf['w-local-only'].favorite).toBe(false)
    // The remote locator names no version, content version or device; the defaults and this
    // store's own device id complete it.
    expect(store.getBookProgress('w-a')).toMatchObject({
      chapterId: 'ch-3',
      audioOffsetMs: 65000,
      progressVersion: 1,
      contentVersion: 'v1',
      deviceId: store.deviceId,
    })
    expect(store.getBookProgress('w-b')).toBeUndefined()
    expect(store.snapshotOf('w-a')?.title).toBe('长夜')

    // The same answer again changes nothing.
    const before = JSON.stringify(store.$state)
    // The clock stands still, so the times filled in for undated favourites come out the same
    // again. The locator version must not rise either.
    await store.loadRemoteFavorites()
    expect(JSON.stringify(store.$state)).toBe(before)
  })

  // A 401 means the account is gone, so its data goes without a message. Any other failure says
  // nothing about the account and must not cost the user the shelf. The search history survives
  // both.
  it.each([
    ['a 401 after the refresh attempt clears the account part silently', failure(401, 'unauthorized'), [], 0],
    ['another failure keeps the library and shows the reason', failure(500, '服务繁忙'), ['w-1'], 1],
  ])('favourites: %s', async (_name, answer, shelf, toasts) => {
    const store = freshStore()
    store.touchBook('w-1', 'audio')
    store.addSearchKeyword('雨')
    t.http.route('GET', '/api/v1/users/me/favorites', answer)
    await store.loadRemoteFavorites()
    expect(store.bookshelf.map((item) => item.bookId)).toEqual(shelf)
    expect(store.searchHistory).toEqual(['雨'])
    expect(t.ui.toasts.map((toast) => toast.title)).toEqual(toasts ? ['服务繁忙'] : [])
  })

  // The loaders fetch the store when they are called, by which time freshStore has made its Pinia
  // the active one.
  it.each([
    ['the favourites', () => useConsumeStore().loadRemoteFavorites()],
    ['the work progress', () => useConsumeStore().loadRemoteProgress('w-a')],
  ])('a local position newer than the one in %s wins and is sent to the service', async (_name, load) => {
    const store = freshStore()
    // Written as the page hid; its report got a 401 and was never repeated.
    store.syncAudioProgress({ bookId: 'w-a', chapterId: 'ch-4', chapterTitle: '第4集', audioOffsetMs: 200000, durationMs: 900000 })
    // The report above already tried to send the position. Emptying the log leaves only the
    // request that the load itself triggers.
    t.http.requests.length = 0
    // Dated the day before NOW, so the local position written at NOW is the newer one.
    const remote = JSON.stringify({ type: 'AUDIO', workId: 'w-a', episodeId: 'ch-3', positionMs: 65000, updatedAt: '2026-03-09T00:00:00.000Z' })
    t.http.route('GET', '/api/v1/users/me/favorites', ok({ items: [{ workId: 'w-a', progressLocator: remote }] }))
    t.http.route('GET', '/api/v1/users/me/progress/w-a', ok({ workId: 'w-a', progressLocator: remote }))
    t.http.route('PUT', '/api/v1/users/me/progress', ok({}))
    await load()
    expect(store.getBookProgress('w-a')).toMatchObject({ chapterId: 'ch-4', audioOffsetMs: 200000 })
    // Exactly one push is expected, carrying the winning local position.
    expect(t.http.find('PUT', '/api/v1/users/me/progress').map((request) => request.data)).toEqual([
      expect.objectContaining({ workId: 'w-a', chapterId: 'ch-4', positionMs: 200000, mode: 'AUDIO' }),
    ])
  })

  it('an older local position gives way to the remote one and nothing is sent', async () => {
    const store = freshStore()
    store.syncAudioProgress({ bookId: 'w-a', chapterId: 'ch-1', chapterTitle: '第1集', audioOffsetMs: 1000, durationMs: 900000 })
    t.http.requests.length = 0
    // Dated 09:00, one hour after the local position written at 08:00, so here the remote one
    // wins.
    const remote = JSON.stringify({ type: 'AUDIO', episodeId: 'ch-3', positionMs: 65000, updatedAt: '2026-03-10T09:00:00.000Z' })
    t.http.route('GET', '/api/v1/users/me/favorites', ok({ items: [{ workId: 'w-a', progressLocator: remote }] }))
    await store.loadRemoteFavorites()
    expect(store.getBookProgress('w-a')).toMatchObject({ chapterId: 'ch-3', audioOffsetMs: 65000 })
    expect(t.http.find('PUT', '/api/v1/users/me/progress')).toEqual([])
  })

  it('drops a library answer that arrives after the account changed', async () => {
    const store = freshStore()
    // Held requests stay open until they are resolved, which lets the account change fall between
    // the request and its answer.
    const favorites = t.http.hold('GET', '/api/v1/users/me/favorites')
    const history = t.http.hold('GET', '/api/v1/users/me/history')
    const loads = Promise.all([store.loadRemoteFavorites(), store.loadRemoteHistory()])
    // The token remains set, so a sign-in check would still pass; the answers are dropped because
    // the account generation no longer matches.
    store.clearAccountData() // signed out meanwhile
    favorites.resolve(ok({ items: [{ workId: 'w-a' }] }))
    history.resolve(ok({ items: [{ id: 'h-1', workId: 'w-a', episodeId: 'e-1' }] }))
    await loads
    expect(store.bookshelf).toEqual([])
    expect(store.playbackHistory).toEqual([])
  })

  // Accepted locators may name their kind in type or mode, in either case, use snake case keys,
  // and give the position as text: '42000' becomes 42000. A paragraphIndex ends up as pageIndex.
  // Without a work id, a chapter id or a known kind there is no result.
  it.each([
    ['mode without type', { mode: 'AUDIO', workId: 'w-1', episode_id: 'e-7', position_ms: '42000' }, { mode: 'audio', chapterId: 'e-7', audioOffsetMs: 42000 }],
    ['text locator', { type: 'text', workId: 'w-1', chapterId: 'c-2', paragraphId: 'p-4', paragraphIndex: 3, contentVersion: 'v3', deviceId: 'pad', updatedAt: '2026-01-01T00:00:00.000Z' }, { mode: 'text', chapterId: 'c-2', paragraphId: 'p-4', pageIndex: 3, contentVersion: 'v3', deviceId: 'pad', updatedAt: '2026-01-01T00:00:00.000Z' }],
    ['no work id', { type: 'AUDIO', chapterId: 'e-1', positionMs: 1 }, undefined],
    ['no chapter id', { type: 'AUDIO', workId: 'w-1' }, undefined],
    ['unknown kind', { type: 'VIDEO', workId: 'w-1', chapterId: 'e-1' }, undefined],
  ])('remote progress: %s', async (_name, locator, expected) => {
    const store = freshStore()
    t.http.route('GET', '/api/v1/users/me/progress/w-1', ok({ progressLocator: locator }))
    const result = await store.loadRemoteProgress('w-1')
    if (!expected) {
      // A rejected locator must leave no trace, not even a shelf item for the requested work.
      expect(result).toBeUndefined()
      expect(store.progressLocators).toEqual([])
      expect(store.bookshelf).toEqual([])
      return
    }
    expect(result).toMatchObject({ bookId: 'w-1', progressVersion: 1, ...expected })
    expect(store.getBookProgress('w-1')).toMatchObject(expected)
    const item = store.getBookshelfItem('w-1')!
    expect(item).toMatchObject({ lastMode: expected.mode, lastChapterId: expected.chapterId })
    // The raw locator is kept on the shelf and described by the views.
    expect(item.progressText).toBe(JSON.stringify(locator))
    expect(store.bookshelfItems[0].progressText).toMatch(/^已(听|读)到 /)
  })

  it('remote progress failures give none and change nothing', async () => {
    const store = freshStore()
    t.http.route('GET', /\/users\/me\/progress\//, failure(500, 'down'))
    await expect(store.loadRemoteProgress('w-1')).resolves.toBeUndefined()
    // An empty id returns before any request, which is why only one request is counted below.
    // Unlike the favourites, this load fails without a toast.
    await expect(store.loadRemoteProgress('')).resolves.toBeUndefined()
    expect(store.bookshelf).toEqual([])
    expect(t.ui.toasts).toEqual([])
    expect(t.http.requests).toHaveLength(1)
  })

  it('toggles a favourite on the service, and a failure keeps the flag but shelves the work', async () => {
    const store = freshStore()
    // Answers only the first call. The blank in the id checks that it is encoded in the path.
    t.http.routeOnce('POST', '/api/v1/works/w%201/favorite', failure(500, ''))
    // A refused change resolves to the old flag instead of rejecting, so a caller can display the
    // result either way.
    await expect(store.toggleFavorite('w 1')).resolves.toBe(false)
    expect(store.getBookshelfItem('w 1')).toMatchObject({ favorite: false, progressText: '刚刚加入书架' })
    // The failure has an empty message, so the general text is shown.
    expect(t.ui.toasts.map((toast) => toast.title)).toEqual(['服务暂时不可用，请稍后重试'])

    t.http.route('POST', '/api/v1/works/w%201/favorite', ok(null))
    t.http.route('DELETE', '/api/v1/works/w%201/favorite', ok(null))
    // The flag is still false after the failure, so this call adds with POST again; the next one
    // sees true and removes with DELETE.
    await expect(store.toggleFavorite('w 1')).resolves.toBe(true)
    expect(store.getBookshelfItem('w 1')).toMatchObject({ favorite: true, progressText: '已同步到后端书架' })
    await expect(store.toggleFavorite('w 1')).resolves.toBe(false)
    expect(store.isFavorite('w 1')).toBe(false)
    expect(paths()).toEqual(['POST /api/v1/works/w%201/favorite', 'POST /api/v1/works/w%201/favorite', 'DELETE /api/v1/works/w%201/favorite'])
  })

  // 59999 of 60000 is 99.998%, which rounds to 100%. 90000 of 60000 would be 150% and is capped. A
  // duration of 0 gives 0% instead of a division by zero.
  it.each([
    [30000, 60000, '50%'],
    [59999, 60000, '100%'],
    [90000, 60000, '100%'],
    [30000, 0, '0%'],
  ])('audio progress at %i of %i ms records %s and pushes the position', async (position, duration, percent) => {
    const store = freshStore()
    t.http.route('PUT', '/api/v1/users/me/progress', failure(500, 'ignored'))
    store.syncAudioProgress({ bookId: 'w-1', chapterId: 'ch-1', chapterTitle: '第1集', audioOffsetMs: position, durationMs: duration })
    // Advancing by 0 ms lets the pending push finish, so a toast from its failure would have
    // appeared before the check at the end.
    await vi.advanceTimersByTimeAsync(0)
    expect(store.getBookshelfItem('w-1')?.progressText).toBe(`已听到 第1集 · ${percent}`)
    // The percentage is capped but the position is not: 90000 ms is stored and sent as reported.
    expect(store.getBookProgress('w-1')).toMatchObject({ mode: 'audio', audioOffsetMs: position, progressVersion: 1 })
    expect(t.http.requests[0].data).toEqual({
      workId: 'w-1',
      mode: 'AUDIO',
      chapterId: 'ch-1',
      positionMs: position,
      contentVersion: 'v1',
      deviceId: store.deviceId,
    })
    expect(t.ui.toasts).toEqual([])
  })

  it('pushes the reading position of a chapter at most every 15 seconds', async () => {
    const store = freshStore()
    t.http.route('PUT', '/api/v1/users/me/progress', ok(null))
    // The reports come at 0, 5 and 10 s, and the clock stands at 15 s when the loop ends. Only the
    // first is pushed, while the local position follows each one.
    for (const index of [0, 1, 2]) {
      store.syncTextProgress({ bookId: 'w-1', chapterId: 'c-1', chapterTitle: '序', paragraphId: `p-${index}`, paragraphIndex: index })
      vi.advanceTimersByTime(5000)
    }
    expect(store.getBookProgress('w-1')).toMatchObject({ mode: 'text', pageIndex: 2, paragraphId: 'p-2', progressVersion: 3 })
    expect(store.getBookshelfItem('w-1')?.progressText).toBe('已读到 序 · 段落 3')
    expect(t.http.requests.map((request) => request.data)).toEqual([
      { workId: 'w-1', mode: 'TEXT', chapterId: 'c-1', paragraphId: 'p-0', paragraphIndex: 0, textOffset: 0, contentVersion: 'v1', deviceId: store.deviceId },
    ])
    // Another chapter has its own clock; the first one may push again once 15 s have passed.
    store.syncTextProgress({ bookId: 'w-1', chapterId: 'c-2', chapterTitle: '二', paragraphIndex: 0 })
    // The last push for c-1 was at 0 s and it is now 15 s, so exactly the full interval is enough.
    // With the first push of c-2 that makes three requests.
    store.syncTextProgress({ bookId: 'w-1', chapterId: 'c-1', chapterTitle: '序', paragraphIndex: 4 })
    expect(t.http.requests).toHaveLength(3)
    // A report without a paragraph id does not inherit the one of an earlier paragraph.
    expect(store.getBookProgress('w-1')).toMatchObject({ pageIndex: 4, progressVersion: 5 })
    expect(store.getBookProgress('w-1')).not.toHaveProperty('paragraphId')
  })

  it('merges the remote search history after the local one', async () => {
    const store = freshStore()
    // Each keyword goes to the front, so the local list reads a, b, c.
    for (const word of ['c', 'b', 'a']) store.addSearchKeyword(word)
    t.http.route('GET', '/api/v1/users/me/search-history', ok(['b', 'x', 'y', 'z', 'u', 'v', 'w', 'q', 'r']))
    await store.loadRemoteSearchHistory()
    // b is already present, so three local and eight new words make eleven; the limit of ten drops
    // the last remote one, r.
    expect(store.searchHistory).toEqual(['a', 'b', 'c', 'x', 'y', 'z', 'u', 'v', 'w', 'q'])
    t.http.route('GET', '/api/v1/users/me/search-history', failure(500, 'down'))
    await store.loadRemoteSearchHistory()
    expect(store.searchHistory).toHaveLength(10)
    t.http.route('DELETE', '/api/v1/users/me/search-history', failure(500, 'down'))
    // The local list is emptied even though the service refuses, and the user sees no message.
    await store.clearSearchHistoryRemote()
    expect(store.searchHistory).toEqual([])
    expect(t.ui.toasts).toEqual([])
  })

  it('merges the remote history with the local one', async () => {
    const store = freshStore()
    store.addPlaybackHistory(track(1), { playedAt: '2026-03-09T00:00:00.000Z' })
    store.addPlaybackHistory(track(2), { playedAt: '2026-03-10T07:00:00.000Z' })
    // ch-1 was played later remotely and ch-2 later locally, so each direction of the comparison
    // occurs once. The record h-2 has no episode at all.
    t.http.route(
      'GET',
      '/api/v1/users/me/history',
      ok({
        items: [
          {
            id: 'h-1',
            workId: 'w-1',
            episodeId: 'ch-1',
            playedAt: '2026-03-10T07:30:00.000Z',
            episode: { id: 'ch-1', title: '第一集', durationSeconds: 1200, sortOrder: 1 },
            work: { title: '长夜', author: '某人', coverUrl: '' },
          },
          { id: 'h-2', workId: 'w-9', playedAt: '2026-03-01T00:00:00.000Z' },
          { id: 'h-3', workId: 'w-1', episodeId: 'ch-2', playedAt: '2026-03-08T00:00:00.000Z', episode: { id: 'ch-2' } },
        ],
      }),
    )
    await store.loadRemoteHistory()
    expect(t.http.requests[0].data).toEqual({ page: 0, pageSize: 50 })
    // The later play time wins, yet the remote record id is taken in both cases: ch-2 keeps its
    // local 07:00 and gains h-3. Without an episode the record id serves as the chapter id.
    expect(store.playbackHistory.map((entry) => [entry.chapterId, entry.remoteId, entry.playedAt])).toEqual([
      ['ch-1', 'h-1', '2026-03-10T07:30:00.000Z'],
      ['ch-2', 'h-3', '2026-03-10T07:00:00.000Z'],
      ['h-2', 'h-2', '2026-03-01T00:00:00.000Z'],
    ])
    // Title and duration come from the remote record; it has no source and an empty cover, so
    // those two stay local.
    expect(store.playbackHistory[0]).toMatchObject({ title: '第一集', duration: 1200, src: 'https://audio/1.mp3', cover: 'https://img/1.jpg' })
    expect(store.playbackHistory[2]).toMatchObject({ title: '未命名章节', bookTitle: '未命名作品', bookId: 'w-9', author: '', duration: 0 })
  })

  it('a remote history record without counts keeps the local play and favourite counts', async () => {
    const store = freshStore()
    store.addPlaybackHistory(track(1, { playCount: 99, favoriteCount: 7 }))
    // Makes the remote record the newer one, so the counts are kept because they are missing there
    // and not because the local entry is more recent.
    vi.setSystemTime(new Date(NOW.getTime() + 60000))
    t.http.route(
      'GET',
      '/api/v1/users/me/history',
      ok({ items: [{ id: 'h-1', workId: 'w-1', episodeId: 'ch-1', playedAt: new Date().toISOString() }] }),
    )
    await store.loadRemoteHistory()
    expect(store.playbackHistory[0]).toMatchObject({ chapterId: 'ch-1', remoteId: 'h-1', playCount: 99, favoriteCount: 7 })
  })

  // As with the favourites, a 401 clears the account part without a toast, while a failed
  // transport keeps the entries and shows one.
  it.each([
    ['401', failure(401, 'unauthorized'), 0, []],
    ['another failure', transportFailure(''), 1, ['ch-1']],
  ])('history load failing with %s', async (_name, answer, toasts, left) => {
    const store = freshStore()
    store.addPlaybackHistory(track(1))
    t.http.route('GET', '/api/v1/users/me/history', answer)
    await store.loadRemoteHistory()
    expect(store.playbackHistory.map((entry) => entry.chapterId)).toEqual(left)
    expect(t.ui.toasts).toHaveLength(toasts)
  })

  it('removes history entries locally even when the service refuses', async () => {
    const store = freshStore()
    store.addPlaybackHistory(track(1))
    store.addPlaybackHistory(track(2), { id: 'h 2' })
    store.addPlaybackHistory(track(3), { id: 'h-3' })
    // The pattern matches both the single entry and the whole history, so each delete request is
    // refused.
    t.http.route('DELETE', /\/users\/me\/history/, failure(500, 'down'))
    await store.removePlaybackHistory('ch-1')
    await store.removePlaybackHistory('ch-2')
    expect(store.playbackHistory.map((entry) => entry.chapterId)).toEqual(['ch-3'])
    await store.clearPlaybackHistory()
    expect(store.playbackHistory).toEqual([])
    // Two requests for three removals: ch-1 never had a remote record id, so there was nothing to
    // delete on the service. Clearing sends one request for the whole history instead of one for
    // h-3.
    expect(paths()).toEqual(['DELETE /api/v1/users/me/history/h%202', 'DELETE /api/v1/users/me/history'])
  })
})
