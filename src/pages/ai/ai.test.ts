import { describe, expect, it } from 'vitest'
import { createAppContext, STORAGE_FULL_TOAST } from '../../app/app-context'
import { createScreenContext } from '../../app/screen'
import { createSettings } from '../../app/settings'
import { createFakePlatform } from '../../platform/fake'
import type { AnswerRecord } from '../../chat/chat-stream-client'
import { setupScreen, type SetupScreenOptions } from '../../platform/fake/setup-screen'
import type { ChatMessage } from '../../store/types'
import { BUSY_TOAST, CLEAR_TEXT, CLEAR_TITLE, createAiScreen, EMPTY_TOAST, isHidden, PERSIST_INTERVAL_MS, type AssistantMessage } from './ai'

const CIPHER_KEY = 'Qu1lloraTestKey-0123456789abcdef'
const CIPHER_IV = 'Iv-for-tests-16b'
const SERVICE_KEY = 'qk_密钥-secret'
const CHAT_URL = 'http://chat.test/v3/chat'

// Made with Node's crypto, as the backend enciphers the key:
//   createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv)), update(SERVICE_KEY, 'utf8') + final(), Base64.
const SERVICE_KEY_CIPHERED = '7qQ48N7m1V38YrfN6tknX0O0CGOmQ0V8Kw5bd1JryWo='
// The same under the key 'X' x 32.
const CIPHERED_UNDER_OTHER_KEY = '5N7j9Gj+kpmUpgpT+bKDWzHywTixqz0oQcXJR5o5UDU='

const setting = (apiKey = SERVICE_KEY_CIPHERED) => ({ code: 1, msg: '', data: { baseUrl: CHAT_URL, api_key: apiKey } })

const ev = (name: string, data: unknown) => `event:${name}\ndata:${JSON.stringify(data)}\n`
const delta = (content: string) => ev('conversation.message.delta', { type: 'answer', content_type: 'text', content })
const completed = (content: string) => ev('conversation.message.completed', { type: 'answer', content_type: 'text', content })
const followUp = (content: string) => ev('conversation.message.completed', { type: 'follow_up', content_type: 'text', content })
const done = ev('done', '[DONE]')

type StreamReply = unknown

function setup(stream: StreamReply | ((body: unknown) => StreamReply), options: SetupScreenOptions = {}) {
  const bodies: unknown[] = []
  const t = setupScreen(createAiScreen, {
    user: { userInfo: { mobile: '13800000000', avatar: 'http://a.test/me.png' } },
    book: { book_id: 1, name: '社会工作综合能力（初级）', image: '', chat_id: 'bot-1' },
    settings: { AiKeyCipherKey: CIPHER_KEY, AiKeyCipherIv: CIPHER_IV },
    route: 'pages/ai/ai',
    ...options,
    replies: {
      getAiSetting: setting(),
      'POST /v3/chat': (req: { body?: string }) => {
        const body: unknown = JSON.parse(req.body ?? 'null')
        bodies.push(body)
        return typeof stream === 'function' ? (stream as (b: unknown) => StreamReply)(body) : stream
      },
      ...options.replies
    }
  })
  const ask = async (text: string) => {
    t.screen.state.message = text
    t.screen.sendMsg()
    await t.advance(1000)
  }
  const stored = () => (t.stored().userinfo as { messages: ChatMessage[] }).messages
  return { t, bodies, ask, stored }
}

const answerText = (m: ChatMessage | undefined) => (m?.content as AnswerRecord | undefined)?.content

describe('settings', () => {
  it('decrypts the key on every show and hands the settings to the client in their order', async () => {
    const { t, bodies, ask } = setup([done])
    await t.open()
    expect(t.screen.state.aiSettingString).toBe(
      JSON.stringify({ baseUrl: CHAT_URL, api_key: SERVICE_KEY, chat_id: 'bot-1', mobile: '13800000000' })
    )
    await t.show()
    expect(t.requests('getAiSetting')).toHaveLength(2)
    await ask('问题')
    expect(t.requests('/v3/chat')[0].headers.Authorization).toBe(`Bearer ${SERVICE_KEY}`)
    expect(bodies[0]).toMatchObject({ bot_id: 'bot-1', user_id: '13800000000' })
  })

  it.each([
    ['a refusal', { code: 0, msg: '失败', data: null }],
    ['a key made with another cipher key', setting(CIPHERED_UNDER_OTHER_KEY)],
    ['a key that is not Base64 of a cipher text', setting('not-a-cipher')]
  ])('keeps the settings it had after %s', async (_name, reply) => {
    const answers: unknown[] = [setting(), reply]
    const { t } = setup([done], { replies: { getAiSetting: () => answers.shift() } })
    await t.open()
    const before = t.screen.state.aiSettingString
    await t.show()
    expect(t.screen.state.aiSettingString).toBe(before)
    expect(JSON.parse(before).api_key).toBe(SERVICE_KEY)
  })
})

