import { describe, expect, it } from 'vitest'
import { setupScreen } from '../testing/setup-screen'
import type { ScreenContext } from '../app/screen'
import { createPictureList, UPLOAD_FAILED_MESSAGE } from './picture-list'

const picked = (name: string) => ({ file: { name, data: new Blob([name]) }, url: `blob:${name}` })

function setup(replies: Record<string, unknown>) {
  let list: ReturnType<typeof createPictureList> | undefined
  const t = setupScreen(
    (ctx: ScreenContext) => {
      list = createPictureList(ctx, { max: 3, fields: { user: 'test' } })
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
    void list.afterRead([picked('a'), picked('b')])
    void list.afterRead([picked('c'), picked('d')])
    await t.flush()
    expect(list.entries.map((e) => e.status)).toEqual(['uploading', 'uploading', 'uploading'])
    expect(t.requests('/up')).toHaveLength(1)
    await t.advance(1000)
    expect(list.entries.map((e) => e.status)).toEqual(['success', 'uploading', 'uploading'])
    expect(t.requests('/up')).toHaveLength(2)
    await t.advance(2000)
    await list.settled()
    expect(list.uploadedUrls()).toEqual(['/u/1.png', '/u/2.png', '/u/3.png'])
    expect(t.requests('/up')[0].fields).toEqual({ user: 'test' })
  })

  it('a failed upload is marked and never sent; a picture deleted while it uploads stays deleted', async () => {
    const answers: unknown[] = [new Error('offline'), uploaded('/u/2.png')]
    const { t, list } = setup({ 'POST /up': () => answers.shift() })
    void list.afterRead([picked('a'), picked('b')])
    await t.flush()
    list.deletePic(1)
    await t.advance(1000)
    await list.settled()
    expect(list.entries).toHaveLength(1)
    expect(list.entries[0]).toMatchObject({ status: 'failed', message: UPLOAD_FAILED_MESSAGE, url: 'blob:a' })
    expect(list.uploadedUrls()).toEqual([])
  })
})
