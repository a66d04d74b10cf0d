import { defineConfig } from 'vitest/config'

// One run over the three packages; each package keeps its own environment.
export default defineConfig({
  test: {
    projects: ['protocol', 'server', 'app'],
  },
})