describe('sending', () => {
  it('refuses an empty text, and any question while an answer is awaited', async () => {
    const { t, ask } = setup(() => new Promise(() => {}))
    await t.open()
    t.screen.sendMsg()
    expect(t.toasts).toEqual([EMPTY_TOAST])
    expect(t.screen.state.msgList).toEqual([])
    await ask('第一问')
    t.screen.state.message = '第二问'
    t.screen.sendMsg()
    t.screen.sendMessageAuto('推荐问题')
    expect(t.toasts).toEqual([EMPTY_TOAST, BUSY_TOAST, BUSY_TOAST])
    expect(t.screen.state.msgList).toHaveLength(2)
  })

  it('hands the history first and triggers the stream 1000 ms later; the answer grows and "done" frees the input', async () => {
    const { t, bodies, stored } = setup([delta('社会') + delta('工作见[1]'), completed('社会工作见[1]') + followUp('还有什么？') + done])
    await t.open()
    t.screen.state.message = '什么是社会工作？'
    t.screen.sendMsg()
    expect(t.screen.state.canSend).toBe(0)
    expect(t.screen.state.message).toBe('')
    expect(JSON.parse(t.screen.state.msgListString)).toEqual([{ role: 'user', content: { content: '什么是社会工作？' } }])
    expect(t.screen.state.msgList[1]).toMatchObject({ role: 'assistant', message: '' })
    await t.advance(999)
    expect(t.requests('/v3/chat')).toEqual([])
    await t.advance(1)
    await t.advance(100)
    expect(bodies[0]).toEqual({
      additional_messages: [{ role: 'user', content: '什么是社会工作？' }],
      bot_id: 'bot-1',
      user_id: '13800000000',
      stream: true,
      auto_save_history: true
    })
    expect(t.screen.state.canSend).toBe(1)
    const answer = t.screen.state.msgList[1] as AssistantMessage
    expect(t.screen.answerOf(answer)).toEqual({ knowledge: [], reason: '', content: '社会工作见【1】', follow_up: ['还有什么？'] })
    expect(answer.pending).toBeUndefined()
    // What a restart would show.
    expect(stored()[1].content).toEqual({ knowledge: [], reason: '', content: '社会工作见【1】', follow_up: ['还有什么？'] })
  })

  it('a follow-up chip asks its text; the same question twice gives two answers with the whole history', async () => {
    let n = 0
    const { t, bodies, ask } = setup(() => [delta(`答${++n}`) + done])
    await t.open()
    await ask('同一个问题')
    t.screen.sendMessageAuto('同一个问题')
    await t.advance(1000)
    expect(bodies).toHaveLength(2)
    expect((bodies[1] as { additional_messages: unknown }).additional_messages).toEqual([
      { role: 'user', content: '同一个问题' },
      { role: 'assistant', content: '答1' },
      { role: 'user', content: '同一个问题' }
    ])
    expect(t.screen.state.msgList.map((m) => answerText(m) ?? (m.content as { content: string }).content)).toEqual(['同一个问题', '答1', '同一个问题', '答2'])
  })
})

describe('a stream that breaks off', () => {
  it.each<[string, StreamReply]>([
    ['an error status', { status: 500, body: '{"code":5000,"msg":"服务繁忙"}' }],
    ['no connection', new Error('offline')],
    ['a body that ends without "done"', [delta('回答了一半')]]
  ])('after %s the input is free and the bubble keeps what arrived, with a note', async (_name, reply) => {
    const { t, ask, stored } = setup(reply)
    await t.open()
    await ask('问题')
    await t.advance(100)
    expect(t.screen.state.canSend).toBe(1)
    const answer = t.screen.state.msgList[1] as AssistantMessage
    expect(answer.interrupted).toBe(true)
    if (Array.isArray(reply)) expect(answerText(stored()[1])).toBe('回答了一半')
    expect(t.toasts).toEqual([])
    // The next question goes out at once.
    t.fake.reply('POST /v3/chat', [delta('好') + done])
    await ask('再问一次')
    await t.advance(100)
    expect(answerText(t.screen.state.msgList[3])).toBe('好')
  })

  it('an answer cut off by a restart is shown as broken off', async () => {
    const messages = [{ role: 'user', content: { content: '问' } }, { role: 'assistant', message: '', pending: true, content: { knowledge: [], reason: '', content: '一半', follow_up: [] } }]
    const { t } = setup([done], { storage: { userinfo: { isLoggedIn: true, token: 't', messages } } })
    await t.open()
    expect(t.screen.state.msgList[1]).toMatchObject({ interrupted: true })
    expect(t.screen.state.msgList[1].pending).toBeUndefined()
    expect(t.screen.state.canSend).toBe(1)
  })
})

