/*
 * Checks the typed endpoint calls at both ends: the HTTP request each one produces and the value
 * it hands back. setup puts the API client between createEndpoints and a fake transport, so
 * encoding, envelope checks and error sorting all take part. wire turns a recorded request back
 * into method, path, type and decoded fields, which lets GET, form and JSON calls share one table.
 * The reply cases then tell apart an envelope, null with the failure hook, and null without it.
 */
import { describe, expect, it, vi } from 'vitest'
import type { HttpClient, HttpRequest, HttpResponse } from '../platform/types'
import { createApiClient } from './api-client'
import { createEndpoints } from './endpoints'
import type { Endpoints } from './types'

const ok = (body: unknown): HttpResponse => ({ status: 200, body: JSON.stringify(body) })

/**
 * The same reply serves each call of a test; an Error makes the transport reject. The default is a
 * success envelope, for tests that look only at the request.
 */
function setup(reply: HttpResponse | Error = ok({ code: 1, msg: '', data: null })) {
  const sent: HttpRequest[] = []
  const http: HttpClient = {
    request: (req) => {
      sent.push(req)
      return reply instanceof Error ? Promise.reject(reply) : Promise.resolve(reply)
    },
    upload: () => Promise.reject(new Error('not used')),
    stream: () => Promise.reject(new Error('not used'))
  }
  const client = createApiClient({
    baseUrl: 'https://api.example',
    http,
    getToken: () => 'tok',
    redirectToLogin: () => undefined,
    log: { debug: () => undefined },
    getUploadUrl: () => '',
    timeoutMs: 60000
  })
  const onTransportFailure = vi.fn()
  const api = createEndpoints(client, { onTransportFailure })
  return { api, sent, onTransportFailure }
}

/**
 * Fields from a query or a form come back as texts, so topic_id 42 is expected as "42"; only a
 * JSON body keeps numbers and booleans.
 */
interface Wire {
  method: string
  path: string
  type: string | undefined
  fields: Record<string, unknown>
}

/** What went over the wire: method, path, and the fields decoded from the body or query. */
function wire(req: HttpRequest): Wire {
  // Needs the absolute address that baseUrl gives: URL throws on a bare path. Its pathname leaves
  // the query out, which is compared through the fields instead.
  const url = new URL(req.url)
  const fields =
    req.method === 'GET'
      ? Object.fromEntries(url.searchParams)
      : req.headers['Content-Type'] === 'application/json'
        ? JSON.parse(req.body ?? '')
        : Object.fromEntries(new URLSearchParams(req.body))
  return { method: req.method, path: url.pathname, type: req.headers['Content-Type'], fields }
}

const FORM = 'application/x-www-form-urlencoded'
const book = { book_id: 3, name: '社会工作综合能力（中级）', image: '/c3.png', chat_id: 'bot-3' }

describe('what each endpoint sends', () => {
  it.each<[string, (api: Endpoints) => Promise<unknown>, Wire]>([
    ['getConfig', (api) => api.getConfig(), { method: 'GET', path: '/addons/cms/api.common/init', type: undefined, fields: {} }],
    ['doLogin', (api) => api.doLogin({ account: '13800000000', password: 'p w&', cid: '', platform: 'ios' }), { method: 'POST', path: '/api/custome/doLogin', type: FORM, fields: { account: '13800000000', password: 'p w&', cid: '', platform: 'ios' } }],
    ['doLogout', (api) => api.doLogout(), { method: 'GET', path: '/api/custome/logout', type: undefined, fields: {} }],
    ['getTopic', (api) => api.getTopic({ topic_id: 42, type: '' }), { method: 'GET', path: '/api/custome/getTopic', type: undefined, fields: { topic_id: '42', type: '' } }],
    ['setUserTopic', (api) => api.setUserTopic({ data: [{ topic_id: 1, book_id: 3, type: 0, correct: true }] }), { method: 'POST', path: '/api/custome/setUserTopic', type: 'application/json', fields: { data: [{ topic_id: 1, book_id: 3, type: 0, correct: true }] } }],
    ['smartSearch over all books', (api) => api.smartSearch({ type: 'all', book_id: '0,3,5', keyword: '个案' }), { method: 'POST', path: '/api/custome/smartSearch', type: FORM, fields: { type: 'all', book_id: '0,3,5', keyword: '个案' } }],
    ['setTopicCollect removing the last one', (api) => api.setTopicCollect({ type: 0, user_favorite: '[]' }), { method: 'POST', path: '/api/custome/setTopicCollect', type: FORM, fields: { type: '0', user_favorite: '[]' } }],
    ['getChapter from the reader, which knows the id only', (api) => api.getChapter({ book_id: 3 }), { method: 'POST', path: '/api/custome/getChapter', type: FORM, fields: { book_id: '3', name: '', image: '', chat_id: '' } }],
    ['getTopicCollect', (api) => api.getTopicCollect(), { method: 'POST', path: '/api/custome/getTopicCollect', type: FORM, fields: {} }],
    ['changePassword', (api) => api.changePassword({ old_password: 'old-pass', password: 'new-pass' }), { method: 'POST', path: '/api/custome/changePassword', type: FORM, fields: { old_password: 'old-pass', password: 'new-pass' } }],
    ['kimiAi', (api) => api.kimiAi({ q: '1' }), { method: 'POST', path: '/api/custome/kimiAi', type: FORM, fields: { q: '1' } }]
  ])('%s', async (_label, callIt, expected) => {
    const { api, sent } = setup()
    await callIt(api)
    // One endpoint call must make exactly one request; a repeated send would fail here even if
    // both were right.
    expect(sent).toHaveLength(1)
    expect(wire(sent[0])).toEqual(expected)
  })

  it('setHasLearn sends the teaching code as the whole body', async () => {
    const { api, sent } = setup()
    await api.setHasLearn('T3-0102')
    // Checked on the raw request, because wire would read the bare text as a form field named
    // T3-0102 with an empty value.
    expect(sent[0]).toMatchObject({ url: 'https://api.example/api/custome/setHasLearn', body: 'T3-0102' })
  })

  it.each(['getPoint', 'getChapter', 'getVideoList', 'getChapterWrong', 'getDayTask', 'getPercentData', 'myLevel', 'estimatedScore'] as const)(
    '%s sends exactly the four book fields',
    async (name) => {
      const { api, sent } = setup()
      // The cast lets book_name past the type checker, standing for a caller that passes on a
      // wider record.
      await api[name]({ ...book, book_name: 'extra' } as typeof book)
      // toEqual also fails on a surplus key, so book_name must have been dropped before encoding;
      // book_id 3 arrives as "3".
      expect(wire(sent[0]).fields).toEqual({ book_id: '3', name: book.name, image: '/c3.png', chat_id: 'bot-3' })
    }
  )
})

