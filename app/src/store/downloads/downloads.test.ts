/*
 * Drives the downloads store against a test runtime that stands in for the network, the storage
 * and the offline files. Each test starts with a new runtime in `t` and a new Pinia, arranges
 * ticket answers, audio and saved records on `t`, and only then creates the store. Audio is given
 * by address as a byte count, an error, or a promise that holds the download open. Work goes on
 * after `download` resolves, so tests flush pending promises before checking the store's records
 * and, in some cases, what the runtime holds.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { deferred, installTestRuntime, transportFailure, type TestRuntime } from '@/runtime/testing'
import type { DownloadRecord } from '@/runtime'
import { OfflineFetchError } from '@/runtime/offline/errors'
import { PERSIST_ASKED_KEY, useDownloadsStore, type DownloadRequest } from '.'

const API = 'https://api.example'
/**
 * Serves both to match the route and to take the episode id out of the address: a path with
 * `/episodes/e1/playback-ticket` gives e1.
 */
const TICKET = /\/api\/v1\/episodes\/([^/]+)\/playback-ticket$/
const signedIn = (id: string) => JSON.stringify({ token: `token-${id}`, refreshToken: 'r', userInfo: { id, nickname: id } })

const request = (episodeId: string, paid = false): DownloadRequest => ({
  episodeId,
  workId: 'w1',
  title: `第 ${episodeId} 集`,
  workTitle: '作品',
  paid,
})

/**
 * By default a finished copy with no owner, as a free episode has. This is the record alone: a
 * test that looks at the stored files must fill `t.offline.stored` itself.
 */
const stored = (episodeId: string, over: Partial<DownloadRecord> = {}): DownloadRecord => ({
  episodeId,
  workId: 'w1',
  title: episodeId,
  workTitle: '作品',
  cover: '',
  ownerId: '',
  state: 'done',
  bytes: 100,
  total: 100,
  error: '',
  updatedAt: 1,
  ...over,
})

let t: TestRuntime

/** Tickets name `/media/<id>.mp3`; `refusedIds` are refused as not owned, `silent` get no answer. */
function serveTickets({ refusedIds = [] as string[], silent = false } = {}) {
  t.http.route('GET', TICKET, (req) => {
    const id = TICKET.exec(req.url)?.[1] ?? ''
    // Checked before the refusals, so `silent` wins for every id.
    if (silent) return transportFailure()
    if (refusedIds.includes(id)) return { status: 403, data: { success: false, code: 'PAY_009', message: 'entitlement not found' } }
    return { data: { success: true, data: { playbackUrl: `/media/${id}.mp3` } } }
  })
}

/**
 * A test may call this again to sign someone in. That replaces the runtime, so routes, audio and
 * records arranged earlier are gone and must be set up after the call.
 */
function setup(user = '') {
  t = installTestRuntime({ storage: { 'api-base-url': API, ...(user ? { 'user-store': signedIn(user) } : {}) } })
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
}

// Wrapped in an arrow function because vitest passes its context to the hook, which would
// otherwise arrive as `user`.
beforeEach(() => setup())

