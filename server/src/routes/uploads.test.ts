/*
 * Puts picture upload through its whole life: recognising the type from the bytes, the upload
 * route, re-encoding, limits, serving, and the removal of files nothing refers to. Apart from the
 * type checks, a case builds a fresh app in the shared `t`, signs in, sends bytes through the
 * route, and compares the answer with the uploads table or the files under the data directory. The
 * app is closed after the case, so no case can build on rows or files of an earlier one. Cases
 * about time pass their own `now` and change the clock or the stored dates instead of waiting.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, multipartBody, type TestApp } from '../testing.ts'
import sharp from 'sharp'
import { detectImage, UPLOAD_LIMITS } from './uploads.ts'
import { UPLOAD_MAX_BYTES } from '../uploads-repository.ts'
import { runHousekeeping } from '../housekeeping.ts'
import { animation, GIF, gifOnScreen, JPEG, PNG, WEBP } from '../test-pictures.ts'
import { PICTURE_MESSAGES } from '../pictures.ts'

let t: TestApp
// The detectImage cases never create an app, so `t` can still be undefined here.
afterEach(() => t?.close())

function filesUnder(dir: string): string[] {
  // Walks the whole tree but keeps regular files only, so the year folders do not show up in the
  // comparison with the stored picture.
  return fs.readdirSync(dir, { recursive: true, withFileTypes: true }).filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name))
}

describe('detectImage', () => {
  it.each([
    [PNG, 'image/png'], [JPEG, 'image/jpeg'], [GIF, 'image/gif'], [WEBP, 'image/webp'],
    [Buffer.from('hello, this is text'), null], [Buffer.from('RIFF\x1a\x00\x00\x00WAVEfmt ', 'latin1'), null], [Buffer.alloc(0), null]
  ])('%#: %s', (bytes, mime) => {
    // The RIFF sample shares its first four bytes with WebP and differs only at bytes 8 to 11, so
    // checking the start alone would not be enough. The empty buffer has to give null, not throw.
    expect(detectImage(bytes)?.mime ?? null).toBe(mime)
  })
})

describe('uploads', () => {
  it('stores a PNG under a random name, whatever its file name, and serves it read-only', async () => {
    t = await createTestApp()
    const { token, userId } = await t.signIn()
    // The name and the declared type both contradict the bytes, so the .png and image/png expected
    // below can only come from the content.
    const answer = await t.upload(PNG, { token, filename: '../../../evil.png', contentType: 'text/html' })
    expect(answer.body).toMatchObject({ code: 1 })
    const { url, fullurl } = answer.body.data as { url: string; fullurl: string }
    // Four digits for the year folder, then 16 random bytes written as 32 hex digits.
    expect(url).toMatch(/^\/uploads\/\d{4}\/[0-9a-f]{32}\.png$/)
    expect(fullurl).toBe(`http://localhost:80${url}`)
    const dataDir = t.deps.settings.dataDir
    // The database lives in the same directory, hence the .db filter. The url doubles as the path
    // below dataDir, and exactly one file may exist there.
    expect(filesUnder(dataDir).filter((f) => !f.endsWith('.db'))).toEqual([path.join(dataDir, url)])
    expect(fs.existsSync(path.join(dataDir, '..', 'evil.png'))).toBe(false)
    // The recorded size is that of the re-encoded file on disk, not of the bytes sent; the quota
    // adds up this column.
    expect(await t.deps.db.selectFrom('uploads').select(['user_id', 'url', 'mime', 'size']).execute())
      .toEqual([{ user_id: userId, url, mime: 'image/png', size: fs.statSync(path.join(dataDir, url)).size }])

    const served = await t.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.headers['content-type']).toBe('image/png')
    expect(served.headers['x-content-type-options']).toBe('nosniff')
    expect(served.rawPayload.equals(fs.readFileSync(path.join(dataDir, url)))).toBe(true)
    expect(detectImage(served.rawPayload)?.mime).toBe('image/png')
    // Serving starts from a lookup of the url in the uploads table, so a folder or a path that
    // climbs out, plain or percent-encoded, finds no row. PUT and DELETE have no route at all,
    // which also gives 404.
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
    // The oversized sample is a real PNG followed by UPLOAD_MAX_BYTES zeros, so its signature is
    // fine and it exceeds the limit by just the length of the PNG. The second make() supplies the
    // file name or field name where a case sets one.
    const answer = await t.upload(make().bytes, { token, ...make() })
    // A refusal is an ordinary HTTP 200; only the code in the body tells it from a success.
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
    // Sent without the upload helper, because these bodies are broken or carry no file part. The
    // message is left open, since readFilePart words a missing file and an unreadable body
    // differently.
    const res = await t.inject({ method: 'POST', url: '/api/common/upload', headers: { token, 'content-type': contentType }, payload })
    expect(res.statusCode).toBe(200)
    expect(JSON.parse(res.body)).toMatchObject({ code: 0 })
    expect(await t.deps.db.selectFrom('uploads').select('id').execute()).toHaveLength(0)
  })

  it('needs a session and keeps the extra form fields out of the way', async () => {
    t = await createTestApp()
    expect((await t.upload(PNG)).body.code).toBe(-1010)
    const { token } = await t.signIn()
    // The text field comes before the file, so the route has to get past it to reach the part
    // named "file".
    const { payload, contentType } = multipartBody([
      { name: 'user', content: 'test' },
      { name: 'file', filename: 'photo.jpg', contentType: 'image/jpeg', content: JPEG }
    ])
    const res = await t.inject({ method: 'POST', url: '/api/common/upload', headers: { token, 'content-type': contentType }, payload })
    expect(JSON.parse(res.body).data.url).toMatch(/\.jpg$/)
  })
})

describe('pictures are written anew', () => {
  /** A phone photo: 3000 x 1000 stored sideways (orientation 6), with the maker and a GPS position. */
  const phonePhoto = () => sharp({ create: { width: 3000, height: 1000, channels: 3, background: '#3366cc' } })
    .jpeg()
    .withExif({ IFD0: { Make: 'QuilloraPhone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '39/1 54/1 0/1' } })
    .withMetadata({ orientation: 6 })
    .toBuffer()

  it('strips EXIF and GPS, applies the orientation and caps the longer side at 2048 px', async () => {
    t = await createTestApp()
    const { token } = await t.signIn()
    const photo = await phonePhoto()
    const before = await sharp(photo).metadata()
    // Checks the sample itself first: if the tag or the maker's name were not in the input, their
    // absence from the output would prove nothing.
    expect([before.orientation, photo.includes('QuilloraPhone')]).toEqual([6, true])
    const answer = await t.upload(photo, { token, filename: 'photo.jpg', contentType: 'image/jpeg' })
    expect(answer.body.code).toBe(1)
    const stored = fs.readFileSync(path.join(t.deps.settings.dataDir, answer.body.data.url))
    const after = await sharp(stored).metadata()
    // Orientation 6 turns 3000 x 1000 into 1000 x 3000. Capping the height at 2048 scales the
    // width to 1000 * 2048 / 3000 = 682.7, rounded to 683.
    expect([after.width, after.height]).toEqual([683, 2048])
    expect(after.exif).toBeUndefined()
    expect(after.orientation).toBeUndefined()
    expect(stored.includes('QuilloraPhone')).toBe(false)
    // Searches the raw bytes as well, so the check does not rest only on what the metadata reader
    // reports.
    expect(stored.includes(Buffer.from([0x88, 0x25]))).toBe(false)
  })

  it('refuses bytes that only look like a picture', async () => {
    t = await createTestApp()
    const { token } = await t.signIn()
    // Sixteen genuine PNG bytes satisfy detectImage, and the filler after them cannot be decoded.
    // The refusal therefore comes from the re-encoding step, with its own message.
    const fake = Buffer.concat([PNG.subarray(0, 16), Buffer.alloc(64, 7)])
    expect((await t.upload(fake, { token })).body).toMatchObject({ code: 0, msg: '图片无法识别，请换一张' })
    expect(await t.deps.db.selectFrom('uploads').select('id').execute()).toHaveLength(0)
  })

  it('allows 30 pictures an hour and 200 MB kept per user', async () => {
    let clock = Date.UTC(2026, 0, 5, 8)
    t = await createTestApp({ now: () => clock })
    const { token, userId } = await t.signIn()
    const other = await t.signIn()
    // The clock stands still during the loop, so all 30 uploads fall into one window and the next
    // one is the 31st.
    for (let i = 0; i < UPLOAD_LIMITS.perHour.limit; i++) expect((await t.upload(GIF, { token })).body.code).toBe(1)
    expect((await t.upload(GIF, { token })).body).toMatchObject({ code: 0, msg: '上传过于频繁，请稍后再试' })
    // The counter's key contains the user id, so one user's full hour does not hold up another.
    expect((await t.upload(GIF, { token: other.token })).body.code).toBe(1)
    clock += UPLOAD_LIMITS.perHour.windowMs
    expect((await t.upload(GIF, { token })).body.code).toBe(1)

    // what is kept counts, whatever the hour: 10 bytes left, less than any picture
    const keptNow = async () => Number((await t.deps.db.selectFrom('uploads').select((eb) => eb.fn.sum<number>('size').as('n')).where('user_id', '=', userId).executeTakeFirstOrThrow()).n)
    // A row without a file is enough, because the route takes the kept total from the database and
    // not from the disk.
    await t.deps.db.insertInto('uploads')
      .values({ user_id: userId, url: '/uploads/2026/large.png', mime: 'image/png', size: UPLOAD_LIMITS.keptBytes - 10 - (await keptNow()), created_at: clock })
      .execute()
    // A further window passes, so the hourly limit cannot be what refuses the next upload.
    clock += UPLOAD_LIMITS.perHour.windowMs
    // With 10 bytes left the check before re-encoding still passes. The refusal comes from the
    // second check, once the new row has pushed the total over the limit.
    expect((await t.upload(JPEG, { token })).body.msg).toMatch(/^图片空间已满/)
    // That row was inserted before the refusal was thrown, so an unchanged total shows that the
    // transaction was rolled back.
    expect(await keptNow()).toBe(UPLOAD_LIMITS.keptBytes - 10)
  })
})

describe('animated and large pictures', () => {
  // Reads the file on disk, so the cases judge what was kept and not what was sent. It uses the
  // app in `t`, so call it before the case ends.
  const stored = async (answer: { body: { data: { url: string } } }) => sharp(fs.readFileSync(path.join(t.deps.settings.dataDir, answer.body.data.url))).metadata()

  it.each([
    ['a short GIF stays animated', () => animation('gif', 10, 32, 32), 10, 32],
    ['a short WebP stays animated', () => animation('webp', 10, 32, 32), 10, 32],
    ['a GIF of 120 frames keeps its first', () => animation('gif', 120, 32, 32), 1, 32],
    ['a WebP of 120 frames keeps its first', () => animation('webp', 120, 32, 32), 1, 32],
    ['a GIF of 50 frames of 300 x 300 (4.5 MP) keeps its first', () => animation('gif', 50, 300, 300), 1, 300]
  ])('%s', async (_case, make, frames, width) => {
    t = await createTestApp()
    const { token } = await t.signIn()
    const answer = await t.upload(await make(), { token })
    expect(answer.body.code).toBe(1)
    const meta = await stored(answer)
    // A still picture may come without a page count, which is taken as one frame. 120 frames of 32
    // x 32 make only 122,880 pixels against 4,500,000 for 50 frames of 300 x 300, so long
    // animations and large ones are covered separately.
    expect([meta.pages ?? 1, meta.width]).toEqual([frames, width])
  })

  it('counts every frame toward the pixel limit, before decoding', async () => {
    t = await createTestApp()
    const { token } = await t.signIn()
    // 9 MP a frame: one frame passes, six make 54 MP
    expect((await t.upload(gifOnScreen(3000, 3000, 6), { token })).body).toMatchObject({ code: 0, msg: PICTURE_MESSAGES.tooManyPixels })
    expect(await t.deps.db.selectFrom('uploads').select('id').execute()).toHaveLength(0)
    // Same screen size with a single frame: this passing shows that the number of frames, not the
    // 3000 x 3000 area, caused the refusal above.
    const one = await t.upload(gifOnScreen(3000, 3000, 1), { token })
    expect(one.body.code).toBe(1)
    expect([(await stored(one)).width, (await stored(one)).height]).toEqual([2048, 2048])
  })
})

describe('unused uploads', () => {
  it('are removed after a day, with their files; those an avatar, post, reply or complaint names stay', async () => {
    // The clock never moves here; uploads become old by having created_at rewritten, which leaves
    // the session fresh.
    const clock = Date.UTC(2026, 0, 5, 8)
    t = await createTestApp({ now: () => clock })
    const { token } = await t.signIn()
    const up = async () => (await t.upload(PNG, { token })).body.data as { url: string; fullurl: string }
    const [avatar, post, reply, complaint, unused, recent] = [await up(), await up(), await up(), await up(), await up(), await up()]
    // 25 hours is just past the one-day limit. `recent` is left alone: nothing will refer to it
    // either, so only its age can save it.
    await t.deps.db.updateTable('uploads').set({ created_at: clock - 25 * 3_600_000 }).where('url', '!=', recent.url).execute()
    expect((await t.form('/api/custome/setUserField', { field: 'avatar', value: avatar.url }, token)).body.code).toBe(1)
    // com_id 0 starts a new post; the later call passes the id of this post and so becomes a reply
    // to it.
    const added = await t.form('/api/custome/addContent', { com_type: 1, com_id: 0, com_title: '标题', com_content: '内容', com_img: post.url }, token)
    expect(added.body.code).toBe(1)
    const postId = (await t.deps.db.selectFrom('posts').select('id').executeTakeFirstOrThrow()).id
    expect((await t.form('/api/custome/addContent', { com_type: 1, com_id: postId, com_content: '回复', com_img: reply.url, post_pxid: 0 }, token)).body.code).toBe(1)
    // The complaint names its picture by full URL inside a JSON array, while the other three use
    // the bare path, so housekeeping has to recognise both forms.
    expect((await t.form('/api/custome/submitAccusation', { type: 1, feedback_comment: '', feedback_images: JSON.stringify([complaint.fullurl]) }, token)).body.code).toBe(1)

    await runHousekeeping(t.deps)
    const left = (await t.deps.db.selectFrom('uploads').select('url').execute()).map((r) => r.url).sort()
    // Both sides are sorted because the query asks for no order.
    expect(left).toEqual([avatar.url, post.url, reply.url, complaint.url, recent.url].sort())
    const dataDir = t.deps.settings.dataDir
    expect(fs.existsSync(path.join(dataDir, unused.url))).toBe(false)
    expect(fs.existsSync(path.join(dataDir, avatar.url))).toBe(true)
    expect((await t.inject({ method: 'GET', url: unused.url })).statusCode).toBe(404)
  })
})
