/*
 * Drives a real browser through four journeys against a running server. The file-scoped fixtures
 * hold one service, one data folder and one browser profile, so what the first journey buys and
 * downloads outlives both the closed browser and the stopped service. That journey starts the
 * service again before it ends, and the second and third need it running. These two open throwaway
 * profiles of their own, while the last also starts its own server on a copy of the build. Checks
 * read the screen, the browser's cache and worker registration, and the server's API.
 */
import { appendFileSync, cpSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page } from 'playwright-core'
import { describe, expect } from 'vitest'
import {
  api,
  audioState,
  expectAccessible,
  installAudioProbe,
  launchPersistentPhone,
  playingPast,
  recharge,
  screenshot,
  seedSession,
  signUp,
  appDistDir,
  serverJourney,
  startServer,
  toastSettled,
  top,
  unexpectedErrors,
  type PhonePage,
  type RunningServer,
} from '../support/index.ts'
import { confirmDialog, settled } from '../support/screen.ts'

// Listening without a network: the app installed by its service worker, three chapters of a work
// downloaded (one free, two bought), then the browser started again with the network off and the
// service down. The app opens, the bookshelf and the work show, the downloads play and seek, a
// chapter not downloaded asks for the network, the position reached offline reaches the service
// once it is back, and signing out takes the paid copies away.

const WORK = '1001'
const FREE = '1001001'
const BOUGHT = ['1001004', '1001005']
const NOT_DOWNLOADED = '1001002'

const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-e2e-offline-data-'))
const profileDir = mkdtempSync(join(tmpdir(), 'tinglan-e2e-offline-profile-'))

/** The service this file stops and starts again: one address and data folder, whichever process answers there now. */
type RestartableServer = RunningServer & { startAgain(): Promise<RestartableServer> }

/**
 * Wraps the running server in an object that looks up `current` on every access. Copied fields
 * would stay with the first process, so whoever holds the wrapper would keep reading its old
 * address and logs after a restart.
 */
function restartable(first: RunningServer): RestartableServer {
  let current = first
  const service: RestartableServer = {
    get baseUrl() {
      return current.baseUrl
    },
    get port() {
      return current.port
    },
    get dataDir() {
      return current.dataDir
    },
    get logs() {
      return current.logs
    },
    mark: () => current.mark(),
    waitForLog: (pattern, timeout, fromLine) => current.waitForLog(pattern, timeout, fromLine),
    stop: () => current.stop(),
    // Must follow a stop, because the new process takes the same port. Keeping the port keeps the
    // browser origin, and with it the installed worker, the caches and the local storage.
    // `current` changes only once the new server is up, and the caller gets the same wrapper back.
    async startAgain() {
      current = await startServer({ dataDir, port: current.port })
      return service
    },
  }
  return service
}

const it = serverJourney({ dataDir })
  // After the file the service is stopped, whichever process runs it, and its folders go.
  .extend('service', { scope: 'file' }, async ({ server }, { onCleanup }) => {
    const service = restartable(server)
    // The process stops before its folders are removed, so it does not write into a folder that is
    // being deleted.
    onCleanup(async () => {
      await service.stop()
      rmSync(dataDir, { recursive: true, force: true })
      rmSync(profileDir, { recursive: true, force: true })
    })
    return service
  })
  /** The phone on the profile it keeps across restarts; one left open by a failed test is closed after the file. */
  // eslint-disable-next-line no-empty-pattern -- vitest reads a fixture's dependencies from this pattern; it has none
  .extend('openPhone', { scope: 'file' }, async ({}, { onCleanup }) => {
    const opened: PhonePage[] = []
    onCleanup(async () => {
      // A failure to close is swallowed, so one phone cannot keep the later ones open.
      for (const phone of opened) await phone.context.close().catch(() => undefined)
    })
    // The fixture hands out a launcher, not a phone. Chromium allows one running browser per
    // profile folder, so the previous phone has to be closed before this is called again.
    return async () => {
      const phone = await launchPersistentPhone(profileDir)
      opened.push(phone)
      return phone
    }
  })
  .extend('buy', async ({ service: server }) => async (token: string, episodeId: string): Promise<void> => {
    // Buying takes two calls: the order is created first, and its id then goes into the payment
    // address. The test recharges the account beforehand to have the means to pay.
    const order = await api(server, '/api/v1/orders', { method: 'POST', token, body: { orderType: 'PURCHASE', subjectType: 'EPISODE', subjectId: episodeId } })
    const paid = await api(server, `/api/v1/orders/${(order.body.data as { id: string }).id}/pay`, { method: 'POST', token, body: {} })
    expect(paid.body.success).toBe(true)
  })

