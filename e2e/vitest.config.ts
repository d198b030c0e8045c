import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['journeys/**/*.test.ts'],
    testTimeout: 90000,
    hookTimeout: 120000,
    // Each journey file starts its own server and browser; a few at a time keeps the machine calm.
    maxWorkers: 4,
    fileParallelism: true,
  },
})
