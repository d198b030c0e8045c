import { describe, expect } from 'vitest'
import {
  api,
  expectAccessible,
  installAudioProbe,
  playingPast,
  screenshot,
  seedSession,
  serverJourney,
  settled,
  signUp,
  top,
} from '../support/index.ts'
import { JOURNEY_SERVER_ENV } from './recharge-kit.ts'

// The last-play tab opened as the first screen, before any tap: the browser refuses to start
// sound, and the episode must not download behind the screen (it cost 2.4 MB before).

const it = serverJourney({ env: JOURNEY_SERVER_ENV, browser: { autoplay: false } })

describe('the last-play tab as the first screen', () => {
  it('sets up the last episode in the player without fetching its audio, and plays it on a tap', async ({ server, browser: phone }) => {
    const account = await signUp(server, '13800138331')
    expect((await api(server, '/api/v1/users/me/history', { method: 'POST', token: account.accessToken, body: { workId: '1003', episodeId: '1003002', positionSeconds: 5 } })).status).toBe(200)
    const { page, context } = await phone.newPhonePage()
    await installAudioProbe(page)
    await seedSession(page, account)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    const mediaRequests = new Set<string>()
    cdp.on('Network.requestWillBeSent', (event) => {
      if (event.type === 'Media' || /\/media\//.test(event.request.url)) mediaRequests.add(event.requestId)
    })

    await page.goto(`${server.baseUrl}/#/pages/last-play/last-play`)
    await page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
    await expect.poll(() => top(page).getByTestId('player-title').textContent(), { timeout: 20000 }).toMatch(/^第2集/)
    await expect.poll(() => page.evaluate(() => String((window as any).__audio?.src ?? '')), { timeout: 20000 }).toMatch(/\/media\/audio\//)
    await page.waitForTimeout(2500)
    await settled(page)
    await screenshot(page, 'last-play-first-screen')
    await expectAccessible(page, 'player set up from the last-play tab')

    expect(await page.evaluate(() => (window as any).__audio?.paused)).toBe(true)
    // Not a byte of the episode before the tap (Chromium's metadata read alone took 320 KiB).
    expect(mediaRequests.size).toBe(0)

    await top(page).getByTestId('player-toggle').click()
    await playingPast(page, 1)
    expect(mediaRequests.size).toBeGreaterThan(0)
  })
})
