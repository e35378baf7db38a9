/*
 * Drives the picture list through a screen whose upload replies are scripted and whose clock the
 * tests move by hand. Picked files enter through `afterRead`, and the tests then alternate between
 * advancing time and reading entry states, recorded requests and failure lines. Uploads share one
 * queue, so the replies are used up in picking order. The signature check is also tested alone, on
 * raw bytes.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../testing/setup-screen'
import type { ScreenContext } from '../app/screen'
import { createPictureList, FAILURE_TILE, isPicture, PICTURE_MAX_BYTES } from './picture-list'

const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]
/**
 * Only the leading signature makes this count as a PNG; the name appended as text is never looked
 * at.
 */
const png = (name: string) => new Blob([new Uint8Array(PNG_HEAD), name])
const picked = (name: string, data: Blob = png(name)) => ({ file: { name, data }, url: `blob:${name}` })

function setup(replies: Record<string, unknown>, max = 3) {
  let list: ReturnType<typeof createPictureList> | undefined
  // The list needs the screen's context, so it is created inside the callback and handed out
  // through `list`. The `list!` below relies on that callback having run before `setupScreen`
  // returns.
  const t = setupScreen(
    (ctx: ScreenContext) => {
      list = createPictureList(ctx, { max, fields: { user: 'test' } })
      return { state: {} }
    },
    { replies: replies as never, config: { upload: { uploadurl: 'http://files.test/up' } }, user: {} }
  )
  return { t, list: list! }
}

const uploaded = (url: string) => ({ code: 1, msg: '', data: { url, fullurl: `http://files.test${url}` } })

describe('picture list', () => {
  it('uploads one after the other, each done 1000 ms after its answer, up to the limit', async () => {
    const answers = [uploaded('/u/1.png'), uploaded('/u/2.png'), uploaded('/u/3.png')]
    const { t, list } = setup({ 'POST /up': () => answers.shift() })
    // Not awaited: the returned promise can't resolve until the clock is advanced further down.
    void list.afterRead([picked('a'), picked('b')])
    // Two of three places are taken, so `slice(0, 3 - 2)` keeps "c" and drops "d" without an
    // entry.
    void list.afterRead([picked('c'), picked('d')])
    await t.flush()
    expect(list.entries.map((e) => e.status)).toEqual(['uploading', 'uploading', 'uploading'])
    expect(t.requests('/up')).toHaveLength(1)
    await t.advance(1000)
    expect(list.entries.map((e) => e.status)).toEqual(['success', 'uploading', 'uploading'])
    expect(t.requests('/up')).toHaveLength(2)
    // "b" settles at 2000 ms and "c" at 3000 ms, as each request starts only after the previous
    // picture is done.
    await t.advance(2000)
    await list.settled()
    expect(list.uploadedUrls()).toEqual(['/u/1.png', '/u/2.png', '/u/3.png'])
    expect(list.failureLines()).toEqual([])
    expect(t.requests('/up')[0].fields).toEqual({ user: 'test' })
  })

  it('a failed picture says why and that it will not be sent; the others are kept and sent', async () => {
    // Starts with a valid PNG signature, so size is the only ground for refusal: 8 bytes over the
    // limit.
    const tooLarge = new Blob([new Uint8Array(PNG_HEAD), new Uint8Array(PICTURE_MAX_BYTES)])
    // Three answers serve five pictures, because the two refused ones take none. The backend's own
    // `msg` never reaches the tile; a refusal by code 0 reads as a network failure too.
    const answers: unknown[] = [uploaded('/u/1.png'), new Error('offline'), { code: 0, msg: '上传过于频繁，请稍后再试', data: null }]
    const { t, list } = setup({ 'POST /up': () => answers.shift() }, 5)
    void list.afterRead([picked('a'), picked('big', tooLarge), picked('notes.txt', new Blob(['hello'])), picked('b'), picked('c')])
    for (let i = 0; i < 3; i++) await t.advance(1000)
    await list.settled()
    expect(list.entries.map((e) => [e.status, e.message])).toEqual([
      ['success', ''],
      ['failed', FAILURE_TILE['too-large']],
      ['failed', FAILURE_TILE['not-picture']],
      ['failed', FAILURE_TILE.network],
      ['failed', FAILURE_TILE.network]
    ])
    // Refused here: neither the large file nor the text file is sent.
    expect(t.requests('/up')).toHaveLength(3)
    expect(list.failureLines()).toEqual([
      '第2张图片超过5MB，不会发送',
      '第3张图片不是PNG、JPEG、GIF或WebP图片，不会发送',
      '第4张图片因网络异常未能上传，不会发送',
      '第5张图片因网络异常未能上传，不会发送'
    ])
    expect(list.uploadedUrls()).toEqual(['/u/1.png'])
    // Removing the large file moves the text file from third to second, and its line is renumbered
    // because positions are computed on each call.
    list.deletePic(1)
    expect(list.failureLines()[0]).toBe('第2张图片不是PNG、JPEG、GIF或WebP图片，不会发送')
  })

  it('with room for one picture, the line names "图片"; a picture deleted while it uploads stays deleted', async () => {
    const { t, list } = setup({ 'POST /up': () => new Error('offline') }, 1)
    void list.afterRead(picked('a'))
    await t.flush()
    expect(list.failureLines()).toEqual(['图片因网络异常未能上传，不会发送'])
    const second = setup({ 'POST /up': () => uploaded('/u/2.png') })
    void second.list.afterRead([picked('a'), picked('b')])
    await second.t.flush()
    // "b" is still queued here. Its upload runs later all the same, but its result finds no entry
    // to update; the remaining address belongs to "a", as each request gets the same reply.
    second.list.deletePic(1)
    await second.t.advance(2000)
    await second.list.settled()
    expect(second.list.entries.map((e) => e.url)).toEqual(['/u/2.png'])
  })

  it.each([
    ['PNG', PNG_HEAD, true],
    ['JPEG', [0xff, 0xd8, 0xff, 0xe0], true],
    ['GIF89a', [...'GIF89a'].map((c) => c.charCodeAt(0)), true],
    ['WebP', [...'RIFF\0\0\0\0WEBP'].map((c) => c.charCodeAt(0)), true],
    ['HEIC', [0, 0, 0, 0x18, ...'ftypheic'].map((c) => (typeof c === 'string' ? c.charCodeAt(0) : c)), false],
    ['a PNG header cut short', PNG_HEAD.slice(0, 4), false],
    ['nothing', [], false]
  ])('%s is a picture: %s', async (_name, bytes, expected) => {
    expect(await isPicture(new Blob([new Uint8Array(bytes)]))).toBe(expected)
  })
})
