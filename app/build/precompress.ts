import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, resolve } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin, ResolvedConfig } from 'vite'

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.svg', '.json', '.txt', '.webmanifest'])

function* filesOf(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* filesOf(path)
    else yield path
  }
}

/**
 * Writes a brotli (`.br`, highest quality) and a gzip (`.gz`) file beside every text file of the
 * build, so the server sends each asset compressed without spending CPU on it per request.
 * Files below `minBytes` and files that would not shrink are left alone.
 */
export function precompress({ minBytes = 512 }: { minBytes?: number } = {}): Plugin {
  let config: ResolvedConfig
  return {
    name: 'tinglan:precompress',
    apply: 'build',
    configResolved(resolved) {
      config = resolved
    },
    // after the other plugins' writes (the service worker is built when the bundle closes)
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        const outDir = resolve(config.root, config.build.outDir)
        for (const file of filesOf(outDir)) {
          if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < minBytes) continue
          const body = readFileSync(file)
          const br = brotliCompressSync(body, {
            params: { [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
          })
          const gz = gzipSync(body, { level: 9 })
          if (br.length < body.length) writeFileSync(`${file}.br`, br)
          if (gz.length < body.length) writeFileSync(`${file}.gz`, gz)
        }
      },
    },
  }
}
