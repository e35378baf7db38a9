/*
 * Sends requests through an in-process Fastify app to see what reaches the client for each kind of
 * handler answer. One route returns whatever object the current case stored in a shared variable,
 * the other returns prewritten JSON text.
 */
import Fastify from 'fastify'
import { afterAll, afterEach, describe, expect, it } from 'vitest'
import { answerText, serve } from './contract-routes.ts'
import { CONTRACT } from '../../contract/catalogue.ts'

describe('routes served by endpoint name', () => {
  const app = Fastify()
  let answer: unknown = null
  // the handler answers whatever the case sets, as a faulty route would
  serve(app, 'getTopicCollect', { public: true }, async () => answer as never)
  serve(app, 'getSection', { public: true }, async () => answerText('getSection', '{"code":1,"msg":"成功","data":[]}'))
  // Clears the shared answer so that no case sees the previous one's.
  afterEach(() => { answer = null })
  afterAll(() => app.close())

  const post = async (name: 'getTopicCollect' | 'getSection') => {
    const res = await app.inject({ method: 'POST', url: CONTRACT[name].path })
    return { status: res.statusCode, type: res.headers['content-type'], body: res.json<unknown>() }
  }

  // Only code 1 goes through the schema, which drops the extra field; the refusals are serialized
  // the usual way.
  it.each([
    ['a success, written from its schema without fields the contract lacks', { code: 1, msg: '成功', data: [3, 4], extra: true }, { code: 1, msg: '成功', data: [3, 4] }],
    ['a refusal', { code: 0, msg: '内容不存在', data: null }, { code: 0, msg: '内容不存在', data: null }],
    ['the signed-out answer', { code: -1010, msg: '请先登录', data: null }, { code: -1010, msg: '请先登录', data: null }],
    // the schema cannot write it; the answer still goes out rather than a 500
    ['a success missing its data', { code: 1, msg: '成功' }, { code: 1, msg: '成功' }]
  ])('answers %s', async (_case, given, sent) => {
    answer = given
    expect(await post('getTopicCollect')).toEqual({ status: 200, type: 'application/json; charset=utf-8', body: sent })
  })

  it('sends an answer written as text as JSON', async () => {
    // Fastify sends a plain string as text/plain unless a type is set, so the content type matters
    // here as much as the body.
    expect(await post('getSection')).toEqual({ status: 200, type: 'application/json; charset=utf-8', body: { code: 1, msg: '成功', data: [] } })
  })
})
