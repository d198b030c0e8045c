import { fileURLToPath, URL } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { loadEnv } from 'vite'
import { defineConfig } from 'vitest/config'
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
  ],
  // Relative asset addresses so the build works from any folder the server mounts it on.
  base: './',
  // Files under public/static/ are served as ./static/... (tab icons, avatar, demo audio).
  publicDir: 'public',
  resolve: {
    alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) },
  },
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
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
