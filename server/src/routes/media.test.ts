/*
 * Requests episode audio through signed addresses that expire, and checks byte ranges, refused
 * signatures, and who may get a playback ticket or follow the lasting stream address. The usual
 * path is to ask for a ticket, take the signed address from it and fetch the audio, whole, in part
 * or with the address altered. The kit supplies the app, users, wallet credit and a settable
 * clock, so an address can expire without waiting.
 */
import { describe, expect } from 'vitest'
import { FIX, it, type Kit } from '../testing/commerce-kit.ts'

async function audio(kit: Kit, range?: string, url?: string) {
  // A caller that wants the whole file passes `undefined` as the range, and then no range header
  // is sent.
  const res = await kit.app.inject({ url: url!, headers: range ? { range } : {} })
  // `rawPayload` is the untouched buffer; the text form of the body would damage MP3 bytes and
  // break the comparisons.
  return { status: res.statusCode, headers: res.headers, bytes: res.rawPayload }
}

async function ticketUrl(kit: Kit, episode: string = FIX.free): Promise<string> {
  // Asks without a token, which is enough for the free default episode; a paid one would be
  // refused and have no address to return.
  const res = await kit.call({ url: `/api/v1/episodes/${episode}/playback-ticket` })
  return res.body.data.playbackUrl
}

