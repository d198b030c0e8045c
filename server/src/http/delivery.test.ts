/*
 * Sends requests through the whole app with `inject` and checks what a client would receive:
 * status, headers and the decoded body. The first two groups serve a small client folder made by
 * `builtClient` and look at its compressed twins, cache rules and security headers. The last group
 * covers catalogue answers: compression, tags with 304 answers, and how a signed-in listener's
 * page differs from the shared one. Each test opens its own app, and the one that depends on time
 * moves a test clock instead of waiting.
 */
import { mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { describe, expect } from 'vitest'
import { OWNERSHIP_TTL_MS } from '../services/entitlements.ts'
import { signedInUser, testClock, test } from '../testing.ts'

/**
 * The shell test hashes this same text to get the expected `script-src` entry, so it must stand
 * between the script tags with nothing added, not even a space.
 */
const INLINE = "document.documentElement.dataset.boot='1'"

/** A built client in miniature: index.html and one hashed asset, each with its compressed twins. */
function builtClient(): string {
  const dist = mkdtempSync(join(tmpdir(), 'tinglan-dist-'))
  mkdirSync(join(dist, 'assets'))
  mkdirSync(join(dist, 'static'))
  // The repeated filler gives the compressors something to shrink. The style text `p{margin:0}` is
  // written out again in the shell test, so the two must change together.
  const files: Record<string, string> = {
    'index.html': `<!doctype html><script>${INLINE}</script><style>p{margin:0}</style><script type="module" src="./assets/index-AbC123.js"></script><title>听澜</title>${'<p>x</p>'.repeat(200)}`,
    'assets/index-AbC123.js': `console.log(${JSON.stringify('听澜'.repeat(400))})`,
    'sw.js': `self.addEventListener('fetch', () => {});${'/* precache */'.repeat(100)}`,
    'manifest.webmanifest': JSON.stringify({ name: '听澜', display: 'standalone', icons: Array(20).fill({ src: 'static/icons/icon-512.png' }) }),
  }
  for (const [name, text] of Object.entries(files)) {
    writeFileSync(join(dist, name), text)
    writeFileSync(join(dist, `${name}.br`), brotliCompressSync(text))
    writeFileSync(join(dist, `${name}.gz`), gzipSync(text))
  }
  // Written after the loop, so this file has no compressed twin; its row in the table below asks
  // for no encoding and expects none.
  writeFileSync(join(dist, 'static/tab.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
  return dist
}

describe('the built client over the wire', () => {
  test.for([
    ['/', 'br', 'no-cache'],
    ['/index.html', 'gzip', 'no-cache'],
    ['/assets/index-AbC123.js', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-AbC123.js', undefined, 'public, max-age=31536000, immutable'],
    ['/static/tab.svg', undefined, 'no-cache'],
    // a new version of the app is found through the worker's own file: never kept as immutable
    ['/sw.js', 'br', 'no-cache'],
    ['/manifest.webmanifest', 'gzip', 'no-cache'],
  ])('%s accepting %s: sent compressed by its twin, cached as %s', async ([url, encoding, cacheControl], { open }) => {
    const app = await open({ config: { appDistDir: builtClient() } })
    const res = await app.inject({ url, headers: encoding ? { 'accept-encoding': encoding } : {} })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe(cacheControl)
    // For rows without an encoding this expects the header to be absent, since a missing header
    // reads as undefined.
    expect(res.headers['content-encoding']).toBe(encoding)
    if (encoding) expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
  })

  test.for([
    ['/sw.js', /^(?:text|application)\/javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ] as const)('%s is sent as %s', async ([url, type], { open }) => {
    const app = await open({ config: { appDistDir: builtClient() } })
    const res = await app.inject({ url })
    expect(res.headers['content-type']).toMatch(type)
  })
})

describe('the app shell headers', () => {
  test('allow only its own scripts and its inline one by hash, forbid framing and sniffing, and stay off the API', async ({ open }) => {
    const app = await open({ config: { appDistDir: builtClient() } })
    const shell = await app.inject({ url: '/' })
    const csp = String(shell.headers['content-security-policy'])
    // The space after the name keeps `script-src` from also finding a longer name such as
    // `script-src-elem`.
    const directive = (name: string) => csp.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `))
    const { createHash } = await import('node:crypto')
    // A hash source covers the exact text between the tags, in base64. The whole directive is
    // compared, so one extra source such as 'unsafe-inline' fails the test.
    expect(directive('script-src')).toBe(`script-src 'self' 'sha256-${createHash('sha256').update(INLINE).digest('base64')}'`)
    expect(directive('style-src')).toBe(`style-src 'self' 'sha256-${createHash('sha256').update('p{margin:0}').digest('base64')}'`)
    expect(directive('frame-ancestors')).toBe("frame-ancestors 'none'")
    expect(directive('object-src')).toBe("object-src 'none'")
    expect(shell.headers).toMatchObject({ 'x-frame-options': 'DENY', 'x-content-type-options': 'nosniff', 'referrer-policy': 'strict-origin-when-cross-origin' })
    expect((await app.inject({ url: '/assets/index-AbC123.js' })).headers['x-content-type-options']).toBe('nosniff')
    const api = await app.inject({ url: '/api/v1/categories' })
    expect(api.statusCode).toBe(200)
    expect(api.headers['content-security-policy']).toBeUndefined()
  })
})

describe('catalogue answers over the wire', () => {
  test('compresses JSON above the threshold, never a small answer', async ({ open }) => {
    const app = await open()
    const feed = await app.inject({ url: '/api/v1/home/feed', headers: { 'accept-encoding': 'br' } })
    expect(feed.headers['content-encoding']).toBe('br')
    expect(JSON.parse(brotliDecompressSync(feed.rawPayload).toString()).data.banners.length).toBeGreaterThan(0)
    // Brotli is offered here as well, so the missing encoding comes from the size: this answer
    // stays below the compression threshold.
    const small = await app.inject({ url: '/api/v1/search/hot-keywords?x=1', headers: { 'accept-encoding': 'br' } })
    expect(small.headers['content-encoding']).toBeUndefined()
  })

  // The third header rules brotli out with `q=0`, and `deflate` is not an encoding the server
  // picks, so gzip remains.
  test.for([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
    ['deflate;q=1, gzip, br;q=0', gunzipSync],
  ] as const)('a shared page accepting %s: compressed once, each answer closed with its own ids', async ([accept, decode], { open }) => {
    const app = await open()
    const plain = (await app.inject({ url: '/api/v1/works/1003' })).json()
    const bodies = []
    // The first request makes the opening and the second can reuse it. Had the ids been compressed
    // into the opening, the second answer would still carry `req-a`.
    for (const id of ['req-a', 'req-b']) {
      const res = await app.inject({ url: '/api/v1/works/1003', headers: { 'accept-encoding': accept, 'x-request-id': id } })
      expect(res.headers['content-encoding']).toBe(accept.startsWith('br') ? 'br' : 'gzip')
      expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
      expect(res.rawPayload.length).toBeLessThan(JSON.stringify(plain).length / 4)
      const body = JSON.parse(decode(res.rawPayload).toString())
      expect(body.request_id).toBe(id)
      bodies.push(body)
    }
    for (const body of bodies) expect({ ...body, request_id: '', trace_id: '' }).toEqual({ ...plain, request_id: '', trace_id: '' })
  })

  test.for(['/home/feed', '/works/1001', '/categories', '/home/anchors?limit=3', '/search/hot-keywords'])(
    '%s carries a validator and answers 304 while it holds',
    async (path, { open }) => {
      const app = await open()
      const first = await app.inject({ url: `/api/v1${path}` })
      const tag = first.headers.etag as string
      // A strong tag: quotes around base64url characters, with no `W/` in front.
      expect(tag).toMatch(/^"[\w-]+"$/)
      expect(first.headers['cache-control']).toMatch(/^public, max-age=\d+$/)
      expect(String(first.headers.vary)).toMatch(/authorization/i)
      // another request id, the same data: the same tag
      expect((await app.inject({ url: `/api/v1${path}` })).headers.etag).toBe(tag)
      // The first entry of the list does not match and the second does: one match is enough for a
      // 304.
      const again = await app.inject({ url: `/api/v1${path}`, headers: { 'if-none-match': `W/"other", ${tag}` } })
      expect(again.statusCode).toBe(304)
      expect(again.body).toBe('')
      expect((await app.inject({ url: `/api/v1${path}`, headers: { 'if-none-match': '"other"' } })).statusCode).toBe(200)
    },
  )

  test('sends a signed-in page compressed: the shared one to a listener who owns nothing of the work, their own otherwise', async ({ open }) => {
    const clock = testClock()
    const app = await open({ clock: clock.now })
    const u = await signedInUser(app)
    const anonymous = (await app.inject({ url: '/api/v1/works/1003' })).json().data
    const episode = anonymous.episodes.find((e: { tokenCost: number }) => e.tokenCost > 0)
    // Returns `data` alone, leaving out the ids that differ per request, and checks on each call
    // that the answer is compressed, private and without a tag.
    const read = async (who: { auth: Record<string, string> }, accept = 'br') => {
      const res = await app.inject({ url: '/api/v1/works/1003', headers: { ...who.auth, 'accept-encoding': accept } })
      expect(res.headers['content-encoding']).toBe(accept)
      expect(res.headers['cache-control']).toBe('private, no-cache')
      expect(res.headers.etag).toBeUndefined()
      return JSON.parse((accept === 'br' ? brotliDecompressSync : gunzipSync)(res.rawPayload).toString()).data
    }
    expect(await read(u)).toEqual(anonymous)

    // A right written by another process (straight into the table here) shows within a moment.
    const own = (userId: string, id: string) =>
      app.db.insertInto('entitlements').values({ id, user_id: userId, subject_type: 'EPISODE', subject_id: episode.id, work_id: '1003', order_id: 'test', created_at: clock.now().toISOString() }).execute()
    await own(u.user.id, 'ent-test')
    // The read before the insert left this listener's ownership remembered, so the new row does
    // not show yet. Advancing by exactly `OWNERSHIP_TTL_MS` is enough to end that.
    expect(await read(u)).toEqual(anonymous)
    clock.advance(OWNERSHIP_TTL_MS)
    const mine = await read(u)
    // The right names one episode, so only that one may turn up as purchased, not its neighbours
    // and not the work as a whole.
    expect(mine.episodes.find((e: { id: string }) => e.id === episode.id).purchased).toBe(true)
    expect(mine.episodes.filter((e: { purchased: boolean }) => e.purchased)).toHaveLength(1)
    expect(mine.purchased).toBe(false)
    // Openings are kept per encoding, so gzip takes a separate one that must hold the same data.
    expect(await read(u, 'gzip')).toEqual(mine)

    // another listener owning the same gets the same page; one owning nothing still the shared one
    const other = await signedInUser(app)
    // This listener has not read the page before the insert, so the right shows at once with no
    // clock step.
    await own(other.user.id, 'ent-other')
    expect(await read(other)).toEqual(mine)
    // Read last, to show that the personal pages made above did not take the place of the shared
    // one.
    expect(await read(await signedInUser(app))).toEqual(anonymous)
  })

  test("keeps a signed-in work page out of shared caches, and a changed catalogue changes the tag", async ({ open }) => {
    const app = await open()
    const u = await signedInUser(app)
    const mine = await app.inject({ url: '/api/v1/works/1001', headers: u.auth })
    expect(mine.headers['cache-control']).toBe('private, no-cache')
    expect(mine.headers.etag).toBeUndefined()

    const before = (await app.inject({ url: '/api/v1/works/1001' })).headers.etag as string
    await app.db.updateTable('works').set({ title: '雾港迷案（修订）' }).where('id', '=', '1001').execute()
    // The update went straight to the table, so the catalogue has to be told that what it holds is
    // out of date.
    app.catalogue.invalidate()
    // Sending the old tag and getting 200 instead of 304 shows that the tag follows the data.
    const after = await app.inject({ url: '/api/v1/works/1001', headers: { 'if-none-match': before } })
    expect(after.statusCode).toBe(200)
    expect(after.json().data.title).toBe('雾港迷案（修订）')
  })
})