describe('a download runs through its states', () => {
  it('waits, arrives with progress, is stored by episode id; storage persistence is asked once', async () => {
    serveTickets()
    // Left unanswered for now, which holds e1 in 'downloading' long enough to see that e2 has to
    // wait its turn.
    const answer = deferred<number>()
    t.offline.audio.set(`${API}/media/e1.mp3`, answer.promise)
    t.offline.audio.set(`${API}/media/e2.mp3`, 300)
    const downloads = useDownloadsStore()

    await downloads.download(request('e1'))
    await flushPromises()
    expect(downloads.recordOf('e1')?.state).toBe('downloading')
    await downloads.download(request('e2'))
    expect(downloads.recordOf('e2')?.state).toBe('waiting')

    answer.resolve(2000)
    await flushPromises()
    expect(downloads.recordOf('e1')).toMatchObject({ state: 'done', bytes: 2000, total: 2000, ownerId: '' })
    expect(downloads.recordOf('e2')).toMatchObject({ state: 'done', bytes: 300 })
    expect(t.offline.records.get('e1')?.state).toBe('done')
    expect([...t.offline.stored.keys()]).toEqual(['e1', 'e2'])
    // The sum of both copies, 2000 + 300.
    expect(downloads.usedBytes).toBe(2300)
    // Two downloads ran but persistence was requested once; the key in storage records that it was
    // asked.
    expect(t.offline.persistCalls).toBe(1)
    expect(t.storage.get(PERSIST_ASKED_KEY)).toBeTruthy()
  })

  it('下载全部已购 queues what is not stored yet and counts it, the first already on its way included', async () => {
    setup('u1')
    serveTickets()
    // These promises never settle, so the queue stands still with e1 under way and e2 behind it.
    for (const id of ['e1', 'e2', 'e3']) t.offline.audio.set(`${API}/media/${id}.mp3`, deferred<number>().promise)
    t.offline.records.set('e3', stored('e3', { ownerId: 'u1' }))
    const downloads = useDownloadsStore()
    // Three are requested and e3 is already stored, which leaves 2. The active e1 counts along
    // with the waiting e2.
    expect(await downloads.downloadAll([request('e1', true), request('e2', true), request('e3', true)])).toBe(2)
    expect(downloads.records.map((record) => [record.episodeId, record.state]).sort()).toEqual([
      ['e1', 'downloading'],
      ['e2', 'waiting'],
      ['e3', 'done'],
    ])
  })

  it('a full disk fails in Chinese with nothing stored; a retry with room stores it', async () => {
    serveTickets()
    t.offline.audio.set(`${API}/media/e1.mp3`, 500)
    t.offline.full()
    const downloads = useDownloadsStore()

    await downloads.download(request('e1'))
    await flushPromises()
    // The failed record stays in the list with its message and no bytes, which is what `retry`
    // then works from.
    expect(downloads.recordOf('e1')).toMatchObject({ state: 'failed', error: '存储空间不足，请清理后重试', bytes: 0 })
    expect(t.offline.stored.has('e1')).toBe(false)

    t.offline.full(false)
    await downloads.retry('e1')
    await flushPromises()
    expect(downloads.recordOf('e1')).toMatchObject({ state: 'done', error: '' })
  })

  it.each([
    ['a refused ticket', { refusedIds: ['e1'] }, '尚未购买该章节，无法下载'],
    ['an expired address', {}, '下载失败，请重试'],
  ])('%s fails with its reason', async (_name, tickets, reason) => {
    serveTickets(tickets)
    // Both cases get this audio error, but a refused ticket fails before the audio matters. The
    // reason shown therefore tells the stages apart, and in the second case it is the general
    // retry text, not this error's own message.
    t.offline.audio.set(`${API}/media/e1.mp3`, new OfflineFetchError('下载失败（403）', 403))
    const downloads = useDownloadsStore()
    await downloads.download(request('e1'))
    await flushPromises()
    expect(downloads.recordOf('e1')).toMatchObject({ state: 'failed', error: reason })
  })
})

