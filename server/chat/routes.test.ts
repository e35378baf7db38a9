/*
 * Drives the chat endpoint, its session-bound keys and its request reader through a test app with
 * seeded books. A test usually signs in, fetches and deciphers a key, posts a conversation and
 * then reads the event stream back. Each test gets a fresh app, and expiry is tested by moving the
 * shared clock forward. The stream is read two ways, with a standard event parser and with a small
 * copy of the app's own client, so both the format and what a user ends up seeing are held fixed.
 * The body tests compare the reader with JSON.parse, which decides what counts as valid.
 */
import { createParser, type EventSourceMessage } from 'eventsource-parser'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../src/testing.ts'
import { seedContent } from '../seed/load-content.ts'
import { TEST_CONTENT } from '../src/content/test-fixture.ts'
import { decipherKey } from '../src/ai-cipher.ts'
import { CHAT_PATH } from './routes.ts'
import { createRetrieval } from './retrieval.ts'
import { CHAT_BODY_MAX_BYTES, ChatRequestError, QUESTION_READ_MAX, readChatBody } from './chat-request.ts'

/**
 * The test app has to encipher with this same pair, or decipherKey would not give back a key that
 * the endpoint accepts.
 */
const CIPHER = { key: 'k'.repeat(32), iv: 'i'.repeat(16) }
const BOT = 'quillora-book-1'
const HOUR_MS = 3_600_000

let t: TestApp
let clock: number
let token: string

// The app gets a closure over clock, not a fixed time, so a test that assigns to clock moves time
// for the running app at once. The content is seeded before a test can ask about it, and token
// belongs to the session that issueKey uses by default.
beforeEach(async () => {
  clock = Date.parse('2027-03-01T08:00:00')
  t = await createTestApp({ now: () => clock })
  await seedContent(t.deps, TEST_CONTENT)
  token = (await t.signIn({ mobile: '13900001111' })).token
})
afterEach(() => t.close())

/**
 * The default argument is evaluated at each call, so it picks up the token of the current test's
 * sign-in.
 */
async function issueKey(sessionToken = token): Promise<string> {
  const answer = await t.form('/api/custome/getAiSetting', {}, sessionToken)
  expect(answer.body.code).toBe(1)
  return decipherKey(answer.body.data.api_key, CIPHER)
}

/**
 * Because extra is spread last, it replaces fields of the same name while they keep their place in
 * the JSON text. A field set to undefined disappears when the body is stringified, which is how
 * the case without a user id is made.
 */
function chatBody(question: string, extra: Record<string, unknown> = {}) {
  return {
    additional_messages: [
      { role: 'user', content: '你好' },
      { role: 'assistant', content: '你好，有什么可以帮你？' },
      { role: 'user', content: question }
    ],
    bot_id: BOT, user_id: '13900001111', stream: true, auto_save_history: true, ...extra
  }
}

interface Piece { type?: string; content?: string; content_type?: string }
interface Parsed { event: string; piece: Piece | string }

/**
 * The parser keeps incomplete lines between feeds, so chunks may be cut anywhere. The data of an
 * event must be JSON, or JSON.parse throws and the test fails; it may be a bare string, hence the
 * union type.
 */
function parseStream(chunks: string[]): Parsed[] {
  const events: Parsed[] = []
  const parser = createParser({ onEvent: (e: EventSourceMessage) => events.push({ event: e.event ?? '', piece: JSON.parse(e.data) as Piece | string }) })
  for (const chunk of chunks) parser.feed(chunk)
  return events
}

/** The answer as the app would assemble it: deltas appended, completed message, follow-ups, recall. */
function summarise(events: Parsed[]) {
  const pieces = (event: string, type: string) =>
    events.filter((e) => e.event === event && typeof e.piece === 'object' && e.piece.type === type).map((e) => (e.piece as Piece).content ?? '')
  const verbose = pieces('conversation.message.completed', 'verbose')
  // The recall is JSON inside JSON: the content of the verbose message parses to a record whose
  // data is again a JSON text. With no verbose message, or more than one, recall is null and
  // chunks is empty, so the later assertions fail.
  const recall = verbose.length === 1 ? JSON.parse(verbose[0]) as { msg_type: string; data: string } : null
  return {
    deltas: pieces('conversation.message.delta', 'answer'),
    completed: pieces('conversation.message.completed', 'answer'),
    followUps: pieces('conversation.message.completed', 'follow_up'),
    recall,
    chunks: recall ? (JSON.parse(recall.data) as { chunks: { section_id: number; meta: { document: { name: string } } }[] }).chunks : []
  }
}

