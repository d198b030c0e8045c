import type { Plugin } from 'vite'

/** The home tab's two anonymous calls, as `loadHomeFeed` asks for them. */
export const HOME_FEED_CALLS = ['/api/v1/home/feed', '/api/v1/home/anchors?limit=10'] as const

/**
 * The inline script of index.html that preloads the home tab's calls when the address opens the
 * home tab: the answers travel while the app's code is still on its way, and the app's own
 * requests for the same addresses take them (a preload "as fetch" is matched by a later fetch of
 * the same address). Only on a web page (http or https), and only for the home tab's addresses
 * ("/", "#/", "#/pages/index/index"); anywhere else nothing is asked for.
 */
export function homeFeedPreloadScript(apiBase: string): string {
  const urls = JSON.stringify(HOME_FEED_CALLS.map((path) => `${apiBase.replace(/\/+$/, '')}${path}`))
  return [
    '(function(){',
    "if(!/^https?:$/.test(location.protocol))return;",
    "var h=location.hash.split('?')[0];",
    "if(h&&h!=='#'&&h!=='#/'&&h!=='#/pages/index/index')return;",
    `${urls}.forEach(function(u){var l=document.createElement('link');l.rel='preload';l.as='fetch';l.crossOrigin='anonymous';l.href=u;document.head.appendChild(l)})`,
    '})()',
  ].join('')
}

/**
 * The home tab is the first screen of nearly every visit. Its code is part of the entry (one
 * script and one stylesheet instead of a chain of chunks), and index.html starts its two calls
 * before any script has arrived, so the feed is there when the screen is first drawn.
 * `apiBase` is the build's fixed service address (empty: the page's own origin).
 */
export function preloadHomeFeed(apiBase: string): Plugin {
  return {
    name: 'tinglan:preload-home-feed',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler() {
        return [{ tag: 'script', children: homeFeedPreloadScript(apiBase), injectTo: 'head-prepend' as const }]
      },
    },
  }
}
