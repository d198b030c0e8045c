/*
 * Exercises the outbox from a failed library write to its later delivery, using a fake network,
 * fake storage and a signed-in account. Writes enter through the consume store or directly through
 * keepProgress and keepPlay, and leave through flushOutbox, which first asks for the service's own
 * position of the work. The tests look at two things: the requests that went out and what remains
 * under OUTBOX_KEY. The outbox module keeps its flush and start flags between tests, while
 * runtime, storage and pinia are renewed before each one.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installTestRuntime, transportFailure, type TestRuntime } from '@/runtime/testing'
import { useConsumeStore } from './consume'
import { OUTBOX_KEY, flushOutbox, keepPlay, keepProgress, startOutbox } from './outbox'

const API = 'https://api.example'
const PROGRESS = '/api/v1/users/me/progress'
const REMOTE = /\/api\/v1\/users\/me\/progress\/w1$/
/** The service's position of w1, reported at `at` (none: never reported). */
const remoteAt = (at?: string) => ({
  data: { success: true, data: { workId: 'w1', progressLocator: at ? { workId: 'w1', chapterId: 'e9', positionMs: 1, mode: 'AUDIO', updatedAt: at } : null } },
})
const HISTORY = '/api/v1/users/me/history'
/**
 * The outbox takes its owner from userInfo.id in this document, so storing another id changes
 * whose writes count as its own.
 */
const signedIn = (id: string) => JSON.stringify({ token: `token-${id}`, refreshToken: 'r', userInfo: { id, nickname: id } })
const ok = { data: { success: true, data: {} } }

let t: TestRuntime

beforeEach(() => {
  t = installTestRuntime({ storage: { 'api-base-url': API, 'user-store': signedIn('u1') } })
  // With no reported position there is no time to compare, so a kept position is sent unless a
  // test routes a newer one here.
  t.http.route('GET', REMOTE, remoteAt())
  setActivePinia(createPinia())
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

/**
 * Lists attempts, not successes: a PUT that found no network or was refused is counted too.
 */
const sentPositions = () => t.http.find('PUT', PROGRESS).map((request) => (request.data as { positionMs: number }).positionMs)

describe('library writes that found no network', () => {
  it('keep the newest position of a work on the device and send it when the network returns', async () => {
    t.http.route('PUT', PROGRESS, transportFailure())
    const consume = useConsumeStore()
    consume.syncAudioProgress({ bookId: 'w1', chapterId: 'e1', chapterTitle: '第1集', audioOffsetMs: 10_000, durationMs: 100_000 })
    consume.syncAudioProgress({ bookId: 'w1', chapterId: 'e2', chapterTitle: '第2集', audioOffsetMs: 42_000, durationMs: 100_000 })
    // Both positions share the key w1, so the second replaces the first instead of queueing behind
    // it.
    await vi.waitFor(() => expect(JSON.parse(String(t.storage.get(OUTBOX_KEY))).progress.w1.positionMs).toBe(42_000))

    // a page closed offline: the next start still finds it, and it goes once there is an answer
    startOutbox()
    // The first two are the direct attempts; the third is the flush made by startOutbox, which
    // also fails and therefore leaves the entry stored.
    await vi.waitFor(() => expect(sentPositions()).toEqual([10_000, 42_000, 42_000]))
    expect(t.storage.get(OUTBOX_KEY)).toBeTruthy()
    t.http.route('PUT', PROGRESS, ok)
    // Fires the listener that startOutbox registered on this runtime. startOutbox acts only once
    // per module load, so a later test calling it would get no listener on its own runtime.
    t.offline.goOnline()
    await vi.waitFor(() => expect(t.storage.get(OUTBOX_KEY) ?? null).toBeNull())
    expect(sentPositions().at(-1)).toBe(42_000)
    expect(t.http.find('PUT', PROGRESS).at(-1)?.data).toMatchObject({ workId: 'w1', chapterId: 'e2', mode: 'AUDIO' })
  })

  it('a flush with nothing to send does not hold back the next one', async () => {
    // The shared flush promise must be cleared even after an empty round; otherwise the next call
    // would just return the finished one and the play would stay unsent.
    await flushOutbox()
    keepPlay({ workId: 'w1', episodeId: 'e1', positionSeconds: 30 })
    t.http.route('POST', HISTORY, ok)
    await flushOutbox()
    expect(t.http.find('POST', HISTORY).map((request) => request.data)).toEqual([{ workId: 'w1', episodeId: 'e1', positionSeconds: 30 }])
    expect(t.storage.get(OUTBOX_KEY) ?? null).toBeNull()
  })

  it('a position another device reported after it was kept is not overwritten', async () => {
    keepProgress({ workId: 'w1', chapterId: 'e1', positionMs: 5000, deviceId: 'd' }, Date.parse('2026-12-01T10:00:00Z'))
    t.http.route('GET', REMOTE, remoteAt('2026-12-01T10:05:00Z'))
    t.http.route('PUT', PROGRESS, ok)
    // The service's 10:05 is later than the kept 10:00, so the PUT is skipped, yet the entry is
    // still removed as settled.
    await flushOutbox()
    expect(sentPositions()).toEqual([])
    expect(t.storage.get(OUTBOX_KEY) ?? null).toBeNull()

    // Now 10:10 is later than the same remote 10:05, so this one is sent.
    keepProgress({ workId: 'w1', chapterId: 'e1', positionMs: 6000, deviceId: 'd' }, Date.parse('2026-12-01T10:10:00Z'))
    await flushOutbox()
    expect(sentPositions()).toEqual([6000])
  })

  it('inside the phone app nothing is kept, as before', () => {
    t.offline.available = false
    keepProgress({ workId: 'w1', chapterId: 'e1', positionMs: 5000, deviceId: 'd' })
    keepPlay({ workId: 'w1', episodeId: 'e1', positionSeconds: 5 })
    expect(t.storage.get(OUTBOX_KEY) ?? null).toBeNull()
  })

  it('a refusal ends the write; another account\'s writes are dropped unsent', async () => {
    keepProgress({ workId: 'w1', chapterId: 'e1', positionMs: 5000, deviceId: 'd' })
    t.http.route('PUT', PROGRESS, { status: 400, data: { success: false, code: 'BAD', message: 'bad' } })
    // Status 400 is an answer, so the entry is deleted just as after a success.
    await flushOutbox()
    expect(t.storage.get(OUTBOX_KEY) ?? null).toBeNull()

    keepProgress({ workId: 'w1', chapterId: 'e1', positionMs: 6000, deviceId: 'd' })
    t.storage.set('user-store', signedIn('u2'))
    await flushOutbox()
    // The 5000 is the refused attempt from above; under u2 the flush starts from an empty outbox,
    // so 6000 never goes out.
    expect(sentPositions()).toEqual([5000])
  })
})
