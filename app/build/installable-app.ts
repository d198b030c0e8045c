import { VitePWA } from 'vite-plugin-pwa'

/**
 * The installable app: the web manifest and our own service worker (src/service-worker/sw.ts),
 * built with the list of the shell's files to precache. The app registers the worker itself, at
 * idle after the first screen (runtime/offline), so nothing here touches index.html's scripts.
 */
export function installableApp() {
  return VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/service-worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifestFilename: 'manifest.webmanifest',
    manifest: {
      id: './',
      name: '听澜',
      short_name: '听澜',
      description: '听澜 - 听读一体的沉浸式有声剧客户端',
      lang: 'zh-CN',
      start_url: './',
      scope: './',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#ffffff',
      background_color: '#f6f7f9',
      icons: [
        { src: 'static/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        { src: 'static/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      ],
    },
    injectManifest: {
      // The app's shell. hls.js (loaded only for HLS addresses, which are never stored) and the
      // demonstration audio stay out: more than half the bytes for nothing offline.
      globPatterns: ['**/*.{js,css,html,png,svg,woff2,webmanifest}'],
      globIgnores: ['**/*.br', '**/*.gz', 'static/audio/**', 'sw.js', 'assets/hls-*.js'],
      maximumFileSizeToCacheInBytes: 3 * 1024 * 1024,
    },
    devOptions: { enabled: false },
  })
}
