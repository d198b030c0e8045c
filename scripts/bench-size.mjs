#!/usr/bin/env node
// What the home tab costs to load: builds the app into a temporary folder (or takes an existing
// build), opens the home tab in Chromium at phone size with no backend, records every JavaScript
// and CSS file the page loads and prints each one's gzipped size and the totals.
//
//   npm run bench:size                      build into a temp folder, then measure
//   npm run bench:size -- --dist app/dist   measure an existing build (also: APP_DIST_DIR=...)
//
// Budget: at most 150 KB of gzipped JavaScript for the first screen; over it the script exits 1.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { extname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { serveFolder } from './static-serve.mjs'

const JS_BUDGET_BYTES = 150 * 1024
const root = resolve(fileURLToPath(new URL('..', import.meta.url)))
const require = createRequire(join(root, 'package.json'))

function argValue(name) {
  const index = process.argv.indexOf(name)
  return index >= 0 ? process.argv[index + 1] : undefined
}

function buildApp() {
  const outDir = mkdtempSync(join(tmpdir(), 'tinglan-bench-size-'))
  console.log(`building the app into ${outDir} ...`)
  const vite = join(root, 'node_modules', 'vite', 'bin', 'vite.js')
  const result = spawnSync(process.execPath, [vite, 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: join(root, 'app'),
    stdio: 'inherit',
  })
  if (result.status !== 0) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error('the app build failed')
  }
  return outDir
}

const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`

async function main() {
  const given = argValue('--dist') || process.env.APP_DIST_DIR
  const dist = given ? resolve(given) : buildApp()
  if (!existsSync(join(dist, 'index.html'))) throw new Error(`no built app in ${dist}`)
  // The built app and nothing else: service calls fail, so the home tab shows its demo feed.
  const server = await serveFolder(dist)
  const origin = `http://127.0.0.1:${server.address().port}`

  const { chromium } = require('playwright-core')
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  })
  const loaded = new Map()
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      userAgent:
        'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
    })
    const page = await context.newPage()
    page.on('response', (response) => {
      const url = new URL(response.url())
      if (url.origin !== origin) return
      const ext = extname(url.pathname)
      if (ext === '.js' || ext === '.css') loaded.set(url.pathname, ext === '.js' ? 'js' : 'css')
    })
    await page.goto(`${origin}/`, { waitUntil: 'load' })
    await page.getByText('热门爆款').first().waitFor({ timeout: 20000 }).catch(() => {
      console.warn('warning: the home tab did not show "热门爆款" within 20 s; measuring what loaded')
    })
    await page.waitForLoadState('networkidle')
  } finally {
    await browser.close()
    server.close()
  }

  const rows = [...loaded].map(([path, kind]) => {
    const body = readFileSync(join(dist, decodeURIComponent(path)))
    return { path: path.replace(/^\//, ''), kind, raw: body.length, gzip: gzipSync(body).length }
  })
  rows.sort((a, b) => (a.kind === b.kind ? b.gzip - a.gzip : a.kind === 'js' ? -1 : 1))
  const width = Math.max(10, ...rows.map((row) => row.path.length))
  console.log(`\nfiles the home tab loads (${dist})\n`)
  console.log(`${'file'.padEnd(width)}  ${'raw'.padStart(10)}  ${'gzip'.padStart(10)}`)
  for (const row of rows) console.log(`${row.path.padEnd(width)}  ${kb(row.raw).padStart(10)}  ${kb(row.gzip).padStart(10)}`)
  const total = (kind) => rows.filter((row) => row.kind === kind).reduce((sum, row) => sum + row.gzip, 0)
  const js = total('js')
  const css = total('css')
  console.log('')
  console.log(`JavaScript, gzipped: ${kb(js)} in ${rows.filter((r) => r.kind === 'js').length} files (budget ${kb(JS_BUDGET_BYTES)})`)
  console.log(`CSS, gzipped:        ${kb(css)} in ${rows.filter((r) => r.kind === 'css').length} files`)
  console.log(`total, gzipped:      ${kb(js + css)}`)
  if (!given) rmSync(dist, { recursive: true, force: true })
  if (js > JS_BUDGET_BYTES) {
    console.error(`\nOVER BUDGET: the first screen loads ${kb(js)} of gzipped JavaScript`)
    process.exitCode = 1
  } else {
    console.log('within budget')
  }
}

main().catch((error) => {
  console.error(error instanceof Error ? error.message : error)
  process.exitCode = 1
})
