/*
 * Configures Vitest to run server tests under Node.
 */
import { defineConfig } from 'vitest/config'

/**
 * Test files matching neither glob are not run; the timeout is 20 seconds.
 */
export default defineConfig({
  test: {
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    testTimeout: 20000,
  },
})