describe('clearing', () => {
  it('cancelling keeps everything; confirming during a stream empties the list, frees the input and drops the stream', async () => {
    let release: () => void = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    const { t, ask, stored } = setup({
      status: 200,
      chunks: (async function* () {
        yield delta('旧')
        await gate
        yield delta('回答') + done
      })()
    })
    await t.open()
    await ask('问题')
    await t.advance(100)
    expect(answerText(stored()[1])).toBe('旧')
    t.fake.answerModals(false)
    await t.screen.clearConversation()
    expect(t.fake.modals[0]).toMatchObject({ title: CLEAR_TITLE, content: CLEAR_TEXT, showCancel: true })
    expect(t.screen.state.msgList).toHaveLength(2)

    await t.screen.clearConversation()
    expect(t.screen.state.msgList).toEqual([])
    expect(t.screen.state.canSend).toBe(1)
    t.fake.reply('POST /v3/chat', [delta('新') + done])
    await ask('新问题')
    release()
    await t.advance(100)
    expect(t.screen.state.msgList.map((m) => answerText(m))).toEqual(['新问题', '新'])
    expect(stored()).toHaveLength(2)
    expect(t.screen.state.canSend).toBe(1)
  })
})

describe('storing a streaming answer', () => {
  it('writes at most twice a second while streaming, at once at the end and when hidden', async () => {
    const pieces = 40
    const { t, ask } = setup(() => ({
      status: 200,
      chunks: (async function* () {
        for (let i = 0; i < pieces; i++) {
          await new Promise<void>((resolve) => t.ctx.timers.setTimeout(resolve, 50))
          yield delta('字')
        }
        yield done
      })()
    }))
    await t.open()
    let writes = 0
    const { storage } = t.fake.platform
    const set = storage.set.bind(storage)
    storage.set = (key, value) => {
      writes += 1
      set(key, value)
    }
    await ask('问题')
    const start = writes
    // Half-way through, the screen is hidden: what arrived is stored at once.
    for (let i = 0; i < pieces / 2; i++) await t.advance(50)
    const before = writes
    t.screen.onHide()
    expect(writes).toBe(before + 1)
    expect(answerText((t.stored().userinfo as { messages: ChatMessage[] }).messages[1])).toBe('字'.repeat(pieces / 2))
    for (let i = 0; i < pieces / 2 + 2; i++) await t.advance(50)
    const seconds = (pieces * 50) / 1000
    expect(writes - start).toBeLessThanOrEqual(Math.ceil(seconds * (1000 / PERSIST_INTERVAL_MS)) + 4)
    expect(answerText((t.stored().userinfo as { messages: ChatMessage[] }).messages[1])).toBe('字'.repeat(pieces))
    // Done: the input is free again.
    expect(t.screen.state.canSend).toBe(1)
  })

  it('spaces the writes further when the stored conversation is long', async () => {
    const messages = Array.from({ length: 500 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: { content: '长'.repeat(5000) } }))
    const { t, ask } = setup(() => ({
      status: 200,
      chunks: (async function* () {
        for (let i = 0; i < 40; i++) {
          await new Promise<void>((resolve) => t.ctx.timers.setTimeout(resolve, 100))
          yield delta('字')
        }
        yield done
      })()
    }), { storage: { userinfo: { isLoggedIn: true, token: 't', userInfo: { mobile: '1' }, messages } } })
    await t.open()
    let writes = 0
    const { storage } = t.fake.platform
    const set = storage.set.bind(storage)
    storage.set = (key, value) => {
      writes += 1
      set(key, value)
    }
    await ask('问题')
    const start = writes
    for (let i = 0; i < 39; i++) await t.advance(100)
    // About 2.5 million characters stored: one write at the first piece, the next 2.5 s later.
    expect(writes - start).toBe(2)
    await t.advance(200)
    expect(answerText((t.stored().userinfo as { messages: ChatMessage[] }).messages[501])).toBe('字'.repeat(40))
  })
})

