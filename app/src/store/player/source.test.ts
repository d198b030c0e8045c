/*
 * Exercises how the player picks an address to play, what a play request does when the service
 * refuses it or cannot be reached, and how a refused chapter leads through purchase to a replay.
 * Tests script the service's answers on the shared runtime `t`, call the player store, then
 * compare the recorded audio sources, toasts, dialogs and requests. The runtime, the Pinia
 * instance and the fake clock are set up anew before each test. Because the clock is fake, the
 * pauses between replay attempts pass when a test advances them.
 */
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AudioTrack } from '@/models/content'
import { demoChaptersOf } from '@/models/demo-catalogue'
import { installTestRuntime, transportFailure, type TestRuntime } from '@/runtime/testing'
import {
  choosePlayableUrl,
  hasAudioExtension,
  isDirectlyPlayableUrl,
  replayAfterPurchase,
} from './source'
import { usePlayerStore } from '@/store/player'

const API = 'https://api.example'
const DEMO_SRC = demoChaptersOf('book-1')[0].audioSrc
/**
 * The episode id may be any single path segment, so one pattern both routes the ticket requests
 * and counts them. The `$` means a URL with a query string would not match.
 */
const TICKET = /\/api\/v1\/episodes\/[^/]+\/playback-ticket$/

/**
 * The default `src` is empty, so playback cannot fall back on the track's own file unless a test
 * passes one. `over` is spread last and therefore wins over the defaults.
 */
function paidTrack(over: Partial<AudioTrack> = {}): AudioTrack {
  return {
    id: 'e3',
    chapterId: 'e3',
    title: '第3集 正式剧情',
    author: '作者 · 主播',
    cover: '',
    src: '',
    duration: 600,
    bookId: 'w1',
    bookTitle: '作品',
    chapterIndex: 3,
    playCount: 0,
    favoriteCount: 0,
    tokenCost: 30,
    ...over,
  }
}

/**
 * The outer `data` is the HTTP body; the inner one is the payload inside the service's success
 * envelope.
 */
const ok = (data: unknown) => ({ data: { success: true, data } })
const refused = (status: number, code: string, message: string) => ({ status, data: { success: false, code, message } })
/**
 * The code matters as well as the status: this 403 opens the purchase dialog, while the 403 with
 * `AUTH_003` further down ends in a plain toast.
 */
const entitlementMissing = refused(403, 'PAY_009', 'entitlement not found')

let t: TestRuntime

beforeEach(() => {
  vi.useFakeTimers()
  t = installTestRuntime({ storage: { 'api-base-url': API } })
  setActivePinia(createPinia())
  vi.spyOn(console, 'error').mockImplementation(() => undefined)
  vi.spyOn(console, 'warn').mockImplementation(() => undefined)
})

afterEach(() => {
  vi.useRealTimers()
})

describe('choosing the address to play', () => {
  // The rows run in order of precedence. In the first, `playbackUrl` wins although `hlsUrl` is an
  // mp3; in the second, the fallback mp3 beats two addresses without an audio extension.
  it.each([
    ['a playbackUrl path wins', { playbackUrl: '/media/e1', hlsUrl: 'https://cdn/a.mp3' }, '', `${API}/media/e1`],
    [
      'an audio file among the candidates',
      { hlsUrl: 'https://cdn/e1/index.m3u8', hlsMasterUrl: '/api/v1/episodes/e1/master' },
      'https://cdn/own.mp3',
      'https://cdn/own.mp3',
    ],
    [
      'else the episode address of the service',
      { hlsUrl: 'https://cdn/e1/index.m3u8', hlsMasterUrl: '/api/v1/episodes/e1/master' },
      '',
      `${API}/api/v1/episodes/e1/master`,
    ],
    ['else the first candidate', { hlsUrl: 'https://cdn/a.m3u8', hlsMasterUrl: 'https://cdn/b.m3u8' }, '', 'https://cdn/a.m3u8'],
    ['nothing at all', {}, '', ''],
  ])('%s', (_case, ticket, fallback, expected) => {
    expect(choosePlayableUrl(ticket, fallback)).toBe(expected)
  })

  // Case, query and fragment do not matter, but the extension must end the path: `a.mp3.m3u8`
  // counts as a playlist.
  it.each([
    ['a.MP3?x=1', true],
    ['a.opus#t', true],
    ['a.mp3.m3u8', false],
    ['a.mp3x', false],
  ])('%s has an audio extension: %s', (url, expected) => {
    expect(hasAudioExtension(url)).toBe(expected)
  })

  // An http(s) or rooted address also needs an audio extension, whereas a blob address passes
  // without one. A relative path fails even when it ends in `.mp3`.
  it.each([
    ['audio/a.mp3', false],
    ['/audio/a.mp3', true],
    ['//cdn.example/a.m4a', true],
    ['HTTPS://cdn.example/a.ogg', true],
    ['https://cdn.example/a.m3u8', false],
    ['ftp://cdn.example/a.mp3', false],
    ['BLOB:https://x/1', true],
  ])('%s is directly playable: %s', (url, expected) => {
    expect(isDirectlyPlayableUrl(url)).toBe(expected)
  })
})

