/**
 * A recorded 4000-piece answer (about 20 KB of markdown) fed through the chat
 * stream client, the chat screen, the stored conversation and the markdown
 * renderer, with conversations of about 40 KB, 400 KB and 4 MB already
 * stored. Pieces arrive every 20 ms of a simulated clock; the screen draws on
 * 16 ms frames. Prints, as ratios measured in the same run:
 *   (a) line parsing throughput of the client over eventsource-parser on the same bytes,
 *   (b) main-thread cost per piece over a naive pipeline (store and markdown redone whole on every piece),
 *   (c) cost per piece at 4 MB over the cost at 40 KB,
 *   (d) characters handed to markdown-it over the answer's length,
 *   (e) storage writes per second of streaming.
 */
import crypto from 'node:crypto'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { createParser } from 'eventsource-parser'

// The app's modules are loaded by path: they resolve imports the bundler's way, not Node's.
const root = path.resolve(import.meta.dirname, '..')
const load = (file: string) => import(pathToFileURL(path.join(root, file)).href)

interface MdNode { tag: string; content?: string; children?: MdNode[] }
interface Renderer { render(source: string, options?: { streaming?: boolean }): MdNode[]; readonly parsedChars: number }
interface ChatModule {
  createChatStreamClient(
    deps: { stream(req: unknown): Promise<{ status: number; chunks: AsyncIterable<Uint8Array> }> },
    callbacks: { reciveMessage(json: string): void; toogleCanSend(value: number): void }
  ): { getAiSetting(t: string): void; getMessages(t: string): void; startSSE(t: string): Promise<void> }
  createStreamReader(out: { piece(record: unknown): void; done(): void }): { feed(bytes: Uint8Array): void }
  applyPiece(record: unknown, piece: unknown, messageComplete: boolean): boolean
  emptyAnswer(): unknown
}
interface MarkdownModule {
  createMarkdownRenderer(): Renderer
  createMarkdownParser(): { parse(src: string, env: object): unknown[] }
  tokensToNodes(tokens: unknown[]): MdNode[]
}
interface AnswerRecord { content: string }
interface Harness {
  screen: {
    state: { message: string; canSend: number; live: { record: AnswerRecord } | null; msgList: Array<{ content?: unknown }> }
    sendMsg(): void
    reciveMessage(text: string): void
  }
  fake: { advance(ms: number): void; platform: { storage: { set(key: string, value: unknown): void } } }
  stores: { user: { getMessages(): Array<{ content?: unknown }> } }
  open(): Promise<void>
  advance(ms: number): Promise<void>
  flush(): Promise<void>
}
type SetupScreen = (factory: unknown, options: unknown) => Harness

const PIECES = 4000
const PIECE_CHARS = 5
const PIECE_MS = 20
const FRAME_MS = 16
const SIZES = [['40 KB', 40_000], ['400 KB', 400_000], ['4 MB', 4_000_000]] as const
const CIPHER_KEY = 'Bench-cipher-key-0123456789abcde'
const CIPHER_IV = 'Bench-cipher-iv!'
const CHAT_URL = 'http://chat.bench/v3/chat'

// ---- the recorded answer -----------------------------------------------------

function answerText(): string {
  const parts: string[] = []
  let n = 0
  while (parts.join('').length < PIECES * PIECE_CHARS) {
    n += 1
    parts.push(
      `### 第${n}节 社会工作的价值与伦理\n\n**根据教材，要点如下：**\n\n`,
      `- 社会工作者应当尊重服务对象的自决权，在助人过程中保持专业关系 [${(n % 3) + 1}]\n`,
      `- 专业伦理是社会工作价值观在实务中的具体化，以伦理守则的形式规范行为 [${(n % 4) + 1}]\n`,
      `- 在多元文化背景下，需要以*接纳*和~~评判~~非评判的态度开展服务 [${(n % 2) + 1}]\n\n`,
      `| 原则 | 说明 |\n|---|---|\n| 保密 | 未经同意不得泄露服务对象信息 |\n\n`,
      `> 以上内容整理自教材原文，参见[第${n}节](/#/pages/book/book?section_id=${n})。\n\n`
    )
  }
  return parts.join('').slice(0, PIECES * PIECE_CHARS)
}

