import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { promisify } from 'node:util'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { resolveBuildCipher } from './server/src/ai-cipher.ts'
import { loadSettings } from './server/src/settings.ts'
import { LAUNCH_PAGE_SCRIPT } from './src/platform/web/launch-page-script.ts'
import { textScalingPostcss } from './src/app/text-scaling.ts'

/** Addresses the backend answers itself: never the app's page, never from a cache. */
const BACKEND_PATHS = /^\/(?:api|addons|chat|uploads|static\/seed|operator)(?:\/|$)/

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest)$/

/**
 * Writes a Brotli and a gzip copy beside each text file of the build, made
 * once here at the highest levels, so that the server sends them as they are.
 * Runs after the service worker has been written, which it compresses too.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'quillora:precompress',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        const files = (fs.readdirSync(outDir, { recursive: true }) as string[]).filter((file) => COMPRESSIBLE.test(file))
        await Promise.all(
          files.map(async (file) => {
            const full = path.join(outDir, file)
            const body = fs.readFileSync(full)
            const [br, gz] = await Promise.all([
              brotli(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
              gzip(body, { level: 9 })
            ])
            // a copy no smaller than the file itself is left out
            if (br.length < body.length) fs.writeFileSync(`${full}.br`, br)
            if (gz.length < body.length) fs.writeFileSync(`${full}.gz`, gz)
          })
        )
      }
    }
  }
}

const INLINE_WOFF2 = /url\(["']?data:font\/woff2;(?:charset=utf-8;)?base64,([A-Za-z0-9+/=]+)["']?\)/g

/**
 * Moves fonts inlined into stylesheets (the control set's icon font) into
 * files of their own: the first screen's stylesheet, which holds back the
 * first paint, no longer carries them, and the icons fill in when the font has come.
 */
function fontFiles(): Plugin {
  return {
    name: 'quillora:font-files',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const emitted = new Map<string, string>()
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue
        const css = typeof file.source === 'string' ? file.source : Buffer.from(file.source).toString('utf8')
        file.source = css.replace(INLINE_WOFF2, (_match, data: string) => {
          let fileName = emitted.get(data)
          if (!fileName) {
            fileName = this.getFileName(this.emitFile({ type: 'asset', name: 'icon-font.woff2', source: Buffer.from(data, 'base64') }))
            emitted.set(data, fileName)
          }
          return `url(/${fileName})`
        })
      }
    }
  }
}

const LAUNCH_READS_PLACE = /<!-- launch-reads:[^>]*-->/

/**
 * Writes the page's own script into index.html where its marker is: it sends
 * the reads the entry screen made at the last start while the app's code is
 * still coming. Ahead of the stylesheets, which a script after them waits for.
 */
function launchReads(): Plugin {
  return {
    name: 'quillora:launch-reads',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!LAUNCH_READS_PLACE.test(html)) throw new Error('index.html has no <!-- launch-reads: --> marker for the page script')
        return html.replace(LAUNCH_READS_PLACE, () => `<script>${LAUNCH_PAGE_SCRIPT}</script>`)
      }
    }
  }
}

export default defineConfig(async () => {
  // The app deciphers the chat key with the pair the backend enciphers it
  // with: both come from the same settings (or DATA_DIR's generated pair, or
  // with DATABASE_URL the database's). Vite reads VITE_ variables after this runs.
  const cipher = await resolveBuildCipher(loadSettings())
  process.env.VITE_AI_KEY_CIPHER_KEY = cipher.key
  process.env.VITE_AI_KEY_CIPHER_IV = cipher.iv
  return {
    // text follows the system's font size
    css: { postcss: { plugins: [textScalingPostcss()] } },
    plugins: [
      vue(),
      launchReads(),
      VitePWA({
        // A new version waits for the next start or the user's tap (see app-update).
        registerType: 'prompt',
        injectRegister: false,
        manifest: {
          id: '/',
          name: 'Quillora',
          short_name: 'Quillora',
          description: '社会工作者职业水平考试备考：教材、练习、模拟考试与AI答疑',
          lang: 'zh-CN',
          start_url: '/',
          scope: '/',
          display: 'standalone',
          orientation: 'portrait',
          theme_color: '#fc5751',
          background_color: '#fc5751',
          icons: [
            ...[48, 72, 96, 144, 192, 512].map((size) => ({ src: `/icons/icon-${size}.png`, sizes: `${size}x${size}`, type: 'image/png', purpose: 'any' })),
            { src: '/icons/maskable-192.png', sizes: '192x192', type: 'image/png', purpose: 'maskable' },
            { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' }
          ]
        },
        workbox: {
          // Every screen's code and styles, the icons, the icon font and the tab pictures.
          globPatterns: ['**/*.{js,css,html,png,svg,webmanifest,woff2}'],
          navigateFallback: 'index.html',
          // Only the app's own page: the backend's addresses and real files go to the network.
          navigateFallbackDenylist: [BACKEND_PATHS, /\.[a-z0-9]+$/i],
          // Backend answers are per user and change: they are not cached here at all.
          runtimeCaching: [],
          cleanupOutdatedCaches: true,
          clientsClaim: false,
          skipWaiting: false
        }
      }),
      fontFiles(),
      precompress()
    ],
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
    build: {
      outDir: 'dist',
      target: 'es2022',
      rolldownOptions: {
        output: {
          codeSplitting: {
            groups: [
              {
                // The entry screen and everything it needs before its first
                // call answers, in one file fetched beside the shell's.
                name: 'home',
                test: /[\\/]src[\\/](?:pages[\\/]index[\\/]index\.vue|platform[\\/]web[\\/]http\.ts)/
              }
            ]
          }
        }
      }
    }
  }
})
