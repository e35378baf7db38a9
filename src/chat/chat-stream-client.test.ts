/*
 * Drives the chat stream client with scripted bodies and a fake clock, then checks which callbacks
 * arrive, in what order and with what text. `setup` wires one client to a stream function that
 * records the request and turns string chunks into bytes; the callbacks append to one shared
 * `calls` list, which `received` and `ops` read back. Tests that care about the end result await
 * `run`. Tests that step in midway start `run` without awaiting it, call `settle` so pending
 * callbacks land, and then move the clock, release a gate, stop or detach.
 */
import { describe, expect, it } from 'vitest'
import type { JsonStreamRequest } from '../platform/types'
import { createFakeClock } from '../platform/fake/timers'
import { createChatStreamClient, rewriteBrackets, type AnswerRecord } from './chat-stream-client'

const enc = new TextEncoder()
const bytes = (text: string) => enc.encode(text)

const piece = (fields: Record<string, unknown>) => JSON.stringify(fields)
/**
 * The line feed after the data is essential, because the reader handles a line once its end has
 * arrived. No blank line follows, since the reader goes line by line and does not need one.
 */
const ev = (name: string, data: string) => `event:${name}\ndata:${data}\n`
/**
 * The event name decides how the text is used: after a delta event it is appended to the answer.
 */
const delta = (content: string) => ev('conversation.message.delta', piece({ type: 'answer', content_type: 'text', content }))
/**
 * Under this event name the text replaces the answer gathered so far instead of being appended.
 */
const completed = (content: string) => ev('conversation.message.completed', piece({ type: 'answer', content_type: 'text', content }))
/**
 * The data line behind the event is left in the reader's buffer until another chunk comes. Even
 * then it causes no callback, because it parses to a string and not to a record.
 */
const done = ev('done', '"[DONE]"')

const SETTINGS = JSON.stringify({ baseUrl: 'https://chat.test/v3/chat', api_key: 'k-1', chat_id: 'bot-7', mobile: '13800000000' })
const HISTORY = JSON.stringify([{ role: 'user', content: { content: '什么是社会工作？' } }])

/**
 * One list for all three callbacks, so that their order relative to each other can be checked as
 * well.
 */
type Call = { op: 'receive'; record: AnswerRecord } | { op: 'canSend'; value: number } | { op: 'failed'; error: string }
type Chunk = string | Uint8Array

interface SetupOptions {
  status?: number
  reject?: Error
  /** The service never answers. */
  silent?: boolean
  idleMs?: number
  settings?: string
  history?: string
  /** The body; by default the chunks given to `run`. */
  chunks?: () => AsyncIterable<Chunk>
}

/** One client over a scripted stream and a fake clock, recording its calls back in order. */
function setup(options: SetupOptions = {}) {
  const calls: Call[] = []
  const requests: JsonStreamRequest[] = []
  // Time stands still unless a test advances it, so the idle limit cannot end a stream by
  // accident.
  const clock = createFakeClock(0)
  // Reassigned by `run` before the stream starts, and read only when the client makes its request.
  let body: () => AsyncIterable<Chunk> = options.chunks ?? (async function* () {})
  const client = createChatStreamClient(
    {
      async stream(req) {
        requests.push(req)
        // Both of these come after the request is recorded. The second leaves a promise that never
        // settles, so the client can get away only through its idle limit or a stop.
        if (options.reject) throw options.reject
        if (options.silent) await new Promise(() => {})
        const source = body()
        return {
          status: options.status ?? 200,
          chunks: (async function* () {
            for await (const c of source) yield typeof c === 'string' ? bytes(c) : c
          })()
        }
      },
      timers: clock.timers,
      idleMs: options.idleMs
    },
    {
      // The client keeps changing one record while it reads. Parsing the text it sends gives each
      // entry its own snapshot, so earlier entries keep their earlier content.
      reciveMessage: (text) => void calls.push({ op: 'receive', record: JSON.parse(text) as AnswerRecord }),
      toogleCanSend: (value) => void calls.push({ op: 'canSend', value }),
      streamFailed: (text) => void calls.push({ op: 'failed', error: (JSON.parse(text) as { error: string }).error })
    }
  )
  // The fallback applies to undefined only: an empty settings text is passed on as it is, which
  // the test without settings needs.
  client.getAiSetting(options.settings ?? SETTINGS)
  client.getMessages(options.history ?? HISTORY)
  const received = () => calls.filter((c): c is Extract<Call, { op: 'receive' }> => c.op === 'receive').map((c) => c.record)
  const ops = () => calls.map((c) => c.op)
  /** Lets the stream and its callbacks run as far as they can without the clock moving. */
  const settle = async () => {
    // These are real timers, not the fake clock. Several turns are needed because a chunk passes
    // through a chain of promises before its callback runs.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
  }
  return {
    client,
    calls,
    requests,
    received,
    ops,
    clock,
    settle,
    /** Streams these chunks to the end and answers what was called back. */
    async run(chunks: Chunk[] = []) {
      // Chunks given in the options win, and the argument of `run` is then ignored.
      if (!options.chunks) body = async function* () { yield* chunks }
      // The trigger only has to be non-empty; its text is not sent. The promise resolves after the
      // queued callbacks have run, so `calls` is complete on the next line.
      await client.startSSE('{"role":"user"}')
      const all = received()
      return { calls, requests, received: all, last: all[all.length - 1] }
    }
  }
}