const message = (type: string, content: string) =>
  JSON.stringify({
    id: '7390000000000000001', conversation_id: '7390000000000000002', bot_id: '7390000000000000003', chat_id: '7390000000000000004',
    role: 'assistant', type, content, content_type: 'text', created_at: 1735000000
  })

/** The service's event texts for the answer, one entry per event. */
function recordedEvents(text: string): string[] {
  const chars = [...text]
  const events: string[] = []
  const recall = JSON.stringify({ msg_type: 'knowledge_recall', data: JSON.stringify({ chunks: [{ slice: '社会工作价值观是社会工作者在助人实践中所秉持的信念', score: 0.9 }] }) })
  events.push(`event:conversation.message.completed\ndata:${message('verbose', recall)}\n\n`)
  for (let i = 0; i < chars.length; i += PIECE_CHARS) {
    events.push(`event:conversation.message.delta\ndata:${message('answer', chars.slice(i, i + PIECE_CHARS).join(''))}\n\n`)
  }
  events.push(`event:conversation.message.completed\ndata:${message('answer', text)}\n\n`)
  events.push(`event:conversation.message.completed\ndata:${message('follow_up', '社会工作价值观有哪些常考的知识点？')}\n\n`)
  events.push('event:done\ndata:"[DONE]"\n\n')
  return events
}

// ---- (a) line parsing ----------------------------------------------------------

function byteChunks(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = []
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.subarray(i, i + size))
  return out
}

function lineParsing(chat: ChatModule, events: string[]): { ours: number; baseline: number; mb: number } {
  const bytes = new TextEncoder().encode(events.join(''))
  // Network-sized reads that split lines and characters anywhere.
  const chunks = byteChunks(bytes, 1371)
  // Pieces each side handled in its last run: they must agree, or the two did not do the same work.
  const seen = { ours: 0, baseline: 0 }
  const ours = () => {
    seen.ours = 0
    const reader = chat.createStreamReader({ piece: () => void (seen.ours += 1), done: () => {} })
    for (const chunk of chunks) reader.feed(chunk)
  }
  // The baseline does the same with eventsource-parser cutting the lines: decode, read each data line as JSON, apply it.
  const baseline = () => {
    seen.baseline = 0
    const decoder = new TextDecoder()
    const record = chat.emptyAnswer()
    const parser = createParser({
      onEvent: (e) => {
        let piece: unknown
        try {
          piece = JSON.parse(e.data)
        } catch {
          return
        }
        if (chat.applyPiece(record, piece, e.event !== 'conversation.message.delta')) seen.baseline += 1
      }
    })
    for (const chunk of chunks) parser.feed(decoder.decode(chunk, { stream: true }))
  }
  // Interleaved, best of many, after a warm-up of both.
  const best = { ours: Infinity, baseline: Infinity }
  for (let round = 0; round < 40; round++) {
    for (const [name, fn] of (round % 2 === 0 ? [['ours', ours], ['baseline', baseline]] : [['baseline', baseline], ['ours', ours]]) as Array<['ours' | 'baseline', () => void]>) {
      const start = performance.now()
      fn()
      if (round >= 5) best[name] = Math.min(best[name], performance.now() - start)
    }
  }
  if (seen.ours !== seen.baseline || seen.ours !== events.length - 1) throw new Error(`line parsing: ${seen.ours} pieces against ${seen.baseline}`)
  return { ...best, mb: bytes.length / 1e6 }
}

// ---- (b)-(e) the pipeline ------------------------------------------------------

function encipher(plain: string): string {
  const c = crypto.createCipheriv('aes-256-cbc', Buffer.from(CIPHER_KEY), Buffer.from(CIPHER_IV))
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64')
}

/** Earlier questions and answers, about `bytes` of stored JSON. */
function conversation(bytes: number, text: string): unknown[] {
  const out: unknown[] = []
  const answer = text.slice(0, 1900)
  let size = 0
  while (size < bytes) {
    const pair = [
      { role: 'user', content: { content: '社会工作的价值观是什么？' } },
      { role: 'assistant', message: '', content: { knowledge: [], reason: '', content: answer, follow_up: ['还有呢？'] } }
    ]
    size += JSON.stringify(pair).length
    out.push(...pair)
  }
  return out
}

