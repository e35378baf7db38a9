/*
 * Drives the form for new posts and replies through opening, filling in, uploading a picture and
 * submitting. The query decides the mode: with an id the screen is a reply, without one a new
 * post. Canned answers, some held back on purpose, and a clock moved by hand show what is sent,
 * when it is sent and when the feed opens. Failures must leave the form usable, and repeated taps
 * must not post twice.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { createAddContentScreen, TYPE_QUESTION } from './addContent'

/**
 * Key of the canned upload reply: the method and the path of the `uploadurl` configured in `open`.
 */
const UPLOAD = 'POST /up'
/**
 * The two addresses differ, so a test can tell which of them the post carries.
 */
const uploaded = (url: string) => ({ code: 1, msg: '', data: { url, fullurl: `http://files.test${url}` } })
// A PNG's first bytes: the screens send nothing that is not a picture.
const png = (name: string) => new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), name])
/**
 * Has the shape the picker hands over: the file itself and a local `blob:` address that serves as
 * the preview during the upload.
 */
const picked = (name: string, data: Blob = png(name)) => ({ file: { name, data }, url: `blob:${name}` })

/**
 * Later `replies` override the default success, so a test states just the answer it is about.
 */
function open(query: Record<string, string> = {}, replies: Record<string, unknown> = {}) {
  return setupScreen(createAddContentScreen, {
    query,
    replies: { addContent: { code: 1, msg: '发布成功', data: { com_id: 9 } }, ...replies } as never,
    config: { upload: { uploadurl: 'http://files.test/up' } },
    user: { token: 'tok-1' }
  })
}

