import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

// With TEST_DATABASE_URL (a PostgreSQL database), the backend tests run a
// second time on it, each test app in a schema of its own.
const postgresUrl = process.env.TEST_DATABASE_URL ?? ''

export default defineConfig({
  plugins: [vue()],
  test: {
    environment: 'node',
    pool: 'forks',
    testTimeout: 20000,
    // Vant's per-control style modules import CSS, which only Vite can load.
    server: { deps: { inline: ['vant'] } },
    projects: [
      { extends: true, test: { name: 'unit', include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'contract/**/*.test.ts'] } },
      ...(postgresUrl
        ? [{ extends: true as const, test: { name: 'postgres', include: ['server/**/*.test.ts', 'contract/contract.test.ts'], env: { QUILLORA_TEST_POSTGRES_URL: postgresUrl } } }]
        : [])
    ]
  }
})
