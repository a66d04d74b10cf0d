/*
 * Configures Vitest to run the tests under `src` in Node.
 */
import { defineConfig } from 'vitest/config'

/**
 * Without `passWithNoTests`, matching no test file would fail the run.
 */
export default defineConfig({
  test: { name: 'protocol', environment: 'node', include: ['src/**/*.test.ts'], passWithNoTests: true },
})
