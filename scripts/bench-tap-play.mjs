#!/usr/bin/env node
// Time from a tap on a chapter of the work page to the audio element's "playing" event, against
// the reference server on this machine: the ticket request, the hand-over to the player store,
// the opening of the player screen and the start of the signed MP3. The reference server makes
// an episode's audio file on its first request, so one tap per chapter of a free work goes first
// (reported apart as "first play"); then twenty taps are measured, each coming back to the
// chapter list through the player's back button. Also prints the gzipped size of the work page's
// and the player's own chunks.
//
//   npm run bench:tap-play                  builds app/dist and the server when they are stale
//   npm run bench:tap-play -- --dist <folder>
//
// Goal: median at most 150 ms.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import { ensureAppBuilt, option, root, startService } from './build-server.mjs'

const RUNS = 20
const WORK_ID = '1004'
const require = createRequire(join(root, 'package.json'))

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

// Each screen's own code is found by texts only it holds; what both share (the sheets, the tip
// flow, the share link) lands in a chunk of its own.
const OWN_CHUNKS = [
  ['work page', ['作品概览', '.dock__buy']],
  ['player', ['跟读文本', '.read-along__line']],
  ['shared by both', ['确定打赏', '.tip-sheet__amount']],
]

function chunkSizes(dist) {
  const assets = join(dist, 'assets')
  const rows = []
  for (const name of readdirSync(assets).filter((file) => /\.(js|css)$/.test(file))) {
    const bytes = readFileSync(join(assets, name))
    const text = bytes.toString('utf8')
    const owner = OWN_CHUNKS.find(([, markers]) => markers.some((marker) => text.includes(marker)))
    if (owner) rows.push({ owner: owner[0], name, raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length })
  }
  return rows.sort((a, b) => a.owner.localeCompare(b.owner) || a.name.localeCompare(b.name))
}

async function main() {
  const given = option('--dist') || process.env.APP_DIST_DIR
  const dist = given ? resolve(given) : ensureAppBuilt()
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built app in ${dist}`)
  // The service as `npm start` runs it, on a fresh data folder.
  const dataDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-tap-'))
  const { origin, child } = await startService({ env: { APP_DIST_DIR: dist, DATA_DIR: dataDir, LOG_LEVEL: 'warn' } })
  const server = {
    baseUrl: origin,
    stop() {
      child.kill('SIGTERM')
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  const { chromium } = require('playwright-core')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  })
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 3, isMobile: true, hasTouch: true })
    // The tap time is taken in the page when the click arrives, the end time at "playing".
    await page.addInitScript(() => {
      const original = document.createElement.bind(document)
      document.createElement = (tag, options) => {
        const element = original(tag, options)
        if (String(tag).toLowerCase() === 'audio') {
          window.__audio = element
          element.addEventListener('playing', () => {
            window.__playingAt = performance.now()
          })
        }
        return element
      }
      document.addEventListener('click', () => (window.__tapAt = performance.now()), true)
    })
    await page.goto(`${server.baseUrl}/#/pages/book/detail?id=${WORK_ID}&tab=chapters`)
    const active = page.locator('section.tl-page.is-active')
    const cards = active.locator('[data-testid="chapter-card"] button')
    await cards.first().waitFor({ timeout: 20000 })
    const count = await cards.count()
    const tap = async (index) => {
      await page.evaluate(() => {
        window.__playingAt = 0
        window.__tapAt = 0
      })
      await active.locator('[data-testid="chapter-card"] button').nth(index).click()
      await page.waitForFunction(() => window.__playingAt > 0 && window.__tapAt > 0, null, { timeout: 20000 })
      const elapsed = await page.evaluate(() => window.__playingAt - window.__tapAt)
      await page.locator('section.tl-page.is-active [data-testid="player-back"]').click()
      await page.locator('section.tl-page.is-active [data-testid="chapter-card"]').first().waitFor()
      return elapsed
    }
    const first = []
    for (let index = 0; index < count; index++) first.push(await tap(index))
    const times = []
    for (let run = 0; run < RUNS; run++) times.push(await tap(run % count))
    const row = (name, values) =>
      console.log(`${name.padEnd(40)} median ${median(values).toFixed(1).padStart(6)} ms   min ${Math.min(...values).toFixed(1).padStart(6)}   max ${Math.max(...values).toFixed(1).padStart(6)}`)
    console.log(`\ntap on a chapter → "playing", reference server on this machine\n`)
    row(`first play of each of ${count} episodes`, first)
    row(`${RUNS} taps, episode audio on the server`, times)
    console.log(`\ngoal: median ≤ 150 ms; runs: ${times.map((t) => t.toFixed(0)).join(' ')}`)
  } finally {
    await browser.close()
    server.stop()
  }
  console.log('\nown chunks of the work page and the player (gzip -9)\n')
  for (const row of chunkSizes(dist)) {
    console.log(`${row.owner.padEnd(16)} ${row.name.padEnd(28)} ${String(row.raw).padStart(7)} B   gzip ${String(row.gzip).padStart(6)} B`)
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