interface PipelineFigures { msPerPiece: number; writes: number; seconds: number; parsedChars: number; finalLength: number }


/**
 * The pipeline as a first cut would build it: every piece is written into the
 * stored conversation at once, and the whole answer is parsed as markdown again.
 */
async function naiveRun(
  t: Harness,
  chat: ChatModule,
  markdown: MarkdownModule,
  chunks: () => AsyncGenerator<Uint8Array>,
  text: string,
  events: string[],
  sample: number,
  writes: () => number,
  streamingOn: (on: boolean) => void
): Promise<PipelineFigures> {
  const parser = markdown.createMarkdownParser()
  const list = t.stores.user.getMessages()
  list.push({ content: { content: '社会工作的价值观是什么？' } }, { content: undefined })
  let startedAt = 0
  let spent = 0
  let measured = 0
  let chars = 0
  let piece = 0
  const client = chat.createChatStreamClient(
    {
      stream: async () => ({
        status: 200,
        chunks: (async function* () {
          startedAt = performance.now()
          yield* chunks()
        })()
      })
    },
    {
      reciveMessage(json: string) {
        piece += 1
        if (piece % sample !== 0) return
        const start = performance.now()
        const record = JSON.parse(json) as AnswerRecord
        list[list.length - 1].content = record
        chars += record.content.length
        markdown.tokensToNodes(parser.parse(record.content, {}))
        spent += performance.now() - start
        measured += 1
      },
      toogleCanSend() {}
    }
  )
  client.getAiSetting(JSON.stringify({ baseUrl: CHAT_URL, api_key: 'k', chat_id: 'bot-1', mobile: '1' }))
  client.getMessages(JSON.stringify(list))
  streamingOn(true)
  await client.startSSE('{}')
  streamingOn(false)
  const total = performance.now() - startedAt
  // With sampling, the per-piece work counts at its measured mean for every piece.
  return {
    msPerPiece: (total - spent) / PIECES + spent / measured,
    writes: writes() * sample,
    seconds: (events.length * PIECE_MS) / 1000,
    parsedChars: chars * sample,
    finalLength: text.length
  }
}