describe('links in answers', () => {
  it.each<[string, Array<{ op: string; url: string }>]>([
    ['https://www.example.test/a?x=1&y=2', [{ op: 'push', url: `/pages/ai/webView?url=${encodeURIComponent('https://www.example.test/a?x=1&y=2')}` }]],
    ['/#/pages/book/book?section_id=11', [{ op: 'open', url: '/pages/book/book?section_id=11' }]],
    ['http://app.test/#/pages/book/book?section_id=12', [{ op: 'open', url: '/pages/book/book?section_id=12' }]],
    ['/#/pages/nowhere', []],
    ['mailto:a@b.test', []],
    ['ftp://files.test/x', []]
  ])('%s', async (href, navigations) => {
    const { t } = setup([done])
    await t.open()
    t.screen.openLink(href)
    expect(t.navigations).toEqual(navigations)
  })
})

it('hides a message whose content is "######"', () => {
  expect(isHidden({ role: 'user', content: '######' })).toBe(true)
  expect(isHidden({ role: 'user', content: { content: '######' } })).toBe(true)
  expect(isHidden({ role: 'user', content: { content: '###' } })).toBe(false)
})

describe('a conversation near the storage limit', () => {
  it('keeps the whole answer in memory, the session and the remembered account on disk, and says so once', async () => {
    let limit = Infinity
    const old = Array.from({ length: 2400 }, (_, i) =>
      i % 2 === 0 ? { role: 'user', content: { content: `问题${i}` } } : { role: 'assistant', message: '', content: { knowledge: [], reason: '', content: '答'.repeat(4000), follow_up: [] } }
    )
    const fake = createFakePlatform({
      storage: { userinfo: { isLoggedIn: true, token: 't1', rememberAccount: '13800000000', userInfo: { mobile: '13800000000' }, messages: old } },
      replies: {
        'POST /api/custome/getAiSetting': setting(),
        'POST /v3/chat': () => [Array.from({ length: 2000 }, () => delta('长回答的一部分，十个字')).join('') + done]
      }
    })
    // The browser refuses a value that would take the store past its quota.
    const { storage } = fake.platform
    const set = storage.set.bind(storage)
    storage.set = (key, value) => {
      if (JSON.stringify(value).length > limit) throw new DOMException('the quota has been exceeded', 'QuotaExceededError')
      set(key, value)
    }
    const settings = { ...createSettings({ origin: 'http://app.test', env: {} }), AiKeyCipherKey: CIPHER_KEY, AiKeyCipherIv: CIPHER_IV }
    const app = createAppContext(fake.platform, settings)
    app.stores.config.setBook({ book_id: 1, chat_id: 'bot-1' })
    const before = fake.storedText('userinfo')!
    // About 5 MB stored, with room for 10 000 more characters: the first answer (20 000) does not fit.
    expect(before.length).toBeGreaterThan(4_800_000)
    limit = before.length + 10_000

    const { ctx } = createScreenContext(app.services, { isOpen: () => true, isOnTop: () => true }, () => screen.state)
    const screen = createAiScreen(ctx)
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
    }
    screen.onLoad()
    await screen.onShow()
    await settle()
    for (const question of ['第一问', '第二问']) {
      screen.state.message = question
      screen.sendMsg()
      for (let i = 0; i < 40; i++) {
        fake.advance(100)
        await settle()
      }
    }

    // Everything stays on the screen, and the input is free.
    expect(screen.state.msgList).toHaveLength(old.length + 4)
    expect(screen.answerOf(screen.state.msgList[old.length + 1])?.content).toBe('长回答的一部分，十个字'.repeat(2000))
    expect(screen.answerOf(screen.state.msgList[old.length + 3])?.content).toBe('长回答的一部分，十个字'.repeat(2000))
    expect(screen.state.canSend).toBe(1)
    expect(fake.toasts.filter((t) => t === STORAGE_FULL_TOAST)).toHaveLength(1)
    // What is stored is the last write that fitted: whole JSON, under the limit.
    const after = fake.storedText('userinfo')!
    expect(after.length).toBeLessThanOrEqual(limit)

    // A restart finds the session and the remembered account as they were.
    const restarted = createAppContext(createFakePlatform({ storage: { userinfo: JSON.parse(after) as unknown } }).platform, settings)
    expect(restarted.stores.user.getToken()).toBe('t1')
    expect(restarted.stores.user.state.isLoggedIn).toBe(true)
    expect((await restarted.stores.user.getRemember()).account).toBe('13800000000')
    expect(restarted.stores.user.getMessages().length).toBeGreaterThanOrEqual(old.length)
  })
})