async function sectionIdOf(name: string): Promise<number> {
  return (await t.deps.db.selectFrom('sections').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id
}

describe('getAiSetting', () => {
  it('hands out the stand-in address and an enciphered key bound to the session, stored only hashed', async () => {
    const answer = await t.form('/api/custome/getAiSetting', {}, token)
    expect(answer.body.data.baseUrl).toBe(`http://localhost:80${CHAT_PATH}`)
    const key = decipherKey(answer.body.data.api_key, CIPHER)
    const rows = await t.deps.db.selectFrom('ai_keys').selectAll().execute()
    expect(rows).toHaveLength(1)
    // Looks through whole rows, so the plain key would be noticed in whichever column it landed.
    expect(JSON.stringify(rows)).not.toContain(key)
    // Holds only while the session outlives the day, because issue takes the earlier of the
    // session's end and 24 hours from now.
    expect(rows[0].expires_at).toBe(clock + 24 * HOUR_MS)
  })

  it('hands out the configured service and its key when the operator sets them', async () => {
    const other = await createTestApp({ settings: { aiChatUrl: 'https://chat.example/v3/chat', aiChatKey: 'pat_operator' } })
    try {
      const { token: own } = await other.signIn()
      const answer = await other.form('/api/custome/getAiSetting', {}, own)
      expect(answer.body.data.baseUrl).toBe('https://chat.example/v3/chat')
      expect(decipherKey(answer.body.data.api_key, CIPHER)).toBe('pat_operator')
      // An operator's key is passed on without issuing one, so the table stays empty.
      expect(await other.deps.db.selectFrom('ai_keys').selectAll().execute()).toEqual([])
    } finally {
      // afterEach closes only the shared app; a second app has to be closed here, also when an
      // assertion throws.
      await other.close()
    }
  })
})

describe('the chat stream', () => {
  it('streams over real HTTP a well-formed answer that parses, cites the sections and ends with done', async () => {
    const key = await issueKey()
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const response = await fetch(`${address}${CHAT_PATH}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(chatBody('社会工作价值观的核心是什么？'))
    })
    expect(response.status).toBe(200)
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/)
    const chunks: string[] = []
    const decoder = new TextDecoder()
    // With stream set, the decoder holds back the bytes of a character cut by a chunk border and
    // joins them to the next chunk.
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) chunks.push(decoder.decode(chunk, { stream: true }))
    const raw = chunks.join('')

    // every block is exactly one event line and one JSON data line
    const blocks = raw.split('\n\n')
    // The stream ends with a blank line, so splitting leaves one empty string at the end. Anything
    // else there would be an event that was never finished.
    expect(blocks.pop()).toBe('')
    for (const block of blocks) expect(block).toMatch(/^event:[\w.]+\ndata:[^\n]+$/)

    const events = parseStream(chunks)
    expect(events[0].event).toBe('conversation.message.completed')
    expect(events.slice(-2).map((e) => e.event)).toEqual(['conversation.chat.completed', 'done'])
    const { deltas, completed, followUps, recall, chunks: recalled } = summarise(events)
    expect(recall?.msg_type).toBe('knowledge_recall')
    expect(recalled[0].section_id).toBe(await sectionIdOf('第一节 价值观'))
    expect(deltas.length).toBeGreaterThan(10)
    // Exactly one completed answer is expected, and it must equal the joined deltas character for
    // character, since the client replaces the text it has built up with it.
    expect(completed).toEqual([deltas.join('')])
    expect(completed[0]).toMatch(/\[1\]/)
    expect(completed[0]).toContain('第一节 价值观')
    expect(completed[0]).toContain(`[查看教材](/#/pages/book/book?section_id=${recalled[0].section_id})`)
    expect(completed[0]).toContain('尊重、接纳与个别化是核心价值')
    expect(followUps.length).toBeGreaterThanOrEqual(2)
    expect(followUps.length).toBeLessThanOrEqual(3)
  })

  it('keeps citations and links whole inside one delta piece', async () => {
    const key = await issueKey()
    const res = await t.inject({ method: 'POST', url: CHAT_PATH, headers: { authorization: `Bearer ${key}` }, payload: chatBody('社会工作的目标') })
    const { deltas } = summarise(parseStream([res.body]))
    const bracketed = deltas.filter((d) => d.includes('[') || d.includes(']'))
    expect(bracketed.length).toBeGreaterThan(0)
    // A bracket has to close in the piece that opened it, together with its link target if there
    // is one. "text [1]" passes; "text [1" fails, because nothing outside a complete pair may
    // contain a bracket.
    for (const d of bracketed) expect(d).toMatch(/^[^[\]]*(\[[^\]]+\](\([^)]+\))?[^[\]]*)+$/)
  })

  it.each([
    ['a phrase of the text', '什么是社会工作的定义', '第一节 定义'],
    ['a two-character word only', '目标？', '第二节 目标'],
    ['nothing the book holds: its most important section', '今天天气怎么样', '第一节 价值观']
  ])('answers from %s', async (_case, question, section) => {
    const bookId = (await t.deps.db.selectFrom('books').select('id').where('chat_id', '=', BOT).executeTakeFirstOrThrow()).id
    // The three questions take the three ways through passages. "什么是社会工作的定义" leaves 社会工作 and 定义;
    // the first gives the pieces 社会工 and 会工作 for the index. "目标？" leaves one two-character word,
    // too short for a piece, so LIKE is used. "今天天气怎么样" leaves 今天天气, which matches neither in the
    // index nor with LIKE, so the order by emphasis decides.
    const found = await createRetrieval(t.deps.engine).passages(bookId, question)
    expect(found.passages[0].sectionId).toBe(await sectionIdOf(section))
    // never a passage of the other book
    expect(found.passages.every((p) => p.sectionName !== '第一节 需要')).toBe(true)
  })

  it.each([
    ['search operators', '"OR" * NEAR( 100% _价值观'],
    ['control characters', '价值\u0000观\u0007的核心']
  ])('treats %s in the question as plain text', async (_case, question) => {
    // termsOf splits at punctuation, symbols and control characters, so the first question becomes
    // or, near, 100 and 价值观. In the second, NUL and BEL cut the text into 价值, 观 and 核心, and 观 is
    // dropped as a single character.
    const key = await issueKey()
    const res = await t.inject({ method: 'POST', url: CHAT_PATH, headers: { authorization: `Bearer ${key}` }, payload: chatBody(question) })
    expect(res.statusCode).toBe(200)
    // The status is sent before the body, so a 200 alone would not show a stream that broke off;
    // the last event does.
    expect(parseStream([res.body]).at(-1)?.event).toBe('done')
  })
})

/** The answer record the app's stream client keeps, field for field. */
interface AppAnswer { knowledge: unknown[]; reason: string; content: string; follow_up: string[] }

// "[x]" becomes "【x】" unless the bracket opens a markdown link
const rewriteBrackets = (text: string) => text.replace(/\[([^\]]+)\](?!\()/g, '【$1】')

/**
 * The app's stream client in miniature: incremental decoding, cutting at line
 * feeds, event/data lines, and the pieces applied to one answer record.
 */
async function readAsTheApp(body: Iterable<Uint8Array> | AsyncIterable<Uint8Array>) {
  const answer: AppAnswer = { knowledge: [], reason: '', content: '', follow_up: [] }
  const received: string[] = []
  // A counter instead of a flag, so that a second end signal would show.
  let canSend = 0
  // Set by the latest event line and read when a data line is handled, so the event line of a
  // block has to come before its data.
  let messageComplete = false
  let buffer = ''
  const decoder = new TextDecoder('utf-8')
  const handle = (piece: { type?: unknown; content_type?: unknown; content?: unknown; reasoning_content?: unknown }) => {
    const content = typeof piece.content === 'string' ? piece.content : ''
    const reasoning = typeof piece.reasoning_content === 'string' ? piece.reasoning_content : ''
    // Empty pieces leave no snapshot in received. The test that counts back from the end of that
    // list depends on this.
    if (content === '' && reasoning === '') return
    if (piece.type === 'verbose') {
      const verbose = JSON.parse(content) as { msg_type?: string; data?: string }
      if (verbose.msg_type === 'knowledge_recall') answer.knowledge = (JSON.parse(verbose.data ?? '') as { chunks: unknown[] }).chunks
    }
    if (piece.type === 'answer' && piece.content_type === 'text') {
      // Deltas are appended, while a completed message replaces the whole text. Brackets are
      // rewritten one piece at a time, so a citation split into "[1" and "]" would stay unchanged
      // until the completed message arrived.
      if (reasoning !== '') answer.reason += reasoning
      else answer.content = messageComplete ? rewriteBrackets(content) : answer.content + rewriteBrackets(content)
    }
    if (piece.type === 'follow_up') answer.follow_up.push(content)
    // Stored as text because answer is changed in place; keeping the object itself would make all
    // snapshots show the final state.
    received.push(JSON.stringify(answer))
  }
  for await (const chunk of body) {
    // smaller slices than the network's, so characters and lines fall across chunks
    for (let at = 0; at < chunk.length; at += 7) {
      // The Chinese characters here take three bytes in UTF-8, so seven bytes hold two of them and
      // the first byte of a third. The decoder keeps that byte for the next slice.
      buffer += decoder.decode(chunk.subarray(at, at + 7), { stream: true })
      let cut: number
      // Takes out the complete lines and leaves an unfinished one in the buffer for the next
      // slice.
      while ((cut = buffer.indexOf('\n')) >= 0) {
        const line = buffer.slice(0, cut).trim()
        buffer = buffer.slice(cut + 1)
        if (line.startsWith('data:')) {
          try {
            handle(JSON.parse(line.slice(5).trim()))
          } catch {
            // a piece that does not parse is dropped
          }
        } else if (line.startsWith('event:')) {
          const name = line.slice(6).trim()
          messageComplete = name !== 'conversation.message.delta'
          if (name === 'done') {
            canSend += 1
            // Leaves only the inner loop. Later slices are still read, so another done event would
            // raise the count.
            break
          }
        }
      }
    }
  }
  return { answer, received, canSend }
}

describe('the stream as the app reads it', () => {
  it('ends with the completed message rewritten, the recalled chunks, follow-ups and one end signal', async () => {
    const key = await issueKey()
    const address = await t.app.listen({ port: 0, host: '127.0.0.1' })
    const response = await fetch(`${address}${CHAT_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` },
      body: JSON.stringify(chatBody('社会工作价值观的核心是什么？'))
    })
    expect(response.status).toBe(200)
    const bytes: Uint8Array[] = []
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) bytes.push(chunk)
    const { answer, received, canSend } = await readAsTheApp(bytes)

    // The same bytes go through the standard parser for comparison. They are joined before
    // decoding, so no character is cut.
    const { completed, chunks } = summarise(parseStream([new TextDecoder().decode(Buffer.concat(bytes))]))
    const sectionId = await sectionIdOf('第一节 价值观')
    expect(canSend).toBe(1)
    expect(answer.content).toBe(rewriteBrackets(completed[0]))
    // The citation [1] has become 【1】, while the textbook link keeps its square brackets because
    // the rewrite skips a bracket followed by "(".
    expect(answer.content).toContain('尊重、接纳与个别化是核心价值。 【1】')
    expect(answer.content).not.toMatch(/\[\d+\]/)
    expect(answer.content).toContain(`[查看教材](/#/pages/book/book?section_id=${sectionId})`)
    expect(answer.knowledge).toEqual(chunks)
    expect(answer.knowledge).toContainEqual(expect.objectContaining({ section_id: sectionId }))
    expect(answer.follow_up.length).toBeGreaterThanOrEqual(2)
    expect(answer.follow_up.length).toBeLessThanOrEqual(3)
    expect(answer.follow_up.every((q) => q.length > 0)).toBe(true)
    expect(answer.reason).toBe('')
    // the bubble grew piece by piece, citations and links already right before the completed message came
    const contents = received.map((r) => (JSON.parse(r) as AppAnswer).content)
    expect(new Set(contents).size).toBeGreaterThan(10)
    // Counts back from the end: the follow-ups take the last places, the completed message comes
    // before them and the last delta before that. With three follow-ups, at(-5) is the last delta,
    // and its text must already equal the final one.
    expect(contents.at(-2 - answer.follow_up.length)).toBe(answer.content)
  })
})

