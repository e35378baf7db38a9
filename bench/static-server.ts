/*
 * Turns a folder into a small HTTP server on a free loopback port and returns its address, a
 * running tally of codings sent, and a way to stop it. A request passes through path lookup, a
 * per-file cache, the ETag check and then the choice of coding, with the first step that can
 * answer ending it. The cache and the tally live in one serveFolder call, so two servers never
 * share them. The start-up bench reads the tally after its runs and calls close when it finishes.
 */
import crypto from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import path from 'node:path'
import zlib from 'node:zlib'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript', '.css': 'text/css',
  '.png': 'image/png', '.svg': 'image/svg+xml', '.json': 'application/json', '.woff2': 'font/woff2', '.woff': 'font/woff', '.ttf': 'font/ttf'
}
/**
 * Images and fonts stay out: png and woff2 are compressed formats already, so a second pass would
 * cost time for almost no gain.
 */
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.svg', '.json'])

/**
 * One file ready to send. br and gzip are set together or not at all, depending on the extension.
 */
interface Prepared {
  type: string
  etag: string
  identity: Buffer
  br?: Buffer
  gzip?: Buffer
}

export interface StaticServer {
  url: string
  /** How many answers went out in each content coding. */
  codings: Record<string, number>
  close(): Promise<void>
}

/**
 * Serves a built folder on loopback as the app's server serves the app:
 * text compressed (brotli when the browser takes it, else gzip, each made
 * once at full strength as a build would), hashed assets cached for good,
 * the rest revalidated by ETag. Unknown paths answer 404.
 */
export async function serveFolder(root: string): Promise<StaticServer> {
  // Keyed by full file path and never refreshed: a file rewritten after its first request keeps
  // its old bytes and ETag until a new server is started.
  const prepared = new Map<string, Prepared>()
  const codings: Record<string, number> = {}
  const prepare = (file: string): Prepared => {
    const known = prepared.get(file)
    if (known) return known
    const identity = fs.readFileSync(file)
    const ext = path.extname(file)
    const entry: Prepared = {
      type: TYPES[ext] ?? 'application/octet-stream',
      etag: `"${crypto.createHash('sha1').update(identity).digest('base64url')}"`,
      identity
    }
    if (COMPRESSIBLE.has(ext)) {
      // These synchronous calls hold up the server on a file's first request, which the bench's
      // unrecorded warm-up visits absorb.
      entry.br = zlib.brotliCompressSync(identity, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: identity.length } })
      entry.gzip = zlib.gzipSync(identity, { level: 9 })
    }
    prepared.set(file, entry)
    return entry
  }
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)
    const file = path.join(root, pathname === '/' ? 'index.html' : pathname)
    if (!file.startsWith(root) || !fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      res.writeHead(404, { 'content-type': 'application/json' })
      res.end('{"code":0,"msg":"not found","data":null}')
      return
    }
    const entry = prepare(file)
    // For root/assets/app.js the relative path is assets/app.js, whose first segment matches;
    // index.html gives index.html and gets no-cache.
    const assets = path.relative(root, file).split(path.sep)[0] === 'assets'
    const headers: Record<string, string> = {
      'content-type': entry.type,
      'cache-control': assets ? 'public, max-age=31536000, immutable' : 'no-cache',
      etag: entry.etag,
      vary: 'accept-encoding'
    }
    // A match ends here without a body, so 304 answers, like 404s, are not counted in codings.
    if (req.headers['if-none-match'] === entry.etag) {
      res.writeHead(304, headers)
      res.end()
      return
    }
    const accepted = String(req.headers['accept-encoding'] ?? '')
    let body = entry.identity
    let coding = 'identity'
    // Brotli is tested first, so "gzip, deflate, br" gets br; a png has neither variant and goes
    // out as identity.
    if (entry.br && /\bbr\b/.test(accepted)) {
      body = entry.br
      coding = 'br'
    } else if (entry.gzip && /\bgzip\b/.test(accepted)) {
      body = entry.gzip
      coding = 'gzip'
    }
    if (coding !== 'identity') headers['content-encoding'] = coding
    // Changes the same object the caller holds, so its counts grow while the server runs.
    codings[coding] = (codings[coding] ?? 0) + 1
    res.writeHead(200, { ...headers, 'content-length': String(body.length) })
    res.end(body)
  })
  // Port 0 lets the system pick a free port, which address() can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const address = server.address()
  const port = typeof address === 'object' && address ? address.port : 0
  return {
    url: `http://127.0.0.1:${port}`,
    codings,
    close: () => new Promise((resolve) => {
      // Kept-alive browser connections could otherwise hold back the close callback, and with it
      // this promise.
      server.closeAllConnections()
      server.close(() => resolve())
    })
  }
}
