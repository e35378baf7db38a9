/*
 * Writes a small build folder and media folder to a temporary directory, then requests their
 * addresses from an in-process app and checks status, headers and bodies. The fixtures are written
 * once and only read by the tests, while each test puts its own app in the shared variable t,
 * closed afterwards. The files must exist before an app is created, because registerAppFilesRoutes
 * looks for index.html and the media folder once, at registration.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'

let t: TestApp
let fixtures: string
const INDEX = '<!doctype html><title>Quillora</title>'
/**
 * One repeated byte: the range test can tell a slice by its length and headers, not by its
 * content.
 */
const VIDEO = Buffer.alloc(1000, 7)
const SCRIPT = 'console.log(1)'

beforeAll(() => {
  fixtures = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-files-'))
  const write = (file: string, content: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(fixtures, file)), { recursive: true })
    fs.writeFileSync(path.join(fixtures, file), content)
  }
  write('dist/index.html', INDEX)
  write('dist/assets/index-3f2a.js', SCRIPT)
  // the build's compressed copies
  for (const [file, body] of [['index.html', INDEX], ['assets/index-3f2a.js', SCRIPT]]) {
    write(`dist/${file}.br`, zlib.brotliCompressSync(body))
    write(`dist/${file}.gz`, zlib.gzipSync(body))
  }
  // Gets no .br or .gz copy, so a request accepting br has to fall back to the plain file.
  write('dist/assets/plain-1a2b.css', 'a{}')
  write('dist/sw.js', 'self.x = 1')
  write('dist/manifest.webmanifest', '{"name":"Quillora"}')
  write('dist/static/loginLogo.png', 'png')
  write('media/videos/intro.mp4', VIDEO)
  write('media/videos/intro.webm', VIDEO)
  write('media/.secret', 'x')
  // Sits beside dist and media, one level above both roots, where a '..' that escaped the media
  // folder would land.
  write('secret.txt', 'outside')
})
afterAll(() => fs.rmSync(fixtures, { recursive: true, force: true }))
afterEach(() => t?.close())

/**
 * A function, because fixtures has no value until beforeAll has run.
 */
const withApp = () => createTestApp({ settings: { appDir: path.join(fixtures, 'dist'), mediaDir: path.join(fixtures, 'media') } })

describe('serving the app', () => {
  it('serves index.html without caching, hashed assets for a year, and the app for screen addresses', async () => {
    t = await withApp()
    // The two addresses take different ways to one page: / is index.html from the static plugin,
    // while the screen address has no file and no extension, so the not-found handler streams the
    // page.
    for (const url of ['/', '/pages/my/profile']) {
      const res = await t.inject({ method: 'GET', url })
      expect(res.statusCode, url).toBe(200)
      expect(res.body).toBe(INDEX)
      expect(res.headers['cache-control']).toBe('no-cache')
      expect(res.headers['content-type']).toMatch(/^text\/html/)
    }
    const asset = await t.inject({ method: 'GET', url: '/assets/index-3f2a.js' })
    expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(asset.headers['content-type']).toMatch(/javascript/)
    expect((await t.inject({ method: 'GET', url: '/static/loginLogo.png' })).headers['cache-control']).toBe('no-cache')
    // The extension keeps the not-found handler from answering with the page, which a browser
    // would otherwise receive as a script.
    expect((await t.inject({ method: 'GET', url: '/assets/missing.js' })).statusCode).toBe(404)
  })

  it.each([
    ['br, gzip', 'br', '/assets/index-3f2a.js', SCRIPT],
    ['gzip, deflate', 'gzip', '/assets/index-3f2a.js', SCRIPT],
    ['identity', undefined, '/assets/index-3f2a.js', SCRIPT],
    ['gzip, deflate, br', 'br', '/', INDEX],
    ['br', undefined, '/assets/plain-1a2b.css', 'a{}']
  ] as const)('accepting %s sends %s of %s as the build made it', async (accept, encoding, url, body) => {
    t = await withApp()
    const res = await t.inject({ method: 'GET', url, headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    // Needed on the uncompressed answers too, or a shared cache could hand a stored copy to a
    // client that accepts another encoding.
    expect(String(res.headers.vary)).toMatch(/accept-encoding/i)
    const decoded = encoding === 'br' ? zlib.brotliDecompressSync(res.rawPayload) : encoding === 'gzip' ? zlib.gunzipSync(res.rawPayload) : res.rawPayload
    expect(decoded.toString()).toBe(body)
    // The type has to be that of the requested file, not of the .br or .gz copy actually sent.
    expect(res.headers['content-type']).toMatch(url === '/' ? /^text\/html/ : url.endsWith('.js') ? /javascript/ : /^text\/css/)
  })

  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/]
  ])('has %s revalidated on every start', async (url, type) => {
    t = await withApp()
    const res = await t.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['cache-control']).toBe('no-cache')
    expect(res.headers['content-type']).toMatch(type)
  })

  it.each([
    ['GET', '/api/custome/noSuchThing'],
    ['POST', '/api/custome/noSuchThing'],
    ['GET', '/addons/cms/api.other/init'],
    ['POST', '/api']
  ] as const)('answers %s %s with 404 and the envelope', async (method, url) => {
    t = await withApp()
    const res = await t.inject({ method, url })
    expect(res.statusCode).toBe(404)
    // The handler tests for API paths before the page fallback; otherwise the two GET rows, which
    // have no extension by path.extname, would get index.html with 200.
    expect(JSON.parse(res.body)).toEqual({ code: 0, msg: '接口不存在', data: null })
  })

  it('answers 404 at / when the app is not built', async () => {
    t = await createTestApp({ settings: { appDir: path.join(fixtures, 'nothing-here') } })
    expect((await t.inject({ method: 'GET', url: '/' })).statusCode).toBe(404)
  })
})

describe('seeded media', () => {
  it.each([['intro.mp4', 'video/mp4'], ['intro.webm', 'video/webm']])('serves %s as %s with byte ranges', async (file, type) => {
    t = await withApp()
    const res = await t.inject({ method: 'GET', url: `/static/seed/videos/${file}`, headers: { range: 'bytes=100-199' } })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-type']).toBe(type)
    // Both ends count: 100 to 199 is 100 bytes out of 1000.
    expect(res.headers['content-range']).toBe(`bytes 100-199/${VIDEO.length}`)
    expect(res.rawPayload.length).toBe(100)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  it.each(['/static/seed/../secret.txt', '/static/seed/%2e%2e/secret.txt', '/static/seed/.secret', '/static/seed/videos/', '/static/seed/'])('does not serve %s', async (url) => {
    t = await withApp()
    const res = await t.inject({ method: 'GET', url })
    // Names without an extension, .secret among them, pass allowedPath and are left to the
    // plugin's own refusal, so the status may be 403 or 404.
    expect([403, 404]).toContain(res.statusCode)
    expect(res.body).not.toBe('outside')
    expect(res.body).not.toContain('intro.mp4')
  })

  it('is read-only', async () => {
    t = await withApp()
    expect((await t.inject({ method: 'PUT', url: '/static/seed/videos/intro.mp4', payload: 'x' })).statusCode).toBe(404)
    expect(fs.readFileSync(path.join(fixtures, 'media/videos/intro.mp4')).equals(VIDEO)).toBe(true)
  })
})