describe('the chat key', () => {
  const ask = (authorization?: string) =>
    t.inject({ method: 'POST', url: CHAT_PATH, headers: authorization ? { authorization } : {}, payload: chatBody('价值观') })

  // The headers are functions because the table is built before a key exists. "qk_unknown" has the
  // right prefix and length, so it passes the first check in verify and is refused by the lookup;
  // the Basic case carries a working key, so only its scheme is wrong.
  it.each([
    ['no header', () => undefined],
    ['an unknown key', () => 'Bearer qk_unknown'],
    ['another scheme', (key: string) => `Basic ${key}`],
    ['the enciphered form', (_key: string, enciphered: string) => `Bearer ${enciphered}`]
  ])('answers 401 with a JSON error for %s', async (_case, header) => {
    const key = await issueKey()
    const enciphered = (await t.form('/api/custome/getAiSetting', {}, token)).body.data.api_key
    const res = await ask(header(key, enciphered))
    expect(res.statusCode).toBe(401)
    expect(res.json()).toEqual({ code: 4100, msg: expect.stringMatching(/[\u4e00-\u9fff]/) })
  })

  it('stops working after logout, after 24 hours, and when the session expires first', async () => {
    const key = await issueKey()
    // Shows that the key worked before the logout, so the 401 that follows can only come from the
    // ended session.
    expect((await ask(`Bearer ${key}`)).statusCode).toBe(200)
    expect((await t.get('/api/custome/logout', {}, token)).body.code).toBe(1)
    expect((await ask(`Bearer ${key}`)).statusCode).toBe(401)

    const fresh = (await t.signIn()).token
    const daily = await issueKey(fresh)
    // verify refuses a key once expires_at is less than or equal to the current time. One
    // millisecond before 24 hours it still works; at exactly 24 hours it does not.
    clock += 24 * HOUR_MS - 1
    expect((await ask(`Bearer ${daily}`)).statusCode).toBe(200)
    clock += 1
    expect((await ask(`Bearer ${daily}`)).statusCode).toBe(401)

    // a session with an hour left gives a key of an hour
    const short = (await t.signIn()).token
    // Shortens all sessions in the table, which includes the new one. issue then takes the smaller
    // of one hour and 24 hours, so key and session end at the same moment.
    await t.deps.db.updateTable('sessions').set({ expires_at: clock + HOUR_MS }).execute()
    const brief = await issueKey(short)
    clock += HOUR_MS
    expect((await ask(`Bearer ${brief}`)).statusCode).toBe(401)
  })
})