const run = (chunks: Chunk[], options: SetupOptions = {}) => setup(options).run(chunks)

/** A body that sends its chunks and then waits for `release`, or for ever. */
function gated(before: Chunk[], after: Chunk[] = []) {
  let release: () => void = () => {}
  const gate = new Promise<void>((resolve) => (release = resolve))
  return {
    release: () => release(),
    chunks: async function* () {
      yield* before
      // Until `release` is called the body neither yields nor ends, which keeps the stream open at
      // a known point.
      await gate
      yield* after
    }
  }
}

describe('the request', () => {
  it('posts the history reduced to role and text, with the bearer key and the bot', async () => {
    // Four entries go in and three come out: the third has no `content`, so it yields no text and
    // is left out.
    const history = JSON.stringify([
      { role: 'user', content: { content: '问题一' } },
      { role: 'assistant', content: { knowledge: [], reason: 'r', content: '回答一', follow_up: [] } },
      { role: 'assistant', message: '' },
      { role: 'user', content: { content: '问题二' } }
    ])
    const { requests } = await run([done], { history })
    expect(requests).toHaveLength(1)
    const [req] = requests
    expect(req.url).toBe('https://chat.test/v3/chat')
    expect(req.headers).toMatchObject({ 'Content-Type': 'application/json', Authorization: 'Bearer k-1' })
    // Comparing the JSON texts fixes the order of the fields too, which an object comparison would
    // not notice.
    expect(JSON.stringify(req.body)).toBe(
      JSON.stringify({
        additional_messages: [
          { role: 'user', content: '问题一' },
          { role: 'assistant', content: '回答一' },
          { role: 'user', content: '问题二' }
        ],
        bot_id: 'bot-7',
        user_id: '13800000000',
        stream: true,
        auto_save_history: true
      })
    )
  })

  // Settings and history are parsed before the request is made, so a text that cannot be used ends
  // the run with one failure and nothing sent.
  it.each([
    ['no settings yet', { settings: '' }],
    ['settings that are not JSON', { settings: '{baseUrl' }],
    ['a history that is not JSON', { history: 'nope' }]
  ])('makes no request with %s, and says the stream failed', async (_name, options) => {
    const { requests, calls } = await run([done], options)
    expect(requests).toEqual([])
    expect(calls.map((c) => c.op)).toEqual(['failed'])
  })

  it('an empty trigger starts nothing', async () => {
    const { client, requests } = setup()
    await client.startSSE('')
    expect(requests).toEqual([])
  })
})

