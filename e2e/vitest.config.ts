import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    // A file's first test also waits for the fixtures it asks for: the server and the browser
    // (and for a few files a build of the app of their own), which used to be beforeAll's time.
    testTimeout: 180000,
    hookTimeout: 120000,
    // Each journey file starts its own server and browser; a few at a time keeps the machine calm.
    maxWorkers: 4,
    fileParallelism: true,
  },
})
