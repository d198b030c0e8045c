import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { loadEnv } from 'vite'
import { defineConfig } from 'vitest/config'
import { chunkSizeLimits } from './build/chunk-size.ts'
import { precompress } from './build/precompress.ts'
import { preloadHomeFeed } from './build/preload-home.ts'
import { installableApp } from './build/installable-app.ts'

export default defineConfig(({ mode }) => ({
  // index.html starts the home tab's calls; text files get .br and .gz twins.
  plugins: [
    vue(),
    preloadHomeFeed(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_').VITE_API_BASE_URL?.trim() ?? ''),
    installableApp(),
    precompress(),
    chunkSizeLimits({ defaultBytes: 500_000, limits: { hls: 640_000 } }),
  ],
  // Relative asset addresses so the build works from any folder the server mounts it on.
  base: './',
  // Files under public/static/ are served as ./static/... (tab icons, avatar, demo audio).
  publicDir: 'public',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  // The dev server hands the service's roads to it (`npm run dev` starts both), so hot reload runs
  // on real data; the built app is served by the service itself on one origin.
  server: {
    proxy: Object.fromEntries(['/api', '/media'].map((path) => [path, { target: process.env.DEV_SERVICE_URL?.trim() || 'http://127.0.0.1:8080' }])),
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
    // Checked per chunk by chunkSizeLimits (hls.js alone is allowed more), so Vite's single limit is off.
    chunkSizeWarningLimit: Number.POSITIVE_INFINITY,
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts'],
    restoreMocks: true,
    // Vant's per-component style entries (vant/es/<name>/style) import CSS files; taken through
    // Vite like our own code, they load in tests as they do in the build.
    server: { deps: { inline: ['vant'] } },
  },
}))
