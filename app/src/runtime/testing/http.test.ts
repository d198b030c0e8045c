/*
 * Scripts answers on a fresh double, sends requests through the `http()` accessor, then checks
 * both how the promises settle and what the double recorded. Each test installs its own runtime
 * first, so no routes or requests carry over.
 */
import { describe, expect, it } from 'vitest'
import { http } from '../index'
import { HttpTransportError } from '../types'
import { installTestRuntime, transportFailure } from './index'

const get = (url: string, data?: unknown) => http().request({ url, method: 'GET', headers: {}, data })

describe('the http double', () => {
  it('answers http from the queue, then one-shot routes, then the latest lasting route', async () => {
    const t = installTestRuntime()
    t.http.route('GET', '/api/v1/works', { data: 'old' })
    t.http.route('GET', '/api/v1/works', { data: 'new' })
    t.http.routeOnce('*', /works\?page=2/, { status: 404 })
    t.http.enqueue(transportFailure('timeout'))
    await expect(get('http://x/api/v1/works')).rejects.toEqual(new HttpTransportError('timeout'))
    await expect(get('http://x/api/v1/works?page=2')).resolves.toMatchObject({ status: 404, data: '' })
    // The one-shot route was removed by its first match, so the same address now falls to the
    // lasting routes; its query is cut off before the path comparison, and the later of the two
    // routes wins.
    await expect(get('http://x/api/v1/works?page=2')).resolves.toMatchObject({ status: 200, data: 'new' })
    await expect(get('http://x/api/v1/other')).rejects.toBeInstanceOf(HttpTransportError)
    expect(t.http.unmatched.map((request) => request.url)).toEqual(['http://x/api/v1/other'])
    // Three, because a request is recorded before it is answered: the timed-out one counts too.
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
    await Promise.resolve()
    expect(settled).toBe(false)
    pending.resolve({ status: 201, data: { id: 'o1' } })
    await expect(answer).resolves.toEqual({ status: 201, data: { id: 'o1' }, headers: {} })
    expect(t.http.last()?.data).toEqual({ a: 1 })
  })
})
