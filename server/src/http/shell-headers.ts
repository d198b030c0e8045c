import { createHash } from 'node:crypto'
import type { FastifyHelmetOptions } from '@fastify/helmet'

const hashOf = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

/** The hashes of the inline `<script>` (those without `src`) and `<style>` elements of a page. */
export function inlineHashes(html: string): { scripts: string[]; styles: string[] } {
  const scripts = [...html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)].filter((m) => !/\ssrc\s*=/i.test(m[1] ?? '')).map((m) => hashOf(m[2] ?? ''))
  const styles = [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((m) => hashOf(m[1] ?? ''))
  return { scripts, styles }
}

/**
 * The headers of the app shell (listener screens and the staff console are one page): scripts
 * only from this origin or the page's own inline ones by hash, never framed, no MIME sniffing,
 * only the origin sent as referrer to other sites. What the app loads from elsewhere is allowed
 * for what it is: covers and audio from https hosts (and blob: for HLS through Media Source),
 * hls.js's blob worker, data: icons. HSTS is left to the TLS terminator in front, since this
 * service speaks plain HTTP; resources stay loadable by the phone app's web view (another origin).
 */
export function shellHeaders(indexHtml: string): FastifyHelmetOptions {
  const { scripts, styles } = inlineHashes(indexHtml)
  return {
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'", ...scripts],
        'style-src': ["'self'", ...styles],
        // Components set style attributes; that runs no script.
        'style-src-attr': ["'unsafe-inline'"],
        'img-src': ["'self'", 'data:', 'blob:', 'https:'],
        'media-src': ["'self'", 'blob:', 'https:'],
        'connect-src': ["'self'", 'https:'],
        'worker-src': ["'self'", 'blob:'],
        'font-src': ["'self'", 'data:'],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': ["'none'"],
      },
    },
    xFrameOptions: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: false,
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  }
}