describe('resolving the source of a play request', () => {
  // `played` is null when nothing may start. The track's own file stands in when the service gives
  // no answer; a 403 does not fall back to it, even with a playable absolute address.
  it.each([
    ['no answer, own file absolute', transportFailure(), 'https://cdn.example/e3.mp3', 'https://cdn.example/e3.mp3', []],
    ['no answer, own file relative', transportFailure(), 'audio/e3.mp3', null, ['该章节未下载，需联网收听']],
    // The bundled sample tracks must keep the demonstration works playable offline.
    ['no answer, a demonstration chapter', transportFailure(), DEMO_SRC, DEMO_SRC, []],
    ['refused with 403', refused(403, 'AUTH_003', 'forbidden'), 'https://cdn.example/e3.mp3', null, ['播放地址不可用']],
    ['a ticket without any address', ok({}), '', null, ['播放地址不可用']],
    ['a ticket', ok({ playbackUrl: '/media/e3.mp3' }), 'https://cdn.example/e3.mp3', `${API}/media/e3.mp3`, []],
  ])('%s', async (_case, answer, ownSrc, played, toasts) => {
    t.http.route('GET', TICKET, answer)
    const started = await usePlayerStore().play(paidTrack({ src: ownSrc, tokenCost: 0 }))
    expect(started).toBe(played !== null)
    expect(t.audio.srcHistory).toEqual(played ? [played] : [])
    expect(t.ui.toastTitles()).toEqual(toasts)
  })

  it('a downloaded chapter plays from its stored copy, with no ticket and no network', async () => {
    t.offline.stored.set('e3', 1000)
    // The ticket route is made to fail so that a successful start can come from nowhere but the
    // stored copy.
    t.http.route('GET', TICKET, transportFailure())
    expect(await usePlayerStore().play(paidTrack())).toBe(true)
    expect(t.audio.srcHistory).toEqual(['https://app.test/offline-audio/e3'])
    expect(t.http.requests.filter((request) => TICKET.test(request.url))).toEqual([])
  })
})

