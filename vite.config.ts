import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  plugins: [vue()],
  server: {
    // the backend serves the API on 8080 during development
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/addons': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/chat': 'http://127.0.0.1:8080'
    }
  },
  build: { outDir: 'dist', target: 'es2020' }
})