describe('episode audio behind signed addresses', () => {
  it('serves a generated MP3 with byte ranges', async ({ kit }) => {
    const url = await ticketUrl(kit)
    const whole = await audio(kit, undefined, url)
    expect(whole.status).toBe(200)
    expect(whole.headers['accept-ranges']).toBe('bytes')
    expect(whole.headers['content-type']).toBe('audio/mpeg')
    // an MPEG audio frame header starts every generated file
    expect(whole.bytes[0]).toBe(0xff)
    // The mask keeps the top three bits of the second byte, which complete the 11 set bits of the
    // frame sync. The other five vary with the format: 0xfb & 0xe0 is 0xe0.
    expect(whole.bytes[1]! & 0xe0).toBe(0xe0)
    const size = whole.bytes.length
    expect(Number(whole.headers['content-length'])).toBe(size)

    // Each row is a header with the first and last byte expected, both inclusive. For a file of
    // 10,000 bytes, `-500` means 9500 to 9999, and an end past the file is cut back to 9999.
    const cases: [string, number, number][] = [
      ['bytes=0-99', 0, 99],
      ['bytes=1000-1999', 1000, 1999],
      ['bytes=-500', size - 500, size - 1],
      [`bytes=${size - 10}-`, size - 10, size - 1],
      [`bytes=${size - 5}-${size + 500}`, size - 5, size - 1],
    ]
    for (const [range, start, end] of cases) {
      const part = await audio(kit, range, url)
      // The range is part of both arrays so that a failure shows which row it came from.
      expect([range, part.status, part.headers['content-range']]).toEqual([range, 206, `bytes ${start}-${end}/${size}`])
      // `subarray` leaves out its end index while the range includes it, hence the + 1.
      expect(part.bytes.equals(whole.bytes.subarray(start, end + 1))).toBe(true)
    }
    // None of these selects a byte: the first starts just past the last one, the second ends
    // before it starts, and the third asks for the last zero bytes. The 416 answer still tells the
    // client the file's size.
    for (const range of [`bytes=${size}-`, 'bytes=500-100', 'bytes=-0']) {
      const bad = await audio(kit, range, url)
      expect([range, bad.status, bad.headers['content-range']]).toEqual([range, 416, `bytes */${size}`])
    }
    const head = await kit.app.inject({ method: 'HEAD', url })
    expect([head.statusCode, head.headers['content-length']]).toEqual([200, String(size)])
  })

  it('refuses an expired, tampered or borrowed signature', async ({ kit }) => {
    const url = await ticketUrl(kit)
    // The ticket's address has no host, and `URL` needs a base to parse it; the made-up host is
    // not used afterwards.
    const parsed = new URL(url, 'http://x')
    const sig = parsed.searchParams.get('sig')!
    const exp = parsed.searchParams.get('exp')!
    // The first entry swaps the last two characters of the signature, choosing `BB` when they are
    // already `AA` so that it really changes. The second moves the expiry an hour later under the
    // old signature, and the last has no signature at all.
    const tampered = [
      `${parsed.pathname}?exp=${exp}&sig=${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}`,
      `${parsed.pathname}?exp=${Number(exp) + 3600}&sig=${sig}`,
      // a genuine signature of the free episode does not open a paid one
      `/media/audio/${FIX.paid}.mp3?exp=${exp}&sig=${sig}`,
      `${parsed.pathname}`,
    ]
    for (const bad of tampered) {
      const res = await kit.call({ url: bad })
      expect([bad, res.status, res.body.code]).toEqual([bad, 403, 'MEDIA_001'])
    }
    // Moves the clock 901 seconds on, past the address's expiry. The signature itself is
    // untouched, so the refusal has its own code, MEDIA_002.
    kit.clock.now = new Date(kit.clock.now.getTime() + 901_000)
    const late = await kit.call({ url })
    expect([late.status, late.body.code]).toEqual([403, 'MEDIA_002'])
  })

  it('gives tickets for free episodes to anyone and for paid ones only to owners', async ({ kit }) => {
    const anonymous = await kit.call({ url: `/api/v1/episodes/${FIX.paid}/playback-ticket` })
    expect([anonymous.status, anonymous.body.code, anonymous.body.message]).toEqual([403, 'PAY_009', 'entitlement not found'])
    // An unknown episode is told apart from a locked one: 404 here, 403 above.
    const missing = await kit.call({ url: '/api/v1/episodes/nope/playback-ticket' })
    expect(missing.status).toBe(404)
  })

  it('answers a ticket asked again from memory alike, and plays an episode bought in between at once', async ({ kit }) => {
    const u = await kit.user()
    await kit.credit(u.id, 100)
    // Reduces an answer to the episode id or the error code, so several outcomes fit in one
    // comparison.
    const ticket = async (episode: string, token?: Record<string, string>) => {
      const res = await kit.call({ url: `/api/v1/episodes/${episode}/playback-ticket`, token })
      return res.status === 200 ? res.body.data.episodeId : res.body.code
    }
    // The second round repeats the same questions, so refusals and grants must come out alike when
    // answered from memory. The user has credit but has not bought the episode, and credit alone
    // opens nothing.
    for (let round = 0; round < 2; round++) {
      expect([await ticket('nope'), await ticket(FIX.paid), await ticket(FIX.paid, u.auth), await ticket(FIX.free)]).toEqual(['EPISODE_001', 'PAY_009', 'PAY_009', FIX.free])
    }
    const order = await kit.call({ method: 'POST', url: '/api/v1/orders', token: u.auth, payload: { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: FIX.paid, amountTokens: 1 } })
    const paid = await kit.call({ method: 'POST', url: `/api/v1/orders/${order.body.data.id}/pay`, token: u.auth, payload: { channel: 'WECHAT_PAY', tradeType: 'JSAPI' } })
    expect(paid.status).toBe(200)
    // The buyer was refused moments ago, so that earlier answer must not outlive the purchase. The
    // request without a token is still refused, which shows that the right belongs to the user and
    // not to the episode.
    for (let round = 0; round < 2; round++) expect([await ticket(FIX.paid, u.auth), await ticket(FIX.paid)]).toEqual([FIX.paid, 'PAY_009'])
  })

  it('lists a lasting stream address per episode that leads to a fresh signed one under the ticket rights', async ({ kit }) => {
    const u = await kit.user()
    const detail = await kit.call({ url: `/api/v1/works/${FIX.work}` })
    const listed = detail.body.data.episodes.find((episode: { id: string }) => episode.id === FIX.free)
    expect(listed.hlsMasterUrl).toBe(`/api/v1/episodes/${FIX.free}/stream`)

    const free = await kit.app.inject({ url: listed.hlsMasterUrl })
    // The address in the redirect expires, so a cached redirect would later lead to a refused one;
    // `no-store` prevents that.
    expect([free.statusCode, free.headers['cache-control']]).toEqual([302, 'no-store'])
    expect(String(free.headers.location)).toMatch(new RegExp(`^/media/audio/${FIX.free}\\.mp3\\?exp=\\d+&sig=`))
    expect((await audio(kit, undefined, String(free.headers.location))).status).toBe(200)

    // Being signed in makes no difference without a purchase: both requests for the paid episode
    // get the same refusal, and an unknown episode gets 404.
    const cases: [string, Record<string, string> | undefined, number, string][] = [
      [FIX.paid, undefined, 403, 'PAY_009'],
      [FIX.paid, u.auth, 403, 'PAY_009'],
      ['nope', undefined, 404, 'EPISODE_001'],
    ]
    for (const [episode, token, status, code] of cases) {
      const res = await kit.call({ url: `/api/v1/episodes/${episode}/stream`, token })
      expect([episode, res.status, res.body.success]).toEqual([episode, status, false])
      expect(res.body.code).toBe(code)
    }
  })
})