async function pipeline(kind: 'ours' | 'naive', storedBytes: number, text: string, events: string[], sample = 1): Promise<PipelineFigures> {
  const chat = (await load('src/chat/chat-stream-client.ts')) as ChatModule
  const [{ setupScreen }, { createAiScreen }, markdown, vue] = await Promise.all([
    load('src/testing/setup-screen.ts') as Promise<{ setupScreen: SetupScreen }>,
    load('src/pages/ai/ai.ts') as Promise<{ createAiScreen: (ctx: unknown, options?: unknown) => unknown }>,
    load('src/components/markdown/markdown-tree.ts') as Promise<MarkdownModule>,
    import('vue')
  ])
  const encoder = new TextEncoder()
  let streaming = false
  let startedAt = 0
  let endedAt = 0
  let writes = 0

  // Nothing in the run waits for real time: from the first chunk to the end it is all main-thread work.
  const chunks = async function* () {
    startedAt = performance.now()
    for (const event of events) {
      // Timers due between two pieces (frames, storing) run here.
      t.fake.advance(PIECE_MS)
      // The writes at the end ("done") are not part of streaming.
      if (event.startsWith('event:done')) streaming = false
      yield encoder.encode(event)
    }
  }

  const t: Harness = setupScreen((ctx: unknown) => createAiScreen(ctx), {
    user: { userInfo: { mobile: '13800000000' } },
    book: { book_id: 1, name: '社会工作综合能力（初级）', image: '', chat_id: 'bot-1' },
    settings: { AiKeyCipherKey: CIPHER_KEY, AiKeyCipherIv: CIPHER_IV },
    route: 'pages/ai/ai',
    replies: {
      getAiSetting: { code: 1, msg: '', data: { baseUrl: CHAT_URL, api_key: encipher('bench-key') } },
      'POST /v3/chat': () => ({ status: 200, chunks: chunks() })
    }
  })
  const { user } = t.stores as unknown as { user: { setMessages(list: unknown[]): void } }
  user.setMessages(conversation(storedBytes, text))
  // The naive pipeline has no screen to spare the store's deep watch its walk.
  if (kind === 'ours') await t.open()

  const storage = t.fake.platform.storage
  const set = storage.set.bind(storage)
  storage.set = (key, value) => {
    if (streaming) writes += 1
    set(key, value)
  }

  if (kind === 'naive') return naiveRun(t, chat, markdown, chunks, text, events, sample, () => writes, (on) => (streaming = on))

  // The view: what a frame shows is drawn as markdown.
  const renderer = markdown.createMarkdownRenderer()
  vue.watch(
    () => t.screen.state.live,
    (live) => {
      if (live) renderer.render(live.record.content, { streaming: true })
    },
    { flush: 'sync' }
  )

  vue.watch(
    () => t.screen.state.canSend,
    (value) => {
      if (value === 1) endedAt = performance.now()
    },
    { flush: 'sync' }
  )

  t.screen.state.message = '社会工作的价值观是什么？'
  t.screen.sendMsg()
  streaming = true
  await t.advance(1000)
  for (let i = 0; t.screen.state.canSend === 0 && i < 10_000; i++) await t.flush()
  streaming = false
  if (endedAt === 0) throw new Error('the answer did not finish')
  // The naive extra work, when sampled, counts at its measured mean for every piece.
  return {
    msPerPiece: (endedAt - startedAt) / PIECES,
    writes,
    seconds: (events.length * PIECE_MS) / 1000,
    parsedChars: renderer.parsedChars,
    finalLength: text.length
  }
}

export async function runChatStreamBench(): Promise<void> {
  const text = answerText()
  const events = recordedEvents(text)
  const chat = (await load('src/chat/chat-stream-client.ts')) as ChatModule
  const lines = lineParsing(chat, events)
  console.log(`chat stream: ${PIECES} pieces, ${text.length} characters, ${lines.mb.toFixed(2)} MB of events; a piece every ${PIECE_MS} ms, frames of ${FRAME_MS} ms`)
  console.log(
    `  (a) line parsing: ${(lines.mb / (lines.ours / 1000)).toFixed(0)} MB/s, eventsource-parser ${(lines.mb / (lines.baseline / 1000)).toFixed(0)} MB/s, ratio ${(lines.baseline / lines.ours).toFixed(2)} (target >= 1.0)`
  )
  const ours: Record<string, PipelineFigures> = {}
  for (const [name, bytes] of SIZES) {
    ours[name] = await pipeline('ours', bytes, text, events)
    // The naive pipeline writes the whole conversation per piece: at 4 MB every 20th piece is measured.
    const sample = bytes >= 4_000_000 ? 20 : 1
    const naive = await pipeline('naive', bytes, text, events, sample)
    const o = ours[name]
    console.log(
      `  conversation of ${name}: ${(o.msPerPiece * 1000).toFixed(0)} µs per piece, naive ${(naive.msPerPiece * 1000).toFixed(0)} µs${sample > 1 ? ` (every ${sample}th piece)` : ''}: (b) ratio ${(o.msPerPiece / naive.msPerPiece).toFixed(3)} (target <= 0.1)`
    )
    console.log(
      `    (d) markdown-it read ${(o.parsedChars / o.finalLength).toFixed(2)}x the answer (target <= 3; naive ${(naive.parsedChars / naive.finalLength).toFixed(0)}x); (e) ${((o.writes - 1) / o.seconds).toFixed(2)} storage writes/s while streaming: ${o.writes} in ${o.seconds.toFixed(0)} s, the first at the first piece (target <= 2; naive ${(naive.writes / naive.seconds).toFixed(1)})`
    )
  }
  console.log(`  (c) cost per piece at 4 MB over 40 KB: ${(ours['4 MB'].msPerPiece / ours['40 KB'].msPerPiece).toFixed(2)} (target <= 2)`)
}
