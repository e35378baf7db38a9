/*
 * Drives the complaint screen against scripted replies and a clock the tests move by hand. A test
 * opens the screen, hands pictures to `afterRead`, steps the clock until the uploads are through,
 * then calls `doSubmit` and compares the recorded request, toasts and navigations. The order
 * matters: a submission waits for a running upload, so the clock has to move before such a
 * submission can be awaited.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { createAccusationScreen } from './accusation'

// A PNG's first bytes: the screens send nothing that is not a picture.
const png = (name: string) => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), name])
const picked = (name: string, data: Blob = png(name)) => ({ file: { name, data }, url: `blob:${name}` })
/**
 * Each answer has two addresses: the screen keeps and sends `fullurl`, not the relative `url`.
 */
const uploaded = (name: string) => ({ code: 1, msg: '', data: { url: `/uploads/${name}`, fullurl: `http://files.test/uploads/${name}` } })

function setup(options: { query?: Record<string, string>; submit?: unknown; uploads?: unknown[] } = {}) {
  // Copied, since each upload request takes the next answer off the front and the caller's array
  // should stay whole.
  const uploads = [...(options.uploads ?? [])]
  return setupScreen(createAccusationScreen, {
    query: options.query,
    user: { token: 'tok-1' },
    config: { upload: { uploadurl: 'http://files.test/upload' } },
    replies: {
      submitAccusation: options.submit ?? { code: 1, msg: '提交成功', data: null },
      'POST /upload': () => uploads.shift()
    }
  })
}

/** Each upload's answer, then its 1000 ms. */
async function settleUploads(t: ReturnType<typeof setup>, count: number) {
  // Three pictures take three rounds, 3000 ms in all. The flush comes first so that the answer has
  // arrived before its wait is stepped over.
  for (let i = 0; i < count; i++) {
    await t.flush()
    await t.advance(1000)
  }
}

describe('complaint report', () => {
  it.each([
    ['from the AI chat', undefined],
    ['from a post', { id: '42' }]
  ])('opened %s, submitting untouched sends type 1, no text and "[]", then goes home after 500 ms', async (_name, query) => {
    const t = setup({ query })
    await t.open()
    expect(t.screen.state.token).toBe('tok-1')
    await t.screen.doSubmit()
    // The pictures travel as JSON text, so none at all gives the string '[]'. The post's id is
    // kept in the state but is not part of the request.
    expect(t.sent('submitAccusation')).toEqual({ type: '1', feedback_comment: '', feedback_images: '[]' })
    expect(t.toasts).toEqual(['提交成功'])
    await t.advance(499)
    expect(t.navigations).toEqual([])
    await t.advance(1)
    expect(t.navigations).toEqual([{ op: 'switchTab', url: '/pages/index/index' }])
    if (query) expect(t.screen.state.id).toBe('42')
  })

  it('fetches the upload address when the configuration has none yet', async () => {
    const t = setupScreen(createAccusationScreen, {
      user: { token: 'tok-1' },
      replies: {
        getConfig: { code: 1, msg: '', data: { upload: { uploadurl: 'http://files.test/upload' } } },
        'POST /upload': uploaded('a.png')
      }
    })
    await t.open()
    // Not awaited: the wait after the upload ends only when settleUploads moves the clock.
    void t.screen.afterRead(picked('a'), '1')
    await settleUploads(t, 1)
    expect(t.screen.state.fileList1[0]).toMatchObject({ status: 'success', url: 'http://files.test/uploads/a.png' })
  })

  it('sends the category, the text and the full addresses of the uploaded pictures in order; failed ones are left out', async () => {
    const t = setup({ uploads: [uploaded('a.png'), new Error('offline'), uploaded('c.png')] })
    await t.open()
    t.screen.setOption(4)
    t.screen.state.content = '盗用了我的笔记'
    void t.screen.afterRead([picked('a'), picked('b'), picked('c')], '1')
    await settleUploads(t, 3)
    expect(t.screen.state.fileList1.map((e) => e.status)).toEqual(['success', 'failed', 'success'])
    // The message counts pictures from 1: the failed one has index 1 and is called the second.
    expect(t.screen.failureLines()).toEqual(['第2张图片因网络异常未能上传，不会发送'])
    expect(t.requests('/upload')[0].headers.token).toBe('tok-1')
    await t.screen.doSubmit()
    expect(t.sent('submitAccusation')).toEqual({
      type: '4',
      feedback_comment: '盗用了我的笔记',
      feedback_images: JSON.stringify(['http://files.test/uploads/a.png', 'http://files.test/uploads/c.png'])
    })
  })

  it('a submission while a picture uploads waits for it; a burst of taps sends once', async () => {
    const t = setup({ uploads: [uploaded('a.png')] })
    await t.open()
    void t.screen.afterRead(picked('a'), '1')
    await t.flush()
    const submitted = t.screen.doSubmit()
    // The second tap returns undefined, not a promise, and sends nothing; the first is still
    // waiting for the picture.
    expect(t.screen.doSubmit()).toBeUndefined()
    await t.flush()
    expect(t.requests('submitAccusation')).toEqual([])
    await t.advance(1000)
    await submitted
    expect(t.sent('submitAccusation')).toMatchObject({ feedback_images: JSON.stringify(['http://files.test/uploads/a.png']) })
    expect(t.requests('submitAccusation')).toHaveLength(1)
    // A later tap, past the window, is a new submission.
    await t.advance(1000)
    await t.screen.doSubmit()
    expect(t.requests('submitAccusation')).toHaveLength(2)
  })

  it('a refusal shows its message and keeps the form; a deleted picture is not sent', async () => {
    const t = setup({ submit: { code: 0, msg: '图片无效，请重新上传', data: null }, uploads: [uploaded('a.png'), uploaded('b.png')] })
    await t.open()
    void t.screen.afterRead([picked('a'), picked('b')], '1')
    await settleUploads(t, 2)
    // '1' is the list afterRead filled; index 0 takes out a.png, which leaves b.png alone in the
    // request.
    t.screen.deletePic('1', 0)
    t.screen.state.content = '补充'
    await t.screen.doSubmit()
    expect(t.sent('submitAccusation')).toMatchObject({ feedback_images: JSON.stringify(['http://files.test/uploads/b.png']) })
    expect(t.toasts).toEqual(['图片无效，请重新上传'])
    // Longer than the 500 ms after which a successful submission goes home, so a late navigation
    // would show here.
    await t.advance(1000)
    expect(t.navigations).toEqual([])
    expect(t.screen.state.content).toBe('补充')
  })
})