describe('what each endpoint answers', () => {
  it('an envelope as received', async () => {
    const { api } = setup(ok({ code: 1, msg: '登录成功', data: { token: 't', user_info: { nickname: 'A' } } }))
    expect(await api.doLogin({ account: 'a', password: 'p', cid: '', platform: '' })).toEqual({ code: 1, msg: '登录成功', data: { token: 't', user_info: { nickname: 'A' } } })
  })

  it.each([
    ['not JSON', { status: 200, body: 'Service Unavailable' }],
    ['a list', ok([1, 2])],
    ['a record without code', ok({ data: [1] })],
    ['a record whose msg is no text', ok({ code: 1, msg: 5, data: [1] })]
  ])('a body that is %s is a transport failure: the hook, and null', async (_label, reply) => {
    const { api, onTransportFailure } = setup(reply)
    // Null alone does not tell a caller what happened; the hook, fired exactly once, is what marks
    // it as a transport failure.
    expect(await api.getLessons()).toBeNull()
    expect(onTransportFailure).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a code sent as text is read as its number', { code: '1', msg: 'ok', data: [1] }, { code: 1, msg: 'ok', data: [1] }],
    ['a missing msg is read as empty', { code: 1, data: [1] }, { code: 1, msg: '', data: [1] }],
    ['a missing data is read as null', { code: '0', msg: '无' }, { code: 0, msg: '无', data: null }]
  ])('%s', async (_label, body, expected) => {
    // The client passes the body on unchanged, so these repairs belong to the endpoint layer: "1"
    // becomes 1, and a missing msg or data gets its empty value. Code that reads an Envelope can
    // then compare code with the number 0.
    expect(await setup(ok(body)).api.getLessons()).toEqual(expected)
  })

  it('getRegions answers the bare list, and null for anything else', async () => {
    const regions = [{ code: 110000, name: '北京市', children: [] }]
    expect(await setup(ok(regions)).api.getRegions()).toEqual(regions)
    // On this path the client accepts an envelope as an answer too, so the null comes from the
    // endpoint layer, which does not unwrap the list from data.
    expect(await setup(ok({ code: 1, data: regions })).api.getRegions()).toBeNull()
  })

  it('a transport failure calls the hook first and answers null', async () => {
    const { api, onTransportFailure } = setup(new Error('timeout'))
    expect(await api.getLessons()).toBeNull()
    expect(onTransportFailure).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['-1010 in an answer', ok({ code: -1010 })],
    ['401 in the body of an error answer', { status: 401, body: '{"code":401,"msg":"unauthorized"}' }]
  ])('a gone session (%s) answers null without the failure hook', async (_label, reply) => {
    const { api, onTransportFailure } = setup(reply)
    expect(await api.getLessons()).toBeNull()
    // The client has already called redirectToLogin by then, so the hook stays silent and no
    // network message competes with the login screen.
    expect(onTransportFailure).not.toHaveBeenCalled()
  })

  it.each([
    ['a hand-in', 'setUserTopic', 0],
    ['a reading mark', 'setHasLearn', 0],
    ['a video watched', 'setVideoHasLearn', 0],
    ['a note', 'submitFeedback', 1]
  ] as const)('%s kept for later answers queued, with the network toast only for what the candidate sent by hand', async (_label, name, toasts) => {
    const onTransportFailure = vi.fn()
    // The client built in setup has no outbox and never reports a queued call itself, so a stub
    // gives that outcome directly.
    const api = createEndpoints({ call: async () => ({ kind: 'queued' }), upload: async () => null }, { onTransportFailure })
    // The four methods take different requests, and no single argument type fits them all. The
    // cast to never lets one call serve each name, and the stub does not look at what it is given.
    const send = api[name] as (req: never) => ReturnType<Endpoints['setHasLearn']>
    // The code is 0, as for a refusal, so a reader must look at queued first, as outcomeOf does.
    expect(await send({} as never)).toMatchObject({ code: 0, queued: true })
    // The outcome is the same in all four rows; the endpoint's name alone decides whether the hook
    // runs, once for submitFeedback and not at all for the other three.
    expect(onTransportFailure).toHaveBeenCalledTimes(toasts)
  })
})
