/*
 * Runs the fetch-based client against scripted fetch functions and the storage wrapper against the
 * page's localStorage. The HTTP cases inspect both ends: the recorded url and init show what was
 * sent, and the resolved answer or rejection shows what the caller gets. Time-outs run on fake
 * timers, which are put back after each HTTP case so later ones see real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpTransportError } from '../types'
import { createWebHttp, withQuery, type FetchFunction } from './http'
import { createWebStorage } from './storage'

/**
 * Records a call before producing its answer, so the arguments can be inspected even when the
 * answer is a rejection.
 */
function fakeFetch(answer: (url: string, init: RequestInit) => Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = []
  const fetch: FetchFunction = (url, init) => {
    calls.push({ url, init })
    return answer(url, init)
  }
  return { fetch, calls }
}

/**
 * Stays pending until the signal aborts, then rejects as an aborted fetch does. Without the abort
 * listener the time-out case would never settle.
 */
const never = (_url: string, init: RequestInit) =>
  new Promise<Response>((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('The operation was aborted.', 'AbortError')))
  })

describe('web http', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  // The rows cover the joiner as well as the values: no question mark yet gives "?", an existing
  // query gives "&", and a trailing "?" gets nothing added. Skipped values leave no empty key
  // behind, an array repeats its key, and a nested object is encoded JSON.
  it.each([
    ['/api/v1/works', { page: 2, page_size: 20 }, '/api/v1/works?page=2&page_size=20'],
    ['/api/v1/search?type=all', { q: '三体 前传', skip: undefined, none: null }, '/api/v1/search?type=all&q=%E4%B8%89%E4%BD%93%20%E5%89%8D%E4%BC%A0'],
    ['/a?', { ids: [1, 2], filter: { a: 1 } }, '/a?ids=1&ids=2&filter=%7B%22a%22%3A1%7D'],
    ['/a', undefined, '/a'],
  ])('renders GET data of %s into the query string', (url, data, expected) => {
    expect(withQuery(url, data)).toBe(expected)
  })

  it('sends other methods as a JSON body and parses a JSON answer of any status', async () => {
    const { fetch, calls } = fakeFetch(async () => new Response('{"success":false}', { status: 409, headers: { 'Content-Type': 'application/json' } }))
    const http = createWebHttp({ fetch })
    const answer = await http.request({ url: '/api/v1/orders', method: 'POST', headers: { Authorization: 'Bearer t' }, data: { workId: 'w1' } })
    expect(answer).toEqual({ status: 409, data: { success: false }, headers: { 'content-type': 'application/json' } })
    expect(calls[0].init).toMatchObject({ method: 'POST', body: '{"workId":"w1"}', headers: { Authorization: 'Bearer t', 'Content-Type': 'application/json' } })
    // A 204 response may not carry a body, hence null; its text reads as '' and is handed on
    // without parsing.
    const empty = fakeFetch(async () => new Response(null, { status: 204 }))
    await expect(createWebHttp({ fetch: empty.fetch }).request({ url: '/x', method: 'DELETE', headers: {} })).resolves.toMatchObject({ status: 204, data: '' })
  })

  it('gives up after 60000 ms by default, or the request time-out, with a transport failure', async () => {
    // Must come before the requests, because sending one arms its timer at once.
    vi.useFakeTimers()
    const http = createWebHttp({ fetch: fakeFetch(never).fetch })
    const slow = http.request({ url: '/slow', method: 'GET', headers: {} })
    const quick = http.request({ url: '/slow', method: 'GET', headers: {}, timeout: 500 })
    const settled: string[] = []
    // The handlers are attached before the clock moves, so neither rejection is ever left
    // unhandled.
    slow.catch(() => settled.push('slow'))
    quick.catch(() => settled.push('quick'))
    // One millisecond short of the default: the 500 ms request has failed by now and the other is
    // still waiting. The next single millisecond tips it over.
    await vi.advanceTimersByTimeAsync(59999)
    expect(settled).toEqual(['quick'])
    await vi.advanceTimersByTimeAsync(1)
    expect(settled).toEqual(['quick', 'slow'])
    await expect(slow).rejects.toEqual(new HttpTransportError('网络请求超时，请稍后重试'))
  })

  it('reports a network failure in Chinese, the browser\'s own text kept as the cause', async () => {
    const cause = new TypeError('Failed to fetch')
    const http = createWebHttp({ fetch: fakeFetch(() => Promise.reject(cause)).fetch })
    const failure = await http.request({ url: '/x', method: 'GET', headers: {} }).catch((error: unknown) => error)
    expect(failure).toEqual(new HttpTransportError('网络连接失败，请检查网络后重试'))
    // Identity, not equality: the very error thrown by fetch has to survive as the cause.
    expect((failure as Error).cause).toBe(cause)
  })

  it('uploads the file as multipart form data without a hand-made content type', async () => {
    // A string body is labelled text/plain by Response, so the parsed answer expected below
    // depends on the body starting with a brace.
    const { fetch, calls } = fakeFetch(async () => new Response('{"url":"/a.png"}'))
    const blob = new Blob(['png'], { type: 'image/png' })
    const answer = await createWebHttp({ fetch }).uploadFile({
      url: '/api/v1/users/me/avatar',
      headers: { 'Content-Type': 'multipart/form-data', 'Idempotency-Key': 'k' },
      name: 'file',
      file: { path: 'blob:x', name: 'a.png', size: 3, type: 'image/png', blob },
      formData: { kind: 'avatar' },
    })
    expect(answer.data).toEqual({ url: '/a.png' })
    const body = calls[0].init.body as FormData
    expect(body.get('kind')).toBe('avatar')
    expect((body.get('file') as File).name).toBe('a.png')
    // Exact equality proves the caller's Content-Type was dropped while the other header was kept.
    expect(calls[0].init.headers).toEqual({ 'Idempotency-Key': 'k' })
  })
})

describe('web storage', () => {
  it.each([
    ['a text, unchanged', 'plain "text"', 'plain "text"'],
    ['an object, as JSON text', { token: 'a', n: 1 }, '{"token":"a","n":1}'],
    ['a number, as JSON text', 42, '42'],
    ['undefined, as the empty text', undefined, ''],
  ])('stores %s', (_name, value, stored) => {
    // Storage outlives a single case, so leftovers from the previous row are cleared first.
    localStorage.clear()
    const storage = createWebStorage(localStorage)
    storage.set('k', value)
    expect(localStorage.getItem('k')).toBe(stored)
    // Reading gives back the stored text: an object written as JSON is not parsed again on the way
    // out.
    expect(storage.get('k')).toBe(stored)
  })

  it('reads null for an absent key and removes keys', () => {
    const storage = createWebStorage(localStorage)
    storage.set('k', 'v')
    storage.remove('k')
    expect(storage.get('k')).toBeNull()
  })
})
