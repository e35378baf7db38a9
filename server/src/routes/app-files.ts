import fs from 'node:fs'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { AppDeps } from '../deps.ts'
import { fail } from '../envelope.ts'

const API_PATH = /^\/(?:api|addons)(?:\/|$)/
const MEDIA_FILE = /\.(?:png|jpe?g|gif|webp|mp4|webm|m4v|mp3)$/i

function isDirectory(dir: string): boolean {
  try {
    return fs.statSync(dir).isDirectory()
  } catch {
    return false
  }
}

function nosniff(reply: FastifyReply): void {
  reply.header('x-content-type-options', 'nosniff')
}

/**
 * The built app at / and the seeded media at /static/seed/, both read-only
 * and reachable without a session; unknown endpoints answer the envelope.
 */
export function registerAppFilesRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { appDir, mediaDir } = deps.settings
  const indexFile = path.join(appDir, 'index.html')
  const hasApp = fs.existsSync(indexFile)

  app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, public: true }
    })
    if (isDirectory(mediaDir)) {
      await scope.register(fastifyStatic, {
        root: mediaDir,
        prefix: '/static/seed/',
        decorateReply: false,
        // the folder also holds the script that makes the media; names without
        // an extension stay with the plugin, which refuses folders and dot files
        allowedPath: (pathName) => path.extname(pathName) === '' || MEDIA_FILE.test(pathName),
        index: false,
        list: false,
        redirect: false,
        dotfiles: 'deny',
        cacheControl: false,
        setHeaders: (reply) => {
          nosniff(reply)
          reply.header('cache-control', 'public, max-age=86400')
        }
      })
    }
    if (hasApp) {
      await scope.register(fastifyStatic, {
        root: appDir,
        prefix: '/',
        decorateReply: false,
        index: ['index.html'],
        // the build writes .br and .gz copies beside each text file: sent as they are
        preCompressed: true,
        list: false,
        redirect: false,
        dotfiles: 'deny',
        cacheControl: false,
        setHeaders: (reply, file) => {
          nosniff(reply)
          // Built assets carry a content hash in their name; the page, the
          // manifest and the service worker keep their names and are asked anew.
          const assets = path.relative(appDir, file).split(path.sep)[0] === 'assets'
          reply.header('cache-control', assets ? 'public, max-age=31536000, immutable' : 'no-cache')
        }
      })
    }
  })

  app.setNotFoundHandler(async (request, reply) => {
    const pathname = request.url.split('?')[0]
    if (API_PATH.test(pathname)) return reply.code(404).send(fail('接口不存在'))
    // Screens live in the browser history: a reload of any screen address gets the app.
    if (hasApp && (request.method === 'GET' || request.method === 'HEAD') && !path.extname(pathname)) {
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .header('x-content-type-options', 'nosniff')
        .send(fs.createReadStream(indexFile))
    }
    return reply.code(404).send(fail('资源不存在'))
  })
}
