#!/usr/bin/env node
// Time from play() to the audio element's "playing" event for a local MP3, in Chromium: the
// sample tracks the app ships, served from this machine, on one element as the app's player uses
// it. Two cases, 20 runs each: a new track (src set, then play) and a resume of a paused track.
//
//   npm run bench:play
import { join, resolve } from 'node:path'
import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { serveFolder } from './static-serve.mjs'

const RUNS = 20
const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
/**
 * Resolves packages from the project root's package.json, whatever folder the script is started
 * in.
 */
const require = createRequire(join(root, 'package.json'))

/**
 * Sorts a copy, so the caller's array keeps its run order. With 20 values mid is 10, and the
 * result is the average of sorted[9] and sorted[10].
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = Math.floor(sorted.length / 2)
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2
}

async function main() {
  const server = await serveFolder(join(root, 'app', 'public'))
  const origin = `http://127.0.0.1:${server.address().port}`
  const { chromium } = require('playwright-core')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--autoplay-policy=no-user-gesture-required', '--disable-gpu', '--no-first-run'],
  })
  try {
    const page = await browser.newPage()
    await page.goto(`${origin}/static/tabbar/home.svg`)
    // The callback runs inside the page and cannot see this module's variables, so the origin and
    // run count go in as an argument.
    const result = await page.evaluate(
      async ({ base, runs }) => {
        const audio = new Audio()
        audio.preload = 'auto'
        const until = (name) => new Promise((done) => audio.addEventListener(name, done, { once: true }))
        const timed = async (start) => {
          // Listens before starting: a "playing" event fired while start() is still awaited would
          // otherwise be missed, and the run would hang.
          const playing = until('playing')
          const t0 = performance.now()
          await start()
          await playing
          return performance.now() - t0
        }
        const fresh = []
        const resumed = []
        for (let i = 0; i < runs; i++) {
          // Runs 0 to 9 take track-01 to track-10 and run 10 returns to track-01; the differing
          // ?run= keeps its URL from matching the earlier cache entry.
          const track = `${base}/static/audio/track-${String((i % 10) + 1).padStart(2, '0')}.mp3?run=${i}`
          fresh.push(
            await timed(() => {
              audio.src = track
              return audio.play()
            }),
          )
          await new Promise((done) => setTimeout(done, 150))
          audio.pause()
          // Leaves src alone, so the element resumes from where it was paused.
          resumed.push(await timed(() => audio.play()))
          await new Promise((done) => setTimeout(done, 100))
          audio.pause()
        }
        return { fresh, resumed }
      },
      { base: origin, runs: RUNS },
    )
    const row = (name, values) =>
      console.log(`${name.padEnd(34)} median ${median(values).toFixed(1).padStart(6)} ms   min ${Math.min(...values).toFixed(1).padStart(6)}   max ${Math.max(...values).toFixed(1).padStart(6)}`)
    console.log(`\nplay() → "playing", local MP3 in Chromium, ${RUNS} runs each\n`)
    row('new track (src, then play)', result.fresh)
    row('resume of a paused track', result.resumed)
  } finally {
    // The browser goes first, because close() on the server waits for open connections to end.
    await browser.close()
    server.close()
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  // Setting exitCode instead of calling exit() lets pending output finish.
  process.exitCode = 1
})
