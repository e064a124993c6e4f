import { defineConfig } from 'vitest/config'
import { fileURLToPath } from 'node:url'

export default defineConfig({
  resolve: { alias: { '@contract': fileURLToPath(new URL('../contract', import.meta.url)) } },
  test: {
    root: fileURLToPath(new URL('.', import.meta.url)),
    environment: 'node',
    include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
    // PostgreSQL runs share one database; each file gets its own schema.
    fileParallelism: !process.env.DATABASE_URL,
    // The concurrency cases send hundreds of requests; a shared machine may take a while.
    testTimeout: 30_000,
    hookTimeout: 30_000,
  },
})
