import { describe, expect } from 'vitest'
import {
  api,
  audioSource,
  balanceOf,
  confirmDialog,
  expectAccessible,
  freePort,
  installAudioProbe,
  playingPast,
  recharge,
  screenshot,
  seedSession,
  serverJourney,
  signUp,
  top,
  unexpectedErrors,
  type RunningServer,
} from '../support/index.ts'

// `npm run dev`: the service and Vite's dev server together. Everything the app asks of the dev
// server's origin (the API, the signed media) reaches the real service, so a listener signs in,
// buys and plays on real data, not on the demonstration catalogue.

const appPort = await freePort()

const it = serverJourney({ entry: 'scripts/dev.mjs', env: { DEV_APP_PORT: String(appPort) } })
  // The same service seen through the dev server: its calls cross the proxy.
  .extend('dev', { scope: 'file' }, async ({ server }): Promise<RunningServer> => {
    const dev = { ...server, baseUrl: `http://127.0.0.1:${appPort}` }
    const deadline = Date.now() + 60000
    while (!(await fetch(`${dev.baseUrl}/`).then((res) => res.ok, () => false))) {
      if (Date.now() > deadline) throw new Error(`[e2e] the dev server did not answer:\n${server.logs.join('\n')}`)
      await new Promise((done) => setTimeout(done, 150))
    }
    return dev
  })

describe('dev mode', () => {
  it('serves the app with hot reload on the service: home shows its feed, a listener buys an episode and plays it', async ({ server, browser: phone, dev }) => {
    const direct = (await api(server, '/api/v1/home/feed')).body.data
    const first = (direct.latest?.works ?? direct.guessForYou)[0]
    const { page, consoleErrors } = await phone.newPhonePage()
    const requests: string[] = []
    page.on('request', (request) => requests.push(request.url()))
    await page.goto(`${dev.baseUrl}/`)
    const latest = page.locator('[data-block="latest"] .rank-item').first()
    await latest.waitFor({ timeout: 30000 })
    await expect.poll(() => latest.textContent()).toContain(first.title)
    // Vite's own client is there: this is the dev server, not a build.
    expect(requests.some((url) => url.includes('/@vite/client'))).toBe(true)
    await screenshot(page, 'dev-mode-home')
    await page.close()

    // Signed up and paid through the dev server's origin, bought and played in the app.
    const account = await signUp(dev, '13800138091')
    await recharge(dev, account.accessToken, 10)
    const buying = await phone.newPhonePage()
    await installAudioProbe(buying.page)
    await seedSession(buying.page, account)
    await buying.page.goto(`${dev.baseUrl}/#/pages/book/detail?id=1002&tab=chapters`)
    const screen = top(buying.page)
    await screen.getByRole('button', { name: '付费', exact: true }).click({ timeout: 30000 })
    await screen.getByTestId('chapter-card').first().getByRole('button').first().click()
    await confirmDialog(buying.page, '购买本集')
    await buying.page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
    await playingPast(buying.page, 1)
    expect(await audioSource(buying.page)).toMatch(new RegExp(`^${dev.baseUrl}/media/`))
    expect(await balanceOf(server, account.accessToken)).toBe(7)
    await screenshot(buying.page, 'dev-mode-player')
    await expectAccessible(buying.page, 'player in dev mode')
    const errors = unexpectedErrors([...consoleErrors, ...buying.consoleErrors], [/failed to fetch playback ticket/]).filter((entry) => !/favicon\.ico$/.test(entry.url))
    expect(errors).toEqual([])
    await buying.page.close()
  })
})