/**
 * A locator is resolved anew at each use, so the same expression still works after a reload, a
 * navigation or on the second phone.
 */
const card = (page: Page, episodeId: string) => top(page).locator(`[data-testid="chapter-card"][data-episode="${episodeId}"]`)

/**
 * Reads the browser's cache itself, so the check does not rest on what the screen claims. The id
 * is whatever follows `/offline-audio/` in the stored address: one ending in
 * `/offline-audio/1001001` gives `1001001`. Sorting makes the result independent of the order in
 * which downloads finish, and a cache that does not exist yet gives an empty list.
 */
async function storedEpisodes(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open('tinglan-audio-v1')
    return (await cache.keys()).map((request) => decodeURIComponent(request.url.split('/offline-audio/')[1] ?? '')).sort()
  })
}

/** Opens a chapter of the work page in the player and waits until it sounds past a second. */
async function playFromWork(page: Page, episodeId: string): Promise<void> {
  // The work page must already be open with this chapter listed. The click goes to the card's
  // body, because the card also carries a download control.
  await card(page, episodeId).locator('.chapter__body').click()
  await page.waitForURL(/#\/pages\/player\/player$/, { timeout: 20000 })
  await playingPast(page, 1)
}

describe('listening without a network', () => {
  it('installs, downloads three chapters, plays them offline after a restart and syncs when the network returns', async ({ service: server, openPhone, buy }) => {
    const account = await signUp(server, '13800138061')
    await recharge(server, account.accessToken, 100)
    for (const episodeId of BOUGHT) await buy(account.accessToken, episodeId)

    // ---------------------------------------------------------------- online: install and download
    let phone: PhonePage | null = await openPhone()
    let { page } = phone
    await installAudioProbe(page)
    await seedSession(page, account)
    await page.goto(`${server.baseUrl}/`)
    await top(page).getByText('雾港迷案').first().waitFor({ timeout: 20000 })
    // registered at idle after the first screen, it takes the page as soon as it is installed
    await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30000 })
    // the first home feed went out before the worker was there: this one is kept
    await page.reload()
    await top(page).getByText('雾港迷案').first().waitFor({ timeout: 20000 })
    await page.goto(`${server.baseUrl}/#/pages/book/detail?id=${WORK}&tab=chapters`)
    await card(page, FREE).waitFor({ timeout: 20000 })

    // Marking the work as a favourite is what puts it on the bookshelf that is opened later
    // without a network.
    await top(page).getByRole('button', { name: '收藏' }).click()
    await card(page, FREE).getByRole('button', { name: /^下载《/ }).click()
    // The free chapter was requested by its own button, so this one is expected to add just the
    // two bought ones, which is the 2 in the toast.
    await top(page).getByRole('button', { name: '下载全部已购' }).click()
    await toastSettled(page, '已加入下载 2 集')
    for (const episodeId of [FREE, ...BOUGHT]) await card(page, episodeId).getByText('已下载').waitFor({ timeout: 30000 })
    // a chapter that is neither free nor bought offers nothing to download
    expect(await card(page, '1001006').getByTestId('download-control').count()).toBe(0)
    // An exact match: a missing chapter fails here, and so does a stored one that was not asked
    // for.
    expect(await storedEpisodes(page)).toEqual([FREE, ...BOUGHT].sort())
    await settled(page)
    await screenshot(page, 'offline-work-downloaded')
    await expectAccessible(page, 'work page with downloads')

    await page.goto(`${server.baseUrl}/#/pages/profile/profile`)
    await top(page).getByRole('button', { name: /下载管理/ }).click()
    await page.waitForURL(/#\/pages\/downloads\/downloads$/)
    // count() answers at once without waiting for the list to fill, hence the poll.
    await expect.poll(() => top(page).getByTestId('download-item').count()).toBe(3)
    await expect.poll(() => top(page).getByTestId('downloads-space').textContent()).toMatch(/^已下载 [\d.]+ (KB|MB) · 可用 [\d.]+ (MB|GB)$/)
    await settled(page)
    await screenshot(page, 'offline-downloads-screen')
    await expectAccessible(page, 'downloads screen')

    // The browser is closed and the service goes down.
    await phone.context.close()
    phone = null
    // The browser is already closed here, so the first session does not run into a dead server.
    await server.stop()

    // ---------------------------------------------------------------- offline: a new start
    phone = await openPhone()
    ;({ page } = phone)
    // Set before the first navigation, so that the page itself has to come from the worker. The
    // stopped service backs this up: a request that slipped past the switch would find nothing
    // listening.
    await phone.context.setOffline(true)
    // A new browser context needs the probe again. The session is not seeded a second time: being
    // signed in has to come from the profile on disk.
    await installAudioProbe(page)
    const opened = Date.now()
    await page.goto(`${server.baseUrl}/`)
    await top(page).getByText('雾港迷案').first().waitFor({ timeout: 10000 })
    // Both numbers count from the start of the navigation as the page sees it, and -1 stands for a
    // paint entry that is missing. They are only logged, so a slow machine does not fail the test
    // here.
    const firstScreen = await page.evaluate(() => {
      const paint = performance.getEntriesByName('first-contentful-paint')[0]
      return { fcp: paint ? Math.round(paint.startTime) : -1, now: Math.round(performance.now()) }
    })
    console.log(`[offline] warm offline start: first contentful paint ${firstScreen.fcp} ms, feed shown by ${firstScreen.now} ms (${Date.now() - opened} ms from goto)`)
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)

    // Accepts the tab as a link or as a button. Without first() Playwright would refuse to click
    // if both matched.
    await page.getByRole('link', { name: '书架' }).or(page.getByRole('button', { name: '书架' })).first().click()
    await page.waitForURL(/#\/pages\/favorites\/favorites$/)
    await top(page).getByText('雾港迷案').first().waitFor({ timeout: 10000 })
    await settled(page)
    await screenshot(page, 'offline-bookshelf')

    await page.goto(`${server.baseUrl}/#/pages/book/detail?id=${WORK}&tab=chapters`)
    await card(page, FREE).waitFor({ timeout: 10000 })
    for (const episodeId of [FREE, ...BOUGHT]) await card(page, episodeId).getByText('已下载').waitFor()
    await screenshot(page, 'offline-work')

    // Each downloaded chapter plays; a seek lands where it was asked, answered by the worker.
    let reached = 0
    // Each pass ends back on the work page, because the next one starts by clicking a card there.
    for (const episodeId of [FREE, ...BOUGHT]) {
      await playFromWork(page, episodeId)
      const player = top(page)
      await player.getByText('已下载').waitFor()
      const { src } = await audioState(page)
      expect(src).toContain(`/offline-audio/${episodeId}`)
      const duration = await page.evaluate(() => (window as any).__audio.duration as number)
      // The slider is filled with a percentage to one decimal. For a chapter of 61 seconds the
      // target is 30, 30 / 61 gives 49.2, and 49.2 percent of 61 is 30.01 seconds. The rounding
      // moves the position by at most 0.05 percent of the duration, well inside the one second
      // allowed below for a short chapter.
      const target = Math.floor(duration / 2)
      await player.getByRole('slider', { name: '播放进度' }).fill(String(((target / duration) * 100).toFixed(1)))
      await expect.poll(async () => (await audioState(page)).time, { timeout: 8000 }).toBeGreaterThanOrEqual(target - 1)
      await playingPast(page, target + 1)
      // The upper bound catches a seek that lands too far on, which the checks above would let
      // through. With a target of 30 the position must reach 29, play past 31 and still be under
      // 36 here.
      expect((await audioState(page)).time).toBeLessThan(target + 6)
      // The last chapter of the loop is the one left paused, so its position is the one the
      // account should show after the network returns.
      if (episodeId === BOUGHT[1]) {
        await screenshot(page, 'offline-player')
        await expectAccessible(page, 'player with a downloaded chapter')
        await player.getByRole('button', { name: '暂停' }).click()
        await expect.poll(async () => (await audioState(page)).paused).toBe(true)
        // Read only after the pause has taken hold. A position that still moved could not be
        // compared to the millisecond later.
        reached = (await audioState(page)).time
      }
      await player.getByTestId('player-back').click()
      await card(page, FREE).waitFor()
    }

    await card(page, NOT_DOWNLOADED).locator('.chapter__body').click()
    await toastSettled(page, '该章节未下载，需联网收听')
    await screenshot(page, 'offline-not-downloaded')

    // ---------------------------------------------------------------- the network comes back
    await server.startAgain()
    await phone.context.setOffline(false)
    // These requests come from the test process, which the browser's offline switch does not
    // touch. The answer is searched as text, so the chapter id may sit in any field, and an
    // account without progress yields "null" and is polled again.
    await expect
      .poll(async () => {
        const answer = await api(server, `/api/v1/users/me/progress/${WORK}`, { token: account.accessToken })
        const data = answer.body.data as { chapterId?: string; episodeId?: string; positionMs?: number; locator?: Record<string, unknown> } | null
        return JSON.stringify(data)
      }, { timeout: 15000 })
      .toContain(BOUGHT[1])
    const progress = (await api(server, `/api/v1/users/me/progress/${WORK}`, { token: account.accessToken })).body.data as Record<string, unknown>
    // The position must match exactly after rounding to milliseconds: 31.4567 seconds becomes
    // 31457. The closing word boundary keeps 31457 from matching the start of 314570.
    expect(JSON.stringify(progress)).toMatch(new RegExp(`"(positionMs|audioOffsetMs)":${Math.round(reached * 1000)}\\b`))

    // ---------------------------------------------------------------- sign-out takes the paid copies
    await page.goto(`${server.baseUrl}/#/pages/profile/profile`)
    await top(page).getByRole('button', { name: '退出登录' }).click()
    await confirmDialog(page, '确认退出当前账号吗？')
    // The free chapter has to survive the sign-out, so an empty cache would fail as well. Polled
    // because the removal may still be running when the dialog closes.
    await expect.poll(() => storedEpisodes(page)).toEqual([FREE])
    // the signed-in catalogue answers kept for offline go with the account
    await expect.poll(() => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('tinglan-catalogue-user-')))).toEqual([])
    await top(page).getByRole('button', { name: /下载管理/ }).click()
    await expect.poll(() => top(page).getByTestId('download-item').count()).toBe(1)
    await settled(page)
    await screenshot(page, 'offline-downloads-signed-out')
    await expectAccessible(page, 'downloads screen signed out')
    await top(page).getByRole('button', { name: '全部删除' }).click()
    await confirmDialog(page, '删除本机的全部下载？')
    await top(page).getByText('暂无下载').waitFor()
    expect(await storedEpisodes(page)).toEqual([])
    await settled(page)
    await screenshot(page, 'offline-downloads-empty')
    await expectAccessible(page, 'downloads screen, empty')

    // Looks at the messages of the second phone, the one started offline. The two patterns let
    // through the failed loads that a missing network brings with it.
    expect(unexpectedErrors(phone.consoleErrors, [/ERR_INTERNET_DISCONNECTED/, /Failed to load resource/])).toEqual([])
  })

  it('is installable: Chromium finds no installability error, and the manifest is the app\'s', async ({ service: server }) => {
    // A profile of its own makes this a first visit, with no worker or cache left by the journey
    // above.
    const installDir = mkdtempSync(join(tmpdir(), 'tinglan-e2e-install-profile-'))
    const fresh = await launchPersistentPhone(installDir)
    try {
      const { page } = fresh
      await page.goto(`${server.baseUrl}/`)
      await top(page).getByText('雾港迷案').first().waitFor({ timeout: 20000 })
      await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30000 })
      // Installability is asked over the DevTools protocol, which Playwright offers for Chromium
      // only.
      const cdp = await fresh.context.newCDPSession(page)
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
      expect(installabilityErrors).toEqual([])
      const { url, errors } = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] }
      expect([url, errors]).toEqual([`${server.baseUrl}/manifest.webmanifest`, []])
      const manifest = await (await fetch(url)).json()
      expect(manifest).toMatchObject({ name: '听澜', display: 'standalone', theme_color: '#ffffff', background_color: '#f6f7f9', start_url: './', scope: './' })
      expect(manifest.icons.map((icon: { sizes: string; purpose: string }) => `${icon.sizes} ${icon.purpose}`)).toEqual(['192x192 any', '512x512 any', '512x512 maskable'])
    } finally {
      await fresh.context.close()
      rmSync(installDir, { recursive: true, force: true })
    }
  })

  it('shows a download on its way and a failed one with its reason, and a retry stores it', async ({ service: server }) => {
    const account = await signUp(server, '13800138062')
    const dir = mkdtempSync(join(tmpdir(), 'tinglan-e2e-retry-profile-'))
    const fresh = await launchPersistentPhone(dir)
    try {
      const { page } = fresh
      await seedSession(page, account)
      // the audio is held back, then refused, then let through
      let release: () => void = () => undefined
      // The promise runs its function at once, so `release` is the real resolver before any
      // request arrives. The empty function above only gives the variable a first value.
      const held = new Promise<void>((resolve) => (release = resolve))
      let mode: 'hold' | 'fail' | 'pass' = 'hold'
      await page.route(/\/media\//, async (route) => {
        // The mode is read again after the wait. A request caught under 'hold' therefore meets
        // whatever mode is set when it is let go, and here that is 'fail'.
        if (mode === 'hold') await held
        if (mode === 'fail') return route.abort('connectionreset')
        return route.continue()
      })
      await page.goto(`${server.baseUrl}/#/pages/book/detail?id=${WORK}&tab=chapters`)
      await card(page, FREE).getByRole('button', { name: /^下载《/ }).click()
      await card(page, FREE).getByText(/下载中 0%/).waitFor()
      // Only the part after # changes, so the document stays loaded and the held download goes on
      // across the two screens.
      await page.goto(`${server.baseUrl}/#/pages/downloads/downloads`)
      await top(page).getByText(/下载中 · 0 B/).waitFor()
      await settled(page)
      await screenshot(page, 'offline-downloads-on-its-way')
      await expectAccessible(page, 'downloads screen, a download on its way')

      // Has to come before release(), or the held request could go through and the download would
      // succeed.
      mode = 'fail'
      release()
      await top(page).getByText('下载失败：网络不可用，下载未完成').waitFor({ timeout: 15000 })
      await settled(page)
      await screenshot(page, 'offline-downloads-failed')
      await expectAccessible(page, 'downloads screen, a failed download')

      // Set before the retry is clicked. The promise is already resolved by now, so the new
      // request goes straight to the server.
      mode = 'pass'
      await top(page).getByRole('button', { name: /^重新下载《/ }).click()
      await top(page).getByText(/已下载 · [\d.]+ MB/).waitFor({ timeout: 20000 })
    } finally {
      await fresh.context.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })

  it('offers a new version with 发现新版本 once the chapter is paused, and 刷新 takes it', async () => {
    // a copy of the build whose worker can be changed, as a new release changes it
    const dist = mkdtempSync(join(tmpdir(), 'tinglan-e2e-release-'))
    cpSync(appDistDir(), dist, { recursive: true })
    // Runs apart from the shared service, because the worker file it serves is about to be
    // changed.
    const release = await startServer({ env: { APP_DIST_DIR: dist } })
    const dir = mkdtempSync(join(tmpdir(), 'tinglan-e2e-update-profile-'))
    const fresh = await launchPersistentPhone(dir)
    try {
      const { page } = fresh
      await installAudioProbe(page)
      await page.goto(`${release.baseUrl}/#/pages/book/detail?id=${WORK}&tab=chapters`)
      // A worker must already be in control: a later version then stays waiting beside it, whereas
      // a first one would simply become active.
      await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller), undefined, { timeout: 30000 })
      await playFromWork(page, FREE)

      // The compressed copies still hold the old worker and could be sent in place of the changed
      // file.
      rmSync(join(dist, 'sw.js.br'), { force: true })
      rmSync(join(dist, 'sw.js.gz'), { force: true })
      // The browser compares the worker script byte by byte, so an added comment is enough to
      // count as a new version.
      appendFileSync(join(dist, 'sw.js'), '\n// the next release\n')
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update())
      await page.waitForFunction(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting), undefined, { timeout: 20000 })
      // not while the chapter plays
      await page.waitForTimeout(1500)
      // count() does not wait, so the pause before it is what gives a wrongly timed dialog the
      // chance to appear.
      expect(await page.locator('.van-dialog').filter({ hasText: '发现新版本' }).count()).toBe(0)

      await top(page).getByRole('button', { name: '暂停' }).click()
      const dialog = page.locator('.van-dialog').filter({ hasText: '发现新版本' })
      await dialog.waitFor({ timeout: 10000 })
      await page.waitForTimeout(400)
      await screenshot(page, 'offline-update-offer')
      await expectAccessible(page, 'new version offered')
      // A mark on window is lost when the document is replaced, so its absence below proves that
      // the page was loaded anew.
      await page.evaluate(() => ((window as any).__before = true))
      await dialog.getByRole('button', { name: '刷新' }).click()
      await page.waitForFunction(() => !(window as any).__before, undefined, { timeout: 20000 })
      // With no worker left waiting, the new version is no longer held back behind the old one.
      await page.waitForFunction(async () => !(await navigator.serviceWorker.getRegistration())?.waiting, undefined, { timeout: 20000 })
    } finally {
      // The browser and the server let go of their folders before these are deleted.
      await fresh.context.close()
      await release.stop()
      rmSync(dir, { recursive: true, force: true })
      rmSync(dist, { recursive: true, force: true })
    }
  })
})
