import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { test } from 'vitest'
import { launchBrowser, type LaunchOptions } from './browser.ts'
import { repoRoot, startServer, startStatic, type StartServerOptions, type StaticServer } from './servers.ts'

// A journey file's server and browser, as fixtures: each starts when a test of the file first
// asks for it and is closed by the fixture once the file is done, whether its tests passed or
// threw, so no journey keeps its own set-up and tear-down. Call them at the top of a file:
// vitest defines file fixtures only there.

export interface ServerJourneyOptions extends StartServerOptions {
  /** How the phone browser starts. */
  browser?: LaunchOptions
  /**
   * Build settings (VITE_…) of a build of the app made for this file alone, for what only a
   * build setting turns on; the server serves that build, removed after the file.
   */
  appBuild?: Record<string, string>
}

export interface StaticJourneyOptions {
  browser?: LaunchOptions
}

/** Builds the app with `env` into a fresh folder; the caller removes it. */
async function buildApp(env: Record<string, string>): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'tinglan-e2e-app-'))
  try {
    await promisify(execFile)(
      process.execPath,
      [join(repoRoot, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'error'],
      { cwd: join(repoRoot, 'app'), env: { ...process.env, ...env }, maxBuffer: 16 * 1024 * 1024 },
    )
  } catch (error) {
    rmSync(outDir, { recursive: true, force: true })
    throw new Error(`[e2e] app build failed:\n${(error as { stderr?: string }).stderr ?? String(error)}`)
  }
  return outDir
}

// Vitest reads a fixture's dependencies from its first parameter, which must be an object
// pattern; the server and the browser depend on no other fixture.
/* eslint-disable no-empty-pattern */

const phoneBrowser = (options: LaunchOptions | undefined) =>
  test.extend('browser', { scope: 'file' }, async ({}, { onCleanup }) => {
    const browser = await launchBrowser(options)
    onCleanup(() => browser.close())
    return browser
  })

/** Tests of a file that runs against the real server (`server`) in a phone-sized Chromium (`browser`). */
export function serverJourney({ browser, appBuild, ...serverOptions }: ServerJourneyOptions = {}) {
  return phoneBrowser(browser).extend('server', { scope: 'file' }, async ({}, { onCleanup }) => {
    const dist = appBuild ? await buildApp(appBuild) : undefined
    const server = await startServer({ ...serverOptions, appDist: dist ?? serverOptions.appDist }).catch((error: unknown) => {
      if (dist) rmSync(dist, { recursive: true, force: true })
      throw error
    })
    onCleanup(async () => {
      await server.stop()
      if (dist) rmSync(dist, { recursive: true, force: true })
    })
    return server
  })
}

/** Tests of a file that runs the built app with no backend (`server`) in a phone-sized Chromium (`browser`). */
export function staticJourney({ browser }: StaticJourneyOptions = {}) {
  return phoneBrowser(browser).extend('server', { scope: 'file' }, async ({}, { onCleanup }): Promise<StaticServer> => {
    const server = await startStatic()
    onCleanup(() => server.stop())
    return server
  })
}
