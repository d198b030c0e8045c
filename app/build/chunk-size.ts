import type { Plugin } from 'vite'

/**
 * Vite's "chunk larger than ... after minification" warning, with a limit per chunk: the one
 * limit of `build.chunkSizeWarningLimit` either warns on every build about hls.js (a library of
 * its own, fetched only when a stream is HLS) or, raised for it, stops watching the app's own
 * chunks. `limits` names the chunks allowed more; every other chunk keeps `defaultBytes`.
 */
export function chunkSizeLimits({ defaultBytes, limits }: { defaultBytes: number; limits: Record<string, number> }): Plugin {
  return {
    name: 'tinglan:chunk-size',
    apply: 'build',
    // Vite's own check is switched off in the config; this one runs on the minified output.
    generateBundle(_options, bundle) {
      for (const file of Object.values(bundle)) {
        if (file.type !== 'chunk') continue
        const limit = limits[file.name] ?? defaultBytes
        const size = Buffer.byteLength(file.code)
        if (size > limit) this.warn(`chunk ${file.fileName} is ${Math.round(size / 1000)} kB after minification, above its limit of ${Math.round(limit / 1000)} kB`)
      }
    },
  }
}