describe('reading the stream', () => {
  // Three bytes in UTF-8. Cut after the first, neither part is a character by itself, so the
  // decoder has to carry the first byte over to the next chunk.
  const snowman = bytes('雪')
  // The last column lists the whole answer after each callback, not the single pieces: "你" and
  // then "好" give "你", "你好". In the split pair neither "[第" nor "1条]" contains a full pair, so
  // both pass unchanged until the completed message brings the text in one piece.
  it.each<[string, Array<string | Uint8Array>, string[]]>([
    ['delta pieces are appended', [delta('你') + delta('好') + done], ['你', '你好']],
    ['lines ending in CR LF', [delta('你').replace(/\n/g, '\r\n') + done.replace(/\n/g, '\r\n')], ['你']],
    [
      'a three-byte character split across chunks comes out once, whole',
      [bytes('event:conversation.message.delta\ndata:{"type":"answer","content_type":"text","content":"'), snowman.slice(0, 1), snowman.slice(1), bytes('"}\n' + done)],
      ['雪']
    ],
    ['a byte-order mark at the start is dropped', ['\uFEFF' + delta('a') + done], ['a']],
    ['malformed bytes become U+FFFD', [new Uint8Array([...bytes('event:conversation.message.delta\ndata:{"type":"answer","content_type":"text","content":"x'), 0xff, ...bytes('"}\n' + done)])], ['x\uFFFD']],
    ['a line split across chunks waits for its end', [delta('ab').slice(0, 30), delta('ab').slice(30) + done], ['ab']],
    ['见 and [1] give 见【1】', [delta('见') + delta('[1]') + done], ['见', '见【1】']],
    ['a markdown link keeps its brackets', [delta('[第1节](/#/pages/book/book?section_id=11)') + done], ['[第1节](/#/pages/book/book?section_id=11)']],
    ['a pair split across pieces stays until the completed message', [delta('[第') + delta('1条]') + completed('[第1条]') + done], ['[第', '[第1条]', '【第1条】']],
    ['a piece without content or reasoning causes no callback', [delta('') + done], []],
    ['a piece that is not JSON is dropped', ['event:conversation.message.delta\ndata:{oops\n' + delta('a') + done], ['a']],
    ['text without a final line feed is not handled', [delta('a') + 'event:conversation.message.delta\ndata:' + piece({ type: 'answer', content_type: 'text', content: 'b' })], ['a']]
  ])('%s', async (_name, chunks, contents) => {
    const { received } = await run(chunks)
    expect(received.map((r) => r.content)).toEqual(contents)
  })

  // The first piece carries both reasoning and content; reasoning takes precedence and that
  // content is not added. The last piece has content but a type that changes nothing, so it still
  // calls back, with the same record as before.
  it('reasoning goes to reason only, follow-ups are added, other pieces call back unchanged', async () => {
    const { received } = await run([
      ev('conversation.message.delta', piece({ type: 'answer', content_type: 'text', content: '答', reasoning_content: '想' })) +
        delta('答') +
        ev('conversation.message.completed', piece({ type: 'follow_up', content_type: 'text', content: '还有呢？' })) +
        ev('conversation.message.completed', piece({ type: 'tool_output', content: 'x' })) +
        done
    ])
    expect(received).toEqual([
      { knowledge: [], reason: '想', content: '', follow_up: [] },
      { knowledge: [], reason: '想', content: '答', follow_up: [] },
      { knowledge: [], reason: '想', content: '答', follow_up: ['还有呢？'] },
      { knowledge: [], reason: '想', content: '答', follow_up: ['还有呢？'] }
    ])
  })

  it('takes the recalled knowledge from a verbose piece; a verbose piece that is not JSON is dropped', async () => {
    // The recall is JSON inside JSON: `content` is a text whose `data` is again a text. Either
    // level can fail to parse, and the piece is then dropped without a callback, which is why
    // three pieces below give one record.
    const recall = JSON.stringify({ msg_type: 'knowledge_recall', data: JSON.stringify({ chunks: [{ slice: '原文' }] }) })
    const { received } = await run([
      ev('conversation.message.completed', piece({ type: 'verbose', content: 'not json' })) +
        ev('conversation.message.completed', piece({ type: 'verbose', content: JSON.stringify({ msg_type: 'knowledge_recall', data: '{bad' }) })) +
        ev('conversation.message.completed', piece({ type: 'verbose', content: recall })) +
        done
    ])
    expect(received).toEqual([{ knowledge: [{ slice: '原文' }], reason: '', content: '', follow_up: [] }])
  })

  it('"done" frees the screen once; a data line after it in the same chunk waits for the next chunk', async () => {
    const order: string[] = []
    const t = setup({
      chunks: async function* () {
        // The reader stops at "done" and keeps the rest of the chunk, first the data line of
        // "done" and then the delta with "b". The lone line feed yielded next is enough to have
        // that rest handled, giving "ab".
        yield delta('a') + done + delta('b')
        order.push('second chunk')
        yield '\n'
      }
    })
    await t.run()
    for (const call of t.calls) order.push(call.op === 'receive' ? `receive ${call.record.content}` : call.op === 'canSend' ? `canSend ${call.value}` : 'failed')
    // Callbacks are asynchronous: the second chunk is read before any of them runs.
    expect(order).toEqual(['second chunk', 'receive a', 'canSend 1', 'receive ab'])
  })

  // The pattern for the bad status is anchored at its start because that text is sent without an
  // "Error: " in front. The other two are error objects or plain texts, matched by a part of them.
  it.each<[string, SetupOptions, Chunk[], RegExp]>([
    ['a bad status, with the body text', { status: 401 }, ['{"code":4100,"msg":"密钥无效"}'], /^Coze API 错误: \{"code":4100,"msg":"密钥无效"\}$/],
    ['no connection', { reject: new Error('offline') }, [], /offline/],
    ['a body that ends without "done"', {}, [delta('半')], /without "done"/]
  ])('reports %s as a failure and never frees the screen with "done"', async (_name, options, chunks, error) => {
    const { calls } = await run(chunks, options)
    const failed = calls.filter((c) => c.op === 'failed')
    expect(failed).toHaveLength(1)
    expect((failed[0] as { error: string }).error).toMatch(error)
    expect(calls.some((c) => c.op === 'canSend')).toBe(false)
    // Callbacks are queued in order, so text that arrived before the break is shown first and the
    // failure comes last.
    expect(calls[calls.length - 1].op).toBe('failed')
    // With a bad status the body is read as the error text and never reaches the piece reader.
    if (options.status) expect(calls.filter((c) => c.op === 'receive')).toEqual([])
  })

  it('a detached client calls nothing back', async () => {
    const body = gated([delta('a')], [done])
    const t = setup({ chunks: body.chunks })
    const running = t.run()
    // Needed before `detach`: attachment is checked when a callback is about to run, so without
    // this wait the first piece could be muted too.
    await t.settle()
    t.client.detach()
    body.release()
    // The chunk with "done" wakes the client, which sees that it is detached and returns without
    // reporting a failure.
    await running
    expect(t.ops()).toEqual(['receive'])
  })
})

