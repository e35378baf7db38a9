import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { resolveBuildCipher } from './server/src/ai-cipher.ts'
import { loadSettings } from './server/src/settings.ts'

export default defineConfig(async () => {
  // The app deciphers the chat key with the pair the backend enciphers it
  // with: both come from the same settings (or DATA_DIR's generated pair, or
  // with DATABASE_URL the database's). Vite reads VITE_ variables after this runs.
  const cipher = await resolveBuildCipher(loadSettings())
  process.env.VITE_AI_KEY_CIPHER_KEY = cipher.key
  process.env.VITE_AI_KEY_CIPHER_IV = cipher.iv
  return {
    plugins: [vue()],
    // Every component uses the composition API; Vue can drop the options API.
    define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
    server: {
      // the backend serves the API on 8080 during development
      proxy: {
        '/api': 'http://127.0.0.1:8080',
        '/addons': 'http://127.0.0.1:8080',
        '/uploads': 'http://127.0.0.1:8080',
        '/static/seed': 'http://127.0.0.1:8080',
        '/chat': 'http://127.0.0.1:8080'
      }
    },
    build: { outDir: 'dist', target: 'es2022' }
  }
})
