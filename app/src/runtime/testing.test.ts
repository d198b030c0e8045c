/*
 * Exercises the test doubles through the same accessors the app uses, so each case checks both the
 * double and its installation as the current runtime. Each case installs a fresh set first, then
 * scripts or inspects it through the returned handle while driving it through `http()`,
 * `storage()`, `ui()`, `navigation()` or `audioPlayer()`. Within a case the order of calls
 * matters, because queued and one-shot answers are used up as they are served.
 */
import { describe, expect, it } from 'vitest'
import { audioPlayer, http, navigation, storage, ui } from './index'
import { HttpTransportError } from './types'
import { installTestRuntime, transportFailure } from './testing'

/**
 * `http()` is called inside the arrow, after the case has installed its runtime, not when the
 * module loads.
 */
const get = (url: string, data?: unknown) => http().request({ url, method: 'GET', headers: {}, data })

describe('test runtime', () => {
  it('answers http from the queue, then one-shot routes, then the latest lasting route', async () => {
    const t = installTestRuntime()
    t.http.route('GET', '/api/v1/works', { data: 'old' })
    t.http.route('GET', '/api/v1/works', { data: 'new' })
    t.http.routeOnce('*', /works\?page=2/, { status: 404 })
    t.http.enqueue(transportFailure('timeout'))
    // The queue is served without looking at the address, so this request gets the timeout
    // although a lasting route matches it.
    await expect(get('http://x/api/v1/works')).rejects.toEqual(new HttpTransportError('timeout'))
    await expect(get('http://x/api/v1/works?page=2')).resolves.toMatchObject({ status: 404, data: '' })
    // The one-shot 404 was removed when it answered, so the same address now falls through to the
    // lasting routes, searched newest first.
    await expect(get('http://x/api/v1/works?page=2')).resolves.toMatchObject({ status: 200, data: 'new' })
    await expect(get('http://x/api/v1/other')).rejects.toBeInstanceOf(HttpTransportError)
    expect(t.http.unmatched.map((request) => request.url)).toEqual(['http://x/api/v1/other'])
    // The count is three: the request that timed out is recorded too, and the two with `?page=2`
    // match because the query is cut off before comparing.
    expect(t.http.find('GET', '/api/v1/works')).toHaveLength(3)
  })

  it('holds an answer until the test releases it', async () => {
    const t = installTestRuntime()
    const pending = t.http.hold('POST', '/orders')
    let settled = false
    const answer = http().request({ url: '/api/v1/orders', method: 'POST', headers: {}, data: { a: 1 } }).then((r) => {
      settled = true
      return r
    })
    // Lets queued promise callbacks run, so an answer given too early would have set `settled`.
    await Promise.resolve()
    expect(settled).toBe(false)
    pending.resolve({ status: 201, data: { id: 'o1' } })
    await expect(answer).resolves.toEqual({ status: 201, data: { id: 'o1' }, headers: {} })
    expect(t.http.last()?.data).toEqual({ a: 1 })
  })

  it('stores non-texts as JSON text like the web, keeps pre-filled values as given, and fails on demand', () => {
    const t = installTestRuntime({ storage: { 'player-store': { queue: [] } } })
    storage().set('consume-store', { items: [1] })
    storage().set('plain', 'text')
    // Read from the map directly to see the stored form, which is JSON text for an object.
    expect(t.storage.data.get('consume-store')).toBe('{"items":[1]}')
    expect(storage().get('plain')).toBe('text')
    expect(storage().get('player-store')).toEqual({ queue: [] })
    expect(storage().get('absent')).toBeNull()
    t.storage.fail(['set'])
    expect(() => storage().set('x', 1)).toThrow('storage:fail')
    // Only `set` was made to fail, and it throws before writing, so reads still work.
    expect(storage().get('plain')).toBe('text')
  })

  it('answers modals with confirm by default and scripted answers in order', async () => {
    const t = installTestRuntime()
    t.ui.answerModal({ confirm: false }, { content: '新昵称' })
    await expect(ui().showModal({ title: 'a' })).resolves.toEqual({ confirm: false, cancel: true })
    // An answer with only `content` counts as confirmed; `cancel` is then derived as the opposite.
    await expect(ui().showModal({ title: 'b', editable: true })).resolves.toEqual({ confirm: true, cancel: false, content: '新昵称' })
    await expect(ui().showModal({ title: 'c', editable: true })).resolves.toEqual({ confirm: true, cancel: false, content: '' })
    await expect(ui().showActionSheet({ itemList: ['x'] })).resolves.toBe(-1)
    ui().showToast('已复制')
    expect(t.ui.lastToast()).toEqual({ title: '已复制', icon: 'none', duration: 2000 })
  })

  it('navigates over a real stack and records every call, refused ones too', async () => {
    const t = installTestRuntime()
    await navigation().navigateTo('/pages/book/detail?id=42')
    await expect(navigation().navigateTo('/pages/profile/profile')).rejects.toThrow('tabbar')
    expect(t.navigation.current()).toEqual({ route: 'pages/book/detail', options: { id: '42' } })
    await navigation().navigateBack()
    expect(t.navigation.currentUrl()).toBe('/pages/index/index')
    // The refused call appears because recording happens before the stack is asked.
    expect(t.navigation.calls.map((call) => call.method)).toEqual(['navigateTo', 'navigateTo', 'navigateBack'])
  })

  it('creates the audio player on first use and lets the test drive its events', () => {
    const t = installTestRuntime()
    expect(t.audioCreated).toBe(false)
    const player = audioPlayer()
    const seen: unknown[] = []
    player.on('timeupdate', (payload) => seen.push(payload))
    player.src = 'a.mp3'
    t.audio.emit('timeupdate', 3)
    // Emitting `play` itself clears `paused`, without a `play()` call; `seen` stays `[3]` since
    // its listener is on `timeupdate` only.
    t.audio.emit('play')
    expect({ created: t.audioCreated, seen, paused: player.paused, src: t.audio.srcHistory }).toEqual({
      created: true, seen: [3], paused: false, src: ['a.mp3'],
    })
  })
})