describe('a stalled stream', () => {
  it('fails after 30 s without a byte; every chunk that arrives starts the 30 s again', async () => {
    let send: (chunk: string) => void = () => {}
    const t = setup({
      chunks: async function* () {
        // Each request for a chunk installs a new `send`. The test must settle before it sends, or
        // the text would go to a resolver already used and be lost.
        for (;;) yield await new Promise<string>((resolve) => (send = resolve))
      }
    })
    const running = t.run()
    await t.settle()
    t.clock.advance(29_999)
    await t.settle()
    send(delta('一'))
    await t.settle()
    t.clock.advance(29_999)
    await t.settle()
    send(delta('二'))
    await t.settle()
    // By now 89,997 ms have passed in total but only 29,999 since the second chunk, so nothing has
    // failed. One more millisecond completes the 30,000.
    t.clock.advance(29_999)
    await t.settle()
    expect(t.ops()).toEqual(['receive', 'receive'])
    t.clock.advance(1)
    const { received, calls } = await running
    expect(received.map((r) => r.content)).toEqual(['一', '一二'])
    expect(calls[calls.length - 1]).toEqual({ op: 'failed', error: expect.stringMatching(/30000 ms/) })
    // The idle timer is cleared however the stream ends; one left behind would show up here.
    expect(t.clock.pendingTimers()).toBe(0)
  })

  it('also when the service never answers at all', async () => {
    // The limit is armed before the request goes out, so it also covers the wait for a response.
    const t = setup({ silent: true, idleMs: 5000 })
    const running = t.run()
    await t.settle()
    t.clock.advance(4999)
    await t.settle()
    expect(t.ops()).toEqual([])
    t.clock.advance(1)
    await running
    expect(t.ops()).toEqual(['failed'])
  })

  it('stop ends the running stream at once: nothing more is read or called back, the next stream runs', async () => {
    const body = gated([delta('半')], [delta('后来的') + done])
    const t = setup({ chunks: body.chunks })
    const running = t.run()
    await t.settle()
    expect(t.requests[0].signal?.aborted).toBe(false)
    // Stopping rejects the wait the client is in and also mutes the stream, so the resulting error
    // is not reported as a failure.
    t.client.stop()
    await running
    // The connection goes too, not only the reading.
    expect(t.requests[0].signal?.aborted).toBe(true)
    // The late chunk is let through on purpose, with time to arrive, to show that neither its text
    // nor its "done" is called back.
    body.release()
    await t.settle()
    expect(t.ops()).toEqual(['receive'])
    expect(t.clock.pendingTimers()).toBe(0)
    const again = await setup().run([delta('新') + done])
    expect(again.received.map((r) => r.content)).toEqual(['新'])
  })
})

describe('rewriteBrackets', () => {
  // A pair needs at least one character inside and no "(" right after it. In the link the label is
  // therefore kept, while the pair within the address is rewritten. In "[[a]" the match begins at
  // the first bracket and takes "[a" as its text.
  it.each([
    ['见[1]和[2]', '见【1】和【2】'],
    ['[链接](http://a.test?x=[1])', '[链接](http://a.test?x=【1】)'],
    ['[]', '[]'],
    ['[未闭合', '[未闭合'],
    ['[[a]', '【[a】']
  ])('%s -> %s', (input, output) => {
    expect(rewriteBrackets(input)).toBe(output)
  })
})