describe('interrupted downloads start again by themselves', () => {
  it('a download cut short by a closed page restarts at the next start', async () => {
    serveTickets()
    // A record left in 'downloading' with 40 of 100 bytes is what a page closed midway leaves
    // behind. `ready()` alone must pick it up, as the test never calls `download`.
    t.offline.records.set('e1', stored('e1', { state: 'downloading', bytes: 40, total: 100 }))
    t.offline.audio.set(`${API}/media/e1.mp3`, 100)
    const downloads = useDownloadsStore()
    await downloads.ready()
    await flushPromises()
    expect(downloads.recordOf('e1')).toMatchObject({ state: 'done', bytes: 100 })
  })

  it('a download cut off by the network waits for it and then finishes', async () => {
    serveTickets()
    const cut = deferred<number | Error>()
    t.offline.audio.set(`${API}/media/e1.mp3`, cut.promise)
    const downloads = useDownloadsStore()
    await downloads.download(request('e1'))
    await flushPromises()
    expect(downloads.recordOf('e1')?.state).toBe('downloading')
    // Set before the cut arrives, so the store meets the failure while offline and puts the record
    // back to 'waiting' with no error text.
    t.offline.isOnline = false
    cut.resolve(new OfflineFetchError('网络中断，下载未完成'))
    await flushPromises()
    expect(downloads.recordOf('e1')).toMatchObject({ state: 'waiting', error: '' })

    // The first promise has already settled with the error, so new audio must be in place before
    // the network returns and the download starts again.
    t.offline.audio.set(`${API}/media/e1.mp3`, 100)
    t.offline.goOnline()
    await flushPromises()
    expect(downloads.recordOf('e1')?.state).toBe('done')
  })
})

describe('a paid copy belongs to its account', () => {
  it('is owned by the signed-in account; a paid chapter is not downloaded signed out', async () => {
    serveTickets()
    t.offline.audio.set(`${API}/media/e1.mp3`, 100)
    await useDownloadsStore().download(request('e1', true))
    // A paid request while signed out leaves no record at all, not even a failed one.
    expect(t.offline.records.size).toBe(0)

    setup('u1')
    serveTickets()
    t.offline.audio.set(`${API}/media/e1.mp3`, 100)
    const downloads = useDownloadsStore()
    await downloads.download(request('e1', true))
    await flushPromises()
    expect(downloads.recordOf('e1')).toMatchObject({ state: 'done', ownerId: 'u1' })
  })

  it('a sign-out or another account removes the paid copies and keeps the free ones', async () => {
    setup('u1')
    serveTickets()
    t.offline.records.set('paid', stored('paid', { ownerId: 'u1' }))
    t.offline.records.set('free', stored('free'))
    // The files are seeded next to the records, so the test can show that a removal takes the
    // audio as well as the list entry.
    t.offline.stored.set('paid', 100).set('free', 100)
    const downloads = useDownloadsStore()
    await downloads.ready()
    // Starting up also hands the signed-in account to the offline side; the sign-out below must
    // empty it again.
    expect(t.offline.account).toBe('u1')

    await downloads.accountChanged('')
    expect(downloads.records.map((record) => record.episodeId)).toEqual(['free'])
    expect([...t.offline.stored.keys()]).toEqual(['free'])
    expect(t.offline.account).toBe('')
  })

  it('at a start under another account, the earlier account\'s copies are gone', async () => {
    setup('u2')
    serveTickets()
    // The owner differs from the account signed in at the start, so `ready()` has to remove the
    // copy without any call to `accountChanged`.
    t.offline.records.set('paid', stored('paid', { ownerId: 'u1' }))
    const downloads = useDownloadsStore()
    await downloads.ready()
    expect(downloads.records).toEqual([])
    expect(t.offline.records.size).toBe(0)
  })

  it('a refunded episode\'s copy goes at the next check; one the service did not answer for stays', async () => {
    setup('u1')
    serveTickets({ refusedIds: ['refunded'] })
    t.offline.records.set('refunded', stored('refunded', { ownerId: 'u1' }))
    t.offline.records.set('kept', stored('kept', { ownerId: 'u1' }))
    const downloads = useDownloadsStore()
    await downloads.ready()
    // The ownership check goes on after `ready()` resolves, so its result shows only after a
    // flush.
    await flushPromises()
    expect(downloads.records.map((record) => record.episodeId)).toEqual(['kept'])

    // A transport failure says nothing about ownership, unlike the 403 above, so the copy must
    // survive this check.
    serveTickets({ silent: true })
    await downloads.syncOwnership()
    expect(downloads.records.map((record) => record.episodeId)).toEqual(['kept'])
  })
})
