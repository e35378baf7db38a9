import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, multipartBody, type TestApp } from '../testing.ts'
import { detectImage, UPLOAD_MAX_BYTES } from './uploads.ts'

const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010806000000', 'hex')
const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex')
const GIF = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00', 'latin1')
const WEBP = Buffer.concat([Buffer.from('RIFF'), Buffer.from([0x1a, 0, 0, 0]), Buffer.from('WEBPVP8 ')])

let t: TestApp
afterEach(() => t?.close())

function filesUnder(dir: string): string[] {
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

describe('detectImage', () => {
  it.each([
    [PNG, 'image/png'], [JPEG, 'image/jpeg'], [GIF, 'image/gif'], [WEBP, 'image/webp'],
    [Buffer.from('hello, this is text'), null], [Buffer.from('RIFF\x1a\x00\x00\x00WAVEfmt ', 'latin1'), null], [Buffer.alloc(0), null]
  ])('%#: %s', (bytes, mime) => {
    expect(detectImage(bytes)?.mime ?? null).toBe(mime)
  })
})

describe('uploads', () => {
  it('stores a PNG under a random name, whatever its file name, and serves it read-only', async () => {
    t = await createTestApp()
    const { token, userId } = await t.signIn()
    const answer = await t.upload(PNG, { token, filename: '../../../evil.png', contentType: 'text/html' })
    expect(answer.body).toMatchObject({ code: 1 })
    const { url, fullurl } = answer.body.data as { url: string; fullurl: string }
    expect(url).toMatch(/^\/uploads\/\d{4}\/[0-9a-f]{32}\.png$/)
    expect(fullurl).toBe(`http://localhost:80${url}`)
    const dataDir = t.deps.settings.dataDir
    expect(filesUnder(dataDir).filter((f) => !f.endsWith('.db'))).toEqual([path.join(dataDir, url)])
    expect(fs.existsSync(path.join(dataDir, '..', 'evil.png'))).toBe(false)
    expect(await t.deps.db.selectFrom('uploads').select(['user_id', 'url', 'mime', 'size']).execute())
      .toEqual([{ user_id: userId, url, mime: 'image/png', size: PNG.length }])

    const served = await t.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(PNG)).toBe(true)
    for (const [method, address] of [['PUT', url], ['DELETE', url], ['GET', path.posix.dirname(url)], ['GET', '/uploads/'], ['GET', '/uploads/../package.json'], ['GET', '/uploads/%2e%2e/quillora.db']] as const) {
      expect((await t.inject({ method, url: address })).statusCode, `${method} ${address}`).toBe(404)
    }
  })

  it.each([
    ['a text file named .png', () => ({ bytes: Buffer.from('just some text'), filename: 'notes.png' }), '只能上传图片（PNG、JPEG、GIF、WebP）'],
    ['a picture over 5 MB', () => ({ bytes: Buffer.concat([PNG, Buffer.alloc(UPLOAD_MAX_BYTES)]) }), '图片不能超过5MB'],
    ['a file under another field name', () => ({ bytes: PNG, field: 'image' }), '请选择图片']
  ])('refuses %s', async (_name, make, msg) => {
    t = await createTestApp()
    const { token } = await t.signIn()
    const answer = await t.upload(make().bytes, { token, ...make() })
    expect(answer).toMatchObject({ status: 200, body: { code: 0, msg } })
    expect(await t.deps.db.selectFrom('uploads').select('id').execute()).toHaveLength(0)
  })

  it.each([
    ['no multipart body', () => ({ contentType: 'application/x-www-form-urlencoded', payload: Buffer.from('file=abc') })],
    ['a truncated multipart body', () => ({ contentType: 'multipart/form-data; boundary=xyz', payload: Buffer.from('--xyz\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG') })],
    ['a multipart body without a boundary', () => ({ contentType: 'multipart/form-data', payload: Buffer.from('garbage') })],
    ['only text fields', () => multipartBody([{ name: 'user', content: 'test' }])]
  ])('answers code 0 for %s', async (_name, make) => {
    t = await createTestApp()
    const { token } = await t.signIn()
    const { contentType, payload } = make()
    const res = await t.inject({ method: 'POST', url: '/api/common/upload', headers: { token, 'content-type': contentType }, payload })
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ code: 0 })
    expect(await t.deps.db.selectFrom('uploads').select('id').execute()).toHaveLength(0)
  })

  it('needs a session and keeps the extra form fields out of the way', async () => {
    t = await createTestApp()
    expect((await t.upload(PNG)).body.code).toBe(-1010)
    const { token } = await t.signIn()
    const { payload, contentType } = multipartBody([
      { name: 'user', content: 'test' },
      { name: 'file', filename: 'photo.jpg', contentType: 'image/jpeg', content: JPEG }
    ])
    const res = await t.inject({ method: 'POST', url: '/api/common/upload', headers: { token, 'content-type': contentType }, payload })
    expect(JSON.parse(res.body).data.url).toMatch(/\.jpg$/)
  })
})