describe('purchase gate', () => {
  // Creating the order succeeds here, so `payAnswer` alone decides how the purchase ends.
  function scriptOrder(payAnswer: object = ok({})) {
    t.http.route('POST', '/api/v1/orders', ok({ id: 'o1', status: 'CREATED', orderType: 'PURCHASE' }))
    t.http.route('POST', '/api/v1/orders/o1/pay', payAnswer)
  }

  it.each([
    [30, '《第3集 正式剧情》需 30 点（¥3.00），购买后立即开始收听。'],
    [0, '《第3集 正式剧情》尚未购买，购买后立即开始收听。'],
  ])('a chapter of %s points not owned offers "购买本集"', async (price, content) => {
    t.http.route('GET', TICKET, entitlementMissing)
    t.ui.answerModal({ confirm: false })
    expect(await usePlayerStore().play(paidTrack({ tokenCost: price }))).toBe(false)
    // `play` has already answered false; the flush lets the dialog's remaining promise work settle
    // before the checks.
    await flushPromises()
    expect(t.ui.modals).toEqual([{ title: '购买本集', content, confirmText: '购买', cancelText: '暂不' }])
    expect(t.http.find('POST', '/api/v1/orders')).toEqual([])
  })

  it('in the iOS reader mode it only says the chapter is not in the account', async () => {
    t.native.setBridge({ platformName: () => 'ios' })
    t.http.route('GET', TICKET, entitlementMissing)
    await usePlayerStore().play(paidTrack())
    await flushPromises()
    expect(t.ui.modals).toEqual([])
    expect(t.ui.toastTitles()).toEqual(['该内容尚未加入你的账户'])
  })

  it('buys the episode, then plays it once the entitlement has arrived', async () => {
    t.http.route('GET', TICKET, ok({ playbackUrl: 'https://cdn.example/e3.mp3?sig=1' }))
    // These one-time answers are used up before the standing route: one by the first play, two by
    // replay attempts. The fourth request gets the ticket.
    for (let i = 0; i < 3; i += 1) t.http.routeOnce('GET', TICKET, entitlementMissing)
    scriptOrder()
    const store = usePlayerStore()
    await store.play(paidTrack())
    await flushPromises()
    expect(t.ui.loadingTitles).toEqual(['购买中'])
    expect(t.http.find('POST', '/api/v1/orders')[0].data).toMatchObject({ orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: 'e3' })
    expect(t.ui.toastTitles()).toEqual(['购买成功'])
    // Attempts 2 and 3 follow 700 ms apart; the fourth ticket plays.
    await vi.advanceTimersByTimeAsync(1399)
    // Request 1 is the original play, request 2 follows the purchase at once and request 3 comes
    // at 700 ms. Request 4 is due at 1400 ms, so 1399 ms still shows three.
    expect(t.http.find('GET', TICKET)).toHaveLength(3)
    await vi.advanceTimersByTimeAsync(1)
    expect(t.http.find('GET', TICKET)).toHaveLength(4)
    expect(t.audio.srcHistory).toEqual(['https://cdn.example/e3.mp3?sig=1'])
    expect(t.ui.loading).toBe(false)
    expect(t.ui.toastTitles()).toEqual(['购买成功'])
  })

  it('gives up after 10 attempts, 700 ms apart', async () => {
    t.http.route('GET', TICKET, entitlementMissing)
    const player = usePlayerStore()
    // The promise is not awaited yet, since it cannot settle until the fake clock moves.
    // `silentFailure` keeps the failed attempts from raising toasts of their own.
    const result = replayAfterPurchase(paidTrack(), (track) =>
      player.play(track, player.playlist, { resumeProgress: false, silentFailure: true }),
    )
    // Attempt n runs at (n - 1) × 700 ms, so the tenth is due at 6300 ms and nine have run at 6299
    // ms.
    await vi.advanceTimersByTimeAsync(9 * 700 - 1)
    expect(t.http.find('GET', TICKET)).toHaveLength(9)
    expect(t.ui.toasts).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toBe(false)
    expect(t.http.find('GET', TICKET)).toHaveLength(10)
    expect(t.ui.toastTitles()).toEqual(['已购买，权益发放中，请稍后重试播放'])
  })

  // `replays` tells whether the failure still leads to playing: an already bought chapter is
  // treated as owned and goes on to the replay attempts.
  it.each([
    ['already bought', refused(409, 'PAY_011', 'already purchased'), [], 1],
    ['rejected sign-in', refused(401, 'AUTH_001', 'unauthorised'), ['登录已过期，请重新登录'], 0],
    ['another failure', refused(500, 'PAY_099', '支付通道繁忙'), ['支付通道繁忙'], 0],
  ])('a purchase that fails as %s', async (_case, payAnswer, toasts, replays) => {
    t.http.route('GET', TICKET, entitlementMissing)
    scriptOrder(payAnswer)
    await usePlayerStore().play(paidTrack())
    await flushPromises()
    expect(t.ui.loading).toBe(false)
    if (replays) {
      await vi.advanceTimersByTimeAsync(10 * 700)
      // One request from the original play plus the ten replay attempts, the last of them at 6300
      // ms of the 7000 ms advanced.
      expect(t.http.find('GET', TICKET)).toHaveLength(1 + 10)
      expect(t.ui.toastTitles()).toEqual(['已购买，权益发放中，请稍后重试播放'])
    } else {
      expect(t.ui.toastTitles()).toEqual(toasts)
      expect(t.http.find('GET', TICKET)).toHaveLength(1)
    }
  })

  it('without enough points it offers the recharge screen for the price', async () => {
    t.http.route('GET', TICKET, entitlementMissing)
    scriptOrder(refused(402, 'PAY_001', 'insufficient tokens'))
    // The first answer confirms the purchase, the second the recharge dialog that follows the
    // refused payment.
    t.ui.answerModal({ confirm: true }, { confirm: true })
    await usePlayerStore().play(paidTrack())
    await flushPromises()
    expect(t.ui.lastModal()).toEqual({
      title: '代币不足',
      content: '当前代币不足，无法完成 30 点购买，是否前往充值？',
      confirmText: '去充值',
      cancelText: '取消',
    })
    expect(t.navigation.currentUrl()).toBe('/pages/wallet/recharge?amount=30')
  })

  it('a second confirm while a purchase runs is ignored', async () => {
    t.http.route('GET', TICKET, entitlementMissing)
    // Holding the order request keeps the first purchase running while the second dialog is
    // confirmed.
    const order = t.http.hold('POST', '/api/v1/orders')
    const store = usePlayerStore()
    await store.play(paidTrack())
    await store.play(paidTrack())
    await flushPromises()
    // Both plays show their dialog; the second confirm is dropped afterwards, which is why a
    // single order is posted.
    expect(t.ui.modals).toHaveLength(2)
    order.resolve(refused(500, 'PAY_099', '支付通道繁忙'))
    await flushPromises()
    expect(t.http.find('POST', '/api/v1/orders')).toHaveLength(1)
    expect(t.ui.toastTitles()).toEqual(['支付通道繁忙'])
  })
})