describe('key reuse', () => {
  it('hands the same live key to the same session on every show, another to another session', async () => {
    const first = await issueKey()
    // The key itself is not stored. issue works it out again from the session token and the stored
    // salt and returns it only if its hash equals the stored one.
    expect(await issueKey()).toBe(first)
    const other = (await t.signIn()).token
    expect(await issueKey(other)).not.toBe(first)
    // Two rows after three calls: the repeated call of the first session added none.
    expect(await t.deps.db.selectFrom('ai_keys').select('key_hash').execute()).toHaveLength(2)
    // with less than an hour left, a fresh key instead
    clock += 23 * HOUR_MS + 1
    // The first key now has one millisecond less than an hour left. issue wants more than an hour,
    // so it makes a new salt and with it a different key.
    const later = await issueKey()
    expect(later).not.toBe(first)
    // The older key has not expired yet, but the query leaves it out for its short remaining time,
    // so the newer one is found and reused.
    expect(await issueKey()).toBe(later)
  })
})

describe('the chat body', () => {
  /** The body text of a conversation of 15 000 messages, exactly `bytes` long, ending with a long question. */
  function longConversation(bytes: number): string {
    // 300 characters of three bytes make 900 bytes per message, about 14 MB for the list with its
    // JSON around it. The rest up to the wanted size is left for the last question.
    const messages = Array.from({ length: 15_000 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: '社'.repeat(300) }))
    const body = (question: string) => JSON.stringify(chatBody('价值观', { additional_messages: [...messages, { role: 'user', content: question }] }))
    // Measures the body with the short question, then fills up the difference. Each x is one byte
    // and needs no escape, so the total comes out exact. A size below the measured one would make
    // repeat throw.
    return body(`价值观${'x'.repeat(bytes - Buffer.byteLength(body('价值观')))}`)
  }
  const read = (text: string) => readChatBody(Buffer.from(text))

  it('answers a conversation of exactly 16 MB from the start of its last question', async () => {
    const key = await issueKey()
    const payload = longConversation(CHAT_BODY_MAX_BYTES)
    expect(Buffer.byteLength(payload)).toBe(16 * 1024 * 1024)
    const { question } = await read(payload)
    expect(question).toBe(`价值观${'x'.repeat(QUESTION_READ_MAX - 3)}`)
    const res = await t.inject({ method: 'POST', url: CHAT_PATH, headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, payload })
    expect(res.statusCode).toBe(200)
    const events = parseStream([res.body])
    // The question is one very long word, yet it gives only four different pieces: 价值观, 值观x, 观xx
    // and xxx. The first is enough to find the section.
    expect(summarise(events).chunks[0].section_id).toBe(await sectionIdOf('第一节 价值观'))
    expect(events.at(-1)?.event).toBe('done')
  })

  it('reads a large body a slice at a time, so a request that comes after it is answered first', async () => {
    const order: string[] = []
    // the first slice is read before the call returns
    const chat = read(longConversation(CHAT_BODY_MAX_BYTES)).then(() => order.push('chat'))
    const other = t.get('/api/custome/getLessons', {}, token).then((answer) => order.push(`lessons ${answer.body.code}`))
    await Promise.all([chat, other])
    // The lessons request starts after the first slice and can finish first only if the reader
    // gives way between slices. A reader that went through the body in one go would put chat
    // first.
    expect(order).toEqual(['lessons 1', 'chat'])
  })

  // The payloads are functions, so the large texts are built only when their case runs. The first
  // is one byte over the limit. The case with brackets inside texts must get as far as the bot
  // lookup, code 4200, which shows that brackets in strings do not count as nesting. The broken
  // body loses its closing brace and the last letter of true, so the error sits at the very end of
  // the text.
  it.each([
    ['a conversation over 16 MB', () => longConversation(CHAT_BODY_MAX_BYTES + 1), 413, 4000, /^对话过长（超过 16MB），请清空会话后再问$/],
    ['a body of a million empty records', () => `{"additional_messages":[${Array(1_000_000).fill('{}').join(',')}]}`, 400, 4000, /最多 20000 条/],
    ['20 001 messages', () => JSON.stringify(chatBody('x', { additional_messages: Array(20_001).fill({ role: 'user', content: '' }) })), 400, 4000, /最多 20000 条/],
    ['brackets nested deep', () => `${'['.repeat(400_000)}${']'.repeat(400_000)}`, 400, 4000, /嵌套过深/],
    ['brackets inside texts, which are only text', () => JSON.stringify(chatBody('[[[{{{\\"[[[[[[[[[[', { bot_id: 'nobody' })), 400, 4200, /找不到该智能体/],
    ['a broken 16 MB body', () => longConversation(CHAT_BODY_MAX_BYTES).slice(0, -2), 400, 4000, /^请求体不是有效的 JSON$/]
  ])('refuses %s with a JSON error, and others are answered meanwhile', async (_case, make, status, code, msg) => {
    const key = await issueKey()
    const [res, other] = await Promise.all([
      t.inject({ method: 'POST', url: CHAT_PATH, headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' }, payload: make() }),
      t.get('/api/custome/getLessons', {}, token)
    ])
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code, msg: expect.stringMatching(msg) })
    expect(other.body.code).toBe(1)
  })

  // every text here is refused as not JSON exactly when JSON.parse refuses it
  it.each([
    '', ' ', '{', '}', '{"a":1}x', '{"a":1,}', '{"a" 1}', '{a:1}', "{'a':1}", '[1,]', '[1 2]', '{"a":[}', '{"a":{]}',
    '{"a":01}', '{"a":-}', '{"a":1.}', '{"a":.5}', '{"a":1e}', '{"a":1e+}', '{"a":-0.5e-3}', '{"a":1E5}', '{"a":0}',
    '{"a":tru}', '{"a":nul}', '{"a":true}', '{"a":falsey}', '{"a":"\\x"}', '{"a":"\\u12g4"}', '{"a":"\\u12AF\\n\\/"}',
    '{"a":"tab\there"}', '{"a":"line\nbreak"}', '{"a":"unclosed}', '{"a":"\\"}', ' {"a" : [ 1 , "x" , null ] } \n', '1', '"x"', '[]'
  ])('reads %j as JSON just when JSON.parse does', async (text) => {
    // JSON.parse is the measure, so the table needs no expected results of its own.
    let parses = true
    try {
      JSON.parse(text)
    } catch {
      parses = false
    }
    // None of these texts is a complete chat request, so all must be refused. If one were
    // accepted, error would be null and the next line would fail.
    const error = await read(text).then(() => null, (err: unknown) => err)
    expect(error).toBeInstanceOf(ChatRequestError)
    // Ties the message to the cause in both directions: '{"a":01}' must give the not-JSON message,
    // while '[]' parses and must be refused with a different one.
    expect((error as Error).message === '请求体不是有效的 JSON').toBe(!parses)
  })

  it.each([
    ['long', 'x'.repeat(5000)],
    ['Chinese', '社会工作'.repeat(600)],
    ['astral characters', '😀'.repeat(1500)],
    ['escaped control characters', '\u0001\t'.repeat(1500)],
    ['blanks around it', `  ${'问'.repeat(998)}  tail`],
    ['short', ' 价值观 ']
  ])('takes the start of a %s question as JSON.parse would', async (_case, question) => {
    const body = JSON.stringify(chatBody(question))
    // Cut first, then trimmed, so blanks at the front use up part of the limit. slice counts
    // UTF-16 units, two for an emoji, and the reader has to count the same way.
    expect((await read(body)).question).toBe(question.slice(0, QUESTION_READ_MAX).trim())
  })

  it('takes the start of a question in broken UTF-8 as JSON.parse would', async () => {
    // 0xE0 announces a three-byte character, but a backslash follows; decoding must replace the
    // stray byte and still read the escape. The repeated text decodes to "A" and a backslash,
    // 2,000 units in all, and a four-byte character broken off after two bytes stands at the end.
    const bytes = Buffer.concat([
      Buffer.from('{"additional_messages":[{"role":"user","content":"'), Buffer.from([0xe0]), Buffer.from('\\u0041\\\\'.repeat(1000)),
      Buffer.from([0xf0, 0x9f]), Buffer.from('"}],"bot_id":"b","user_id":"1","stream":true}')
    ])
    const parsed = JSON.parse(bytes.toString('utf8')) as { additional_messages: { content: string }[] }
    expect((await readChatBody(bytes)).question).toBe(parsed.additional_messages[0].content.slice(0, QUESTION_READ_MAX).trim())
  })

  it('reads keys as JSON does: escaped, and the last of the same name', async () => {
    // The escaped names spell role and user. bot_id, additional_messages and the last content each
    // occur twice, and the later value has to win. The numeric user_id comes back as the string
    // '7'.
    const text = '{"additional_messages":[{"r\\u006fle":"\\u0075ser","content":"first"},{"role":"assistant"}],'
      + '"bot_id":"x","bot_id":"quillora-book-1","user_id":7,"stream":true,"additional_messages":[{"role":"user","content":"a","content":"价值观"}]}'
    expect(await read(text)).toEqual({ botId: BOT, userId: '7', question: '价值观' })
  })

  // Code 4200 stands for an unknown bot, 4000 for a body that is refused as such. The 10 KB bot id
  // therefore has to fail before any lookup, while the large extra field must not prevent one.
  // String payloads are sent as they are, the others as JSON.
  it.each([
    ['text that is not JSON', '{"additional_messages": [', 400, 4000],
    ['a message that is no record', { ...chatBody('x'), additional_messages: ['hi', { role: 'user', content: 'x' }] }, 400, 4000],
    ['an empty role', { ...chatBody('x'), additional_messages: [{ role: '', content: 'x' }] }, 400, 4000],
    ['a bot id of 10 KB', chatBody('价值观', { bot_id: 'b'.repeat(10_000) }), 400, 4000],
    ['additional fields of any size', chatBody('价值观', { bot_id: 'nobody', extra: Array(500_000).fill(1) }), 400, 4200],
    ['a list instead of a record', [], 400, 4000],
    ['no messages', { ...chatBody('x'), additional_messages: [] }, 400, 4000],
    ['no user message', { ...chatBody('x'), additional_messages: [{ role: 'assistant', content: '好' }] }, 400, 4000],
    ['a message without role', { ...chatBody('x'), additional_messages: [{ content: '好' }] }, 400, 4000],
    ['content that is a record', { ...chatBody('x'), additional_messages: [{ role: 'user', content: { content: '好' } }] }, 400, 4000],
    ['an unknown bot', chatBody('价值观', { bot_id: 'nobody' }), 400, 4200],
    ['a request that does not stream', chatBody('价值观', { stream: false }), 400, 4000],
    ['no user id', chatBody('价值观', { user_id: undefined }), 400, 4000]
  ])('refuses %s with a JSON error', async (_case, payload, status, code) => {
    const key = await issueKey()
    const res = await t.inject({
      method: 'POST', url: CHAT_PATH,
      headers: { authorization: `Bearer ${key}`, 'content-type': 'application/json' },
      payload: typeof payload === 'string' ? payload : JSON.stringify(payload)
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toMatchObject({ code })
  })

  it('refuses a body of another type than JSON', async () => {
    const key = await issueKey()
    // The text itself is valid JSON for a known bot, so only the content type can be the reason
    // for the refusal.
    const res = await t.inject({ method: 'POST', url: CHAT_PATH, headers: { authorization: `Bearer ${key}`, 'content-type': 'text/plain' }, payload: JSON.stringify(chatBody('价值观')) })
    expect(res.statusCode).toBe(415)
    expect(res.json()).toEqual({ code: 4000, msg: '请求体必须是 JSON' })
  })

  it('answers a question of blanks, which the app sends as it is', async () => {
    const key = await issueKey()
    const res = await t.inject({ method: 'POST', url: CHAT_PATH, headers: { authorization: `Bearer ${key}` }, payload: chatBody('   ') })
    expect(res.statusCode).toBe(200)
    const events = parseStream([res.body])
    // termsOf finds no words in blanks, so passages skips both searches and takes sections by
    // emphasis; an answer still has to come.
    expect(summarise(events).completed[0]).toContain('你的问题')
    expect(events.at(-1)?.event).toBe('done')
  })

  it('accepts an earlier answer that never got its text', async () => {
    const key = await issueKey()
    // The assistant message has no content at all, which is allowed. A user message follows it, so
    // there is still a last question to answer.
    const payload = { ...chatBody('x'), additional_messages: [{ role: 'user', content: '伦理' }, { role: 'assistant' }, { role: 'user', content: '价值观' }] }
    const res = await t.inject({ method: 'POST', url: CHAT_PATH, headers: { authorization: `Bearer ${key}` }, payload })
    expect(res.statusCode).toBe(200)
  })
})

describe('a client that goes away', () => {
  it('ends the paced stream and keeps serving', async () => {
    // The shared app was created without chatPacing. Here the stream must still be open when the
    // client leaves, so this test starts its own app.
    const paced = await createTestApp({ settings: { chatPacing: true } })
    try {
      await seedContent(paced.deps, TEST_CONTENT)
      const { token: own } = await paced.signIn()
      const key = decipherKey((await paced.form('/api/custome/getAiSetting', {}, own)).body.data.api_key, CIPHER)
      const address = await paced.app.listen({ port: 0, host: '127.0.0.1' })
      const abort = new AbortController()
      const response = await fetch(`${address}${CHAT_PATH}`, {
        method: 'POST', signal: abort.signal,
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(chatBody('价值观'))
      })
      const reader = (response.body as ReadableStream<Uint8Array>).getReader()
      const first = new TextDecoder().decode((await reader.read()).value)
      expect(first).toMatch(/^event:conversation\.message\.completed\n/)
      abort.abort()
      // Aborting makes closed reject, which is expected and swallowed. Waiting for it means the
      // client's side has ended before the next request is sent.
      await reader.closed.catch(() => undefined)

      // An ordinary request to the same app shows that the dropped connection did not bring it
      // down.
      const again = await paced.inject({ method: 'POST', url: '/api/custome/getCommunityList', headers: { token: own, 'content-type': 'application/x-www-form-urlencoded' }, payload: 'page=0' })
      expect(again.json()).toMatchObject({ code: 1 })
    } finally {
      await paced.close()
    }
  })
})