describe('new post and reply', () => {
  // `pxid` tells whom the reply answers and is sent as `post_pxid`: '0' for the post itself, '31'
  // for another reply.
  it.each([
    ['a reply to the post', { id: '5', pxid: '0' }, { com_type: '1', com_id: '5', post_pxid: '0', com_content: '同意' }],
    ['a reply to a reply', { id: '5', pxid: '31' }, { com_type: '1', com_id: '5', post_pxid: '31', com_content: '同意' }]
  ])('%s needs no title and sends the post id, type 1 and whom it answers', async (_name, query, expected) => {
    const t = open(query)
    await t.open()
    expect(t.screen.state.title).toBe('添加回复')
    t.screen.state.content.com_content = '同意'
    await t.screen.btnSubmit()
    // The exact comparison also shows that a reply sends no `com_title`.
    expect(t.sent('addContent')).toEqual(expected)
  })

  it('a new question post sends type 0, id 0 and no picture, then opens the feed 1000 ms after the toast', async () => {
    const t = open()
    await t.open()
    expect(t.screen.state.title).toBe('发表讨论')
    // Two spaces count as text: the post is accepted and its content is sent untrimmed.
    Object.assign(t.screen.state.content, { com_title: '怎么复习', com_type: TYPE_QUESTION, com_content: '  ' })
    await t.screen.btnSubmit()
    expect(t.sent('addContent')).toEqual({ com_type: '0', com_id: '0', com_title: '怎么复习', com_content: '  ' })
    // Sending must not alter the form, which still holds the chosen type afterwards.
    expect(t.screen.state.content.com_type).toBe(TYPE_QUESTION)
    expect(t.toasts).toEqual(['发布成功'])
    // Stopping at 999 ms and then adding 1 ms pins the delay to exactly 1000 ms.
    await t.advance(999)
    expect(t.navigations).toEqual([])
    await t.advance(1)
    expect(t.navigations).toEqual([{ op: 'switchTab', url: '/pages/community/community' }])
  })

  it('a tap after a slow post went in, before the feed opens, sends nothing more', async () => {
    let answer: ((value: unknown) => void) | undefined
    const t = open({}, { addContent: () => new Promise((resolve) => { answer = resolve }) })
    await t.open()
    Object.assign(t.screen.state.content, { com_title: '标题', com_content: '内容' })
    void t.screen.btnSubmit()
    // The post runs for 1200 ms before it is answered. The clock is not advanced between that
    // answer and the second tap, so the tap falls within the 1000 ms wait for the feed and must be
    // ignored.
    await t.advance(1200)
    answer?.({ code: 1, msg: '发布成功', data: null })
    await t.flush()
    void t.screen.btnSubmit()
    await t.flush()
    expect(t.requests('addContent')).toHaveLength(1)
  })

  // The columns are the query, the fields filled in and the expected toast. A reply lacking
  // everything is told about the text, since it has no title to ask for.
  it.each([
    ['no title on a new post', {}, { com_content: '内容' }, '请输入标题'],
    ['no text', {}, { com_title: '标题' }, '请输入内容'],
    ['no text on a reply', { id: '5', pxid: '0' }, {}, '请输入内容']
  ])('%s is refused with a toast and sends nothing', async (_name, query, form, toast) => {
    const t = open(query)
    await t.open()
    Object.assign(t.screen.state.content, form)
    await t.screen.btnSubmit()
    expect(t.toasts).toEqual([toast])
    expect(t.requests('addContent')).toEqual([])
  })

  it('a burst of taps starts one submission; a tap after the window while it still runs starts none', async () => {
    let answer: ((value: unknown) => void) | undefined
    const t = open({}, { addContent: () => new Promise((resolve) => { answer = resolve }) })
    await t.open()
    Object.assign(t.screen.state.content, { com_title: '标题', com_content: '内容' })
    // Taps at 0, 0, 500 and 2000 ms all meet the same unanswered post, so one request is expected.
    // The last of them shows that a running submission blocks taps however long it takes.
    void t.screen.btnSubmit()
    void t.screen.btnSubmit()
    await t.advance(500)
    void t.screen.btnSubmit()
    await t.advance(1500)
    void t.screen.btnSubmit()
    await t.flush()
    expect(t.requests('addContent')).toHaveLength(1)
    // A refusal ends the submission without leaving the screen, so a tap 1000 ms later may send a
    // second request.
    answer?.({ code: 0, msg: '', data: null })
    await t.flush()
    await t.advance(1000)
    void t.screen.btnSubmit()
    await t.flush()
    expect(t.requests('addContent')).toHaveLength(2)
  })

  it('waits for the picture that is uploading and sends its uploaded address, with the token and user "test"', async () => {
    const t = open({}, { [UPLOAD]: uploaded('/uploads/2026/a.png') })
    await t.open()
    Object.assign(t.screen.state.content, { com_title: '标题', com_content: '内容' })
    void t.screen.afterRead(picked('a'))
    await t.flush()
    // While the upload runs, the entry shows the local preview address, not the uploaded one.
    expect(t.screen.state.fileList1[0]).toMatchObject({ status: 'uploading', message: '上传中', url: 'blob:a' })
    void t.screen.btnSubmit()
    await t.flush()
    // The submission has started but is held back until the picture is done; sending now would
    // lose `com_img`. After 1000 ms more the post goes out.
    expect(t.requests('addContent')).toEqual([])
    await t.advance(1000)
    // The post carries the relative `url` of the upload answer, not its `fullurl`.
    expect(t.sent('addContent')).toMatchObject({ com_img: '/uploads/2026/a.png' })
    const [upload] = t.requests('/up')
    expect(upload.fields).toEqual({ user: 'test' })
    expect(upload.headers.token).toBe('tok-1')
  })

  // The columns are the picked file, the queued upload answers, whether the picture is deleted,
  // and the failure lines shown. A deleted picture leaves no line, as its upload did not fail.
  it.each([
    ['a failed upload', picked('a'), [new Error('offline')], false, ['图片因网络异常未能上传，不会发送']],
    ['a file that is not a picture', picked('notes.txt', new Blob(['hello'])), [], false, ['图片不是PNG、JPEG、GIF或WebP图片，不会发送']],
    ['a deleted picture', picked('a'), [uploaded('/uploads/2026/a.png')], true, []]
  ])('%s sends no com_img, and the screen says why', async (_name, file, answers, remove, lines) => {
    const queue = [...answers]
    const t = open({}, { [UPLOAD]: () => queue.shift() })
    await t.open()
    Object.assign(t.screen.state.content, { com_title: '标题', com_content: '内容' })
    void t.screen.afterRead(file)
    await t.flush()
    // Lets the upload settle first, so the deletion below removes a picture that already has an
    // uploaded address.
    await t.advance(1000)
    if (remove) t.screen.deletePic(0)
    expect(t.screen.failureLines()).toEqual(lines)
    await t.screen.btnSubmit()
    // The post is still sent in each case, with the key left out and not set to an empty string.
    expect(t.sent('addContent')).not.toHaveProperty('com_img')
  })

  it('a refused post keeps the form and the picture and says why', async () => {
    const t = open({}, { addContent: { code: 0, msg: '标题不能超过60个字', data: null }, [UPLOAD]: uploaded('/uploads/2026/a.png') })
    await t.open()
    Object.assign(t.screen.state.content, { com_title: '长标题', com_content: '内容' })
    void t.screen.afterRead(picked('a'))
    await t.flush()
    await t.advance(1000)
    await t.screen.btnSubmit()
    // Waits twice the 1000 ms delay of a successful post, so a navigation scheduled by mistake
    // would have happened by now.
    await t.advance(2000)
    expect(t.toasts).toEqual(['标题不能超过60个字'])
    expect(t.navigations).toEqual([])
    expect(t.screen.state.content.com_title).toBe('长标题')
    expect(t.screen.state.fileList1).toHaveLength(1)
  })

  it.each([
    ['a new post', {}, { com_title: '标题', com_content: '内容' }],
    ['a reply', { id: '5', pxid: '31' }, { com_content: '同意' }]
  ])('%s answered by a page that is not the backend\'s stays open with what was typed, says the network failed, and can be sent again', async (_name, query, form) => {
    // Three answers that are not the backend's: a login page with status 200, an empty body, and
    // JSON without a `code`. None may pass for a success, and each is reported as a network
    // failure.
    for (const page of [{ status: 200, body: '<html><title>Wi-Fi 登录</title></html>' }, { status: 200, body: '' }, { msg: 'ok' }]) {
      let reply: unknown = page
      // The reply is read at each request, so assigning `reply` below changes the answer for the
      // same open screen.
      const t = open(query, { addContent: () => reply })
      await t.open()
      Object.assign(t.screen.state.content, form)
      await t.screen.btnSubmit()
      await t.advance(2000)
      expect(t.toasts).toEqual(['网络异常，请稍后重试'])
      expect(t.navigations).toEqual([])
      expect(t.screen.state.content).toMatchObject(form)
      reply = { code: 1, msg: '发布成功', data: null }
      // The second attempt starts from the kept form without anything typed again, and its success
      // opens the feed after the usual 1000 ms.
      await t.screen.btnSubmit()
      await t.advance(1000)
      expect(t.requests('addContent')).toHaveLength(2)
      expect(t.navigations).toEqual([{ op: 'switchTab', url: '/pages/community/community' }])
    }
  })
})
