/*
 * Exercises the AI chat screen through its public operations, with scripted stream replies and a
 * clock that moves only when a test advances it. Most tests go through `setup`, which builds the
 * screen, records request bodies and counts storage writes; `ask` then types a question, sends it
 * and waits out the trigger delay. Expectations compare what the screen shows with what storage
 * holds, since the two differ while an answer streams. The last storage test wires the app context
 * itself, because it also restarts the app from the stored text.
 */
import { describe, expect, it } from 'vitest'
import { watch } from 'vue'
import { createAppContext } from '../../app/app-context'
import { APP_BACKGROUND_EVENT, createScreenContext } from '../../app/screen'
import { createSettings } from '../../app/settings'
import { createFakePlatform } from '../../platform/fake'
import type { AnswerRecord } from '../../chat/chat-stream-client'
import { setupScreen, type SetupScreenOptions } from '../../testing/setup-screen'
import type { ChatMessage } from '../../store/types'
import { USER_STORAGE_BUDGET_CHARS } from '../../store/user-store'
import { BUSY_TOAST, CLEAR_TEXT, CLEAR_TITLE, createAiScreen, EMPTY_TOAST, isHidden, LAST_ITEM_ID, PERSIST_INTERVAL_MS, type AssistantMessage } from './ai'

/**
 * AES-256 needs a key of exactly 32 bytes and CBC an IV of 16; both strings are ASCII, so their
 * character counts are their byte counts.
 */
const CIPHER_KEY = 'Qu1lloraTestKey-0123456789abcdef'
const CIPHER_IV = 'Iv-for-tests-16b'
/**
 * The non-ASCII characters make the tests cover the UTF-8 decoding after decryption, not only the
 * cipher.
 */
const SERVICE_KEY = 'qk_密钥-secret'
const CHAT_URL = 'http://chat.test/v3/chat'

// Made with Node's crypto, as the backend enciphers the key:
//   createCipheriv('aes-256-cbc', Buffer.from(key), Buffer.from(iv)), update(SERVICE_KEY, 'utf8') + final(), Base64.
const SERVICE_KEY_CIPHERED = '7qQ48N7m1V38YrfN6tknX0O0CGOmQ0V8Kw5bd1JryWo='
// The same under the key 'X' x 32.
const CIPHERED_UNDER_OTHER_KEY = '5N7j9Gj+kpmUpgpT+bKDWzHywTixqz0oQcXJR5o5UDU='

const setting = (apiKey = SERVICE_KEY_CIPHERED) => ({ code: 1, msg: '', data: { baseUrl: CHAT_URL, api_key: apiKey } })

/**
 * One server-sent event: an event line and a data line, each ended by a newline. The events can be
 * joined with `+` to put several into one chunk.
 */
const ev = (name: string, data: unknown) => `event:${name}\ndata:${JSON.stringify(data)}\n`
const delta = (content: string) => ev('conversation.message.delta', { type: 'answer', content_type: 'text', content })
const completed = (content: string) => ev('conversation.message.completed', { type: 'answer', content_type: 'text', content })
const followUp = (content: string) => ev('conversation.message.completed', { type: 'follow_up', content_type: 'text', content })
/**
 * The data goes through JSON.stringify as well, so the marker arrives with its quotes.
 */
const done = ev('done', '[DONE]')

type StreamReply = unknown

/**
 * `stream` is a ready reply, or a function called with the parsed body for each request. A paced
 * body is a generator that can be read only once, so tests pass it inside a function. `options`
 * replaces whole defaults such as `user` or `book`, but its `replies` are merged over the default
 * ones.
 */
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
        // Recorded before the reply is made, so `bodies` also counts requests whose answer never
        // arrives.
        bodies.push(body)
        return typeof stream === 'function' ? (stream as (b: unknown) => StreamReply)(body) : stream
      },
      ...options.replies
    }
  })
  // The 1000 ms equal TRIGGER_DELAY_MS: when this resolves the request has gone out, but a slow or
  // paced answer still needs further advances.
  const ask = async (text: string) => {
    t.screen.state.message = text
    t.screen.sendMsg()
    await t.advance(1000)
  }
  const stored = () => (t.stored().userinfo as { messages: ChatMessage[] }).messages
  // Every write of "userinfo" is counted.
  let writes = 0
  // Wrapped after the screen is built, so writes made during setup are not counted. The counter
  // rises before the real write, so a write that throws counts too.
  const { storage } = t.fake.platform
  const set = storage.set.bind(storage)
  storage.set = (key, value) => {
    writes += 1
    set(key, value)
  }
  /** A body that sends each chunk `ms` after the one before, on the fake clock; `end` false leaves it open. */
  const paced = (ms: number, chunks: string[], end = true) => ({
    status: 200,
    chunks: (async function* () {
      // The wait comes before the chunk: with 50 ms the first piece arrives at 50, the second at
      // 100.
      for (const chunk of chunks) {
        await new Promise<void>((resolve) => t.ctx.timers.setTimeout(resolve, ms))
        yield chunk
      }
      // A promise that never settles keeps the body open, so the reader sees neither another chunk
      // nor an end.
      if (!end) await new Promise(() => {})
    })()
  })
  return { t, bodies, ask, stored, writes: () => writes, paced }
}

/**
 * A question keeps its text under the same `content.content`, so this returns the text of user
 * messages too; some tests below map it over the whole list.
 */
const answerText = (m: ChatMessage | undefined) => (m?.content as AnswerRecord | undefined)?.content
const questionOf = (m: ChatMessage | undefined) => (m?.content as { content?: string } | undefined)?.content

describe('settings', () => {
  // The settings are compared as one string, so the order of the keys in the object matters as
  // well as their values.
  it('decrypts the key on every show and hands the settings to the client in their order', async () => {
    const { t, bodies, ask } = setup([done])
    await t.open()
    expect(t.screen.state.aiSettingString).toBe(
      JSON.stringify({ baseUrl: CHAT_URL, api_key: SERVICE_KEY, chat_id: 'bot-1', mobile: '13800000000' })
    )
    // A second show asks the server again, though the decrypted result is the same text and is not
    // handed to the client twice.
    await t.show()
    expect(t.requests('getAiSetting')).toHaveLength(2)
    await ask('问题')
    expect(t.requests('/v3/chat')[0].headers.Authorization).toBe(`Bearer ${SERVICE_KEY}`)
    expect(bodies[0]).toMatchObject({ bot_id: 'bot-1', user_id: '13800000000' })
  })

  // The refusal stops at the check of the answer itself; the two bad keys get as far as
  // decryptServiceKey, which turns the failure into null. In each case getAiSetting returns before
  // it touches the state.
  it.each([
    ['a refusal', { code: 0, msg: '失败', data: null }],
    ['a key made with another cipher key', setting(CIPHERED_UNDER_OTHER_KEY)],
    ['a key that is not Base64 of a cipher text', setting('not-a-cipher')]
  ])('keeps the settings it had after %s', async (_name, reply) => {
    // The first show takes the good reply and the second the one under test, so there are settings
    // to lose.
    const answers: unknown[] = [setting(), reply]
    const { t } = setup([done], { replies: { getAiSetting: () => answers.shift() } })
    await t.open()
    const before = t.screen.state.aiSettingString
    await t.show()
    expect(t.screen.state.aiSettingString).toBe(before)
    // Without this the test could pass by comparing two values that were both wrong from the
    // start.
    expect(JSON.parse(before).api_key).toBe(SERVICE_KEY)
  })
})

describe('sending', () => {
  it('refuses an empty text, and any question while an answer is awaited', async () => {
    // The reply never resolves, so `canSend` stays 0 for the rest of the test.
    const { t, ask } = setup(() => new Promise(() => {}))
    await t.open()
    t.screen.sendMsg()
    expect(t.toasts).toEqual([EMPTY_TOAST])
    expect(t.screen.state.msgList).toEqual([])
    await ask('第一问')
    t.screen.state.message = '第二问'
    t.screen.sendMsg()
    // A suggested question is put into `state.message` and goes through sendMsg, so it meets the
    // same busy check.
    t.screen.sendMessageAuto('推荐问题')
    expect(t.toasts).toEqual([EMPTY_TOAST, BUSY_TOAST, BUSY_TOAST])
    // The first question and its placeholder; the two refused questions added nothing.
    expect(t.screen.state.msgList).toHaveLength(2)
  })

  it('hands the history first and triggers the stream 1000 ms later; the answer grows and "done" frees the input', async () => {
    const { t, bodies, stored } = setup([delta('社会') + delta('工作见[1]'), completed('社会工作见[1]') + followUp('还有什么？') + done])
    await t.open()
    t.screen.state.message = '什么是社会工作？'
    t.screen.sendMsg()
    // Checked with no time passing: sendMsg takes the input, clears the text and hands over the
    // history synchronously.
    expect(t.screen.state.canSend).toBe(0)
    expect(t.screen.state.message).toBe('')
    // The history is serialised before the placeholder is pushed, so it ends with the question and
    // holds no empty answer.
    expect(JSON.parse(t.screen.state.msgListString)).toEqual([{ role: 'user', content: { content: '什么是社会工作？' } }])
    expect(t.screen.state.msgList[1]).toMatchObject({ role: 'assistant', message: '' })
    // One millisecond short of the delay, then the last one: this pins the trigger to exactly 1000
    // ms.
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
    // The completed event repeats the text already sent in pieces, and the content still appears
    // once. The citation mark [1] is shown as 【1】.
    expect(t.screen.answerOf(answer)).toEqual({ knowledge: [], reason: '', content: '社会工作见【1】', follow_up: ['还有什么？'] })
    expect(answer.pending).toBeUndefined()
    // What a restart would show.
    expect(stored()[1].content).toEqual({ knowledge: [], reason: '', content: '社会工作见【1】', follow_up: ['还有什么？'] })
  })

  it('sending scrolls to the end; arriving pieces keep the end in view only while the list follows it', async () => {
    const { t, paced } = setup(() => paced(50, [delta('社会'), delta('工作'), done]))
    await t.open()
    const requests: boolean[] = []
    // showLastMsg sets the id and clears it again in a following timer, so a batched watcher could
    // miss the change. The synchronous flush sees each request, and `scrollIfFollowing` is set
    // just before the id, so it belongs to that request.
    watch(
      () => t.screen.state.scrollIntoView,
      (id) => {
        if (id === LAST_ITEM_ID) requests.push(t.screen.state.scrollIfFollowing)
      },
      { flush: 'sync' }
    )
    t.screen.state.message = '什么是社会工作？'
    t.screen.sendMsg()
    await t.advance(0)
    expect(requests).toEqual([false])
    // The trigger fires at 1000, the first piece arrives at 1050 and is drawn a 16 ms frame later,
    // at 1066. At 1075 the live answer is therefore set and the second piece, due at 1100, is
    // still to come.
    await t.advance(1075)
    const answer = t.screen.state.msgList[1]
    expect(t.screen.isStreaming(answer)).toBe(true)
    await t.advance(200)
    expect(t.screen.state.canSend).toBe(1)
    // Read from the list again, because storing or ending an answer replaces its message object
    // instead of changing it.
    expect(t.screen.isStreaming(t.screen.state.msgList[1])).toBe(false)
    expect(requests.length).toBeGreaterThan(2)
    // The first request came from sending and scrolls regardless; the rest came from pieces or the
    // end of the stream.
    expect(requests.slice(1).every((ifFollowing) => ifFollowing)).toBe(true)
  })

  it('a follow-up chip asks its text; the same question twice gives two answers with the whole history', async () => {
    let n = 0
    const { t, bodies, ask } = setup(() => [delta(`答${++n}`) + done])
    await t.open()
    await ask('同一个问题')
    // This is accepted only because the first answer finished within `ask` and freed the input.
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
  // An error status, a failed connection and an early end must all lead to the same outcome: the
  // input free and the answer marked as interrupted.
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
    // Only the array reply delivered a piece; in the other two cases no record arrived, so the
    // message has no content to compare.
    if (Array.isArray(reply)) expect(answerText(stored()[1])).toBe('回答了一半')
    expect(t.toasts).toEqual([])
    // The next question goes out at once.
    t.fake.reply('POST /v3/chat', [delta('好') + done])
    await ask('再问一次')
    await t.advance(100)
    expect(answerText(t.screen.state.msgList[3])).toBe('好')
  })

  it('after 30 s without a piece the answer is broken off; every piece starts the 30 s again', async () => {
    // The body is left open on purpose: if it ended after the second piece, that end would break
    // off the answer before the idle limit could.
    const { t, ask, stored, paced } = setup(() => paced(29_000, [delta('一'), delta('二')], false))
    await t.open()
    await ask('问题')
    // Pieces arrive 29 s and 58 s into the stream. A limit counted from the start would have ended
    // it at 30 s; counted from the last piece it ends at 88 s, which the next two advances reach
    // to the millisecond.
    await t.advance(29_000 * 2)
    expect(t.screen.state.canSend).toBe(0)
    await t.advance(29_999)
    expect(t.screen.state.canSend).toBe(0)
    await t.advance(1)
    expect(t.screen.state.canSend).toBe(1)
    expect(t.screen.state.msgList[1]).toMatchObject({ interrupted: true })
    expect(answerText(stored()[1])).toBe('一二')
    expect(stored()[1].pending).toBeUndefined()
  })

  it('"停止" ends the answer at once and keeps what arrived; nothing of that stream comes after', async () => {
    const { t, ask, stored, paced, bodies } = setup(() => paced(100, [delta('前半'), delta('后半'), done]))
    await t.open()
    await ask('问题')
    await t.advance(100)
    // While an answer is awaited the button stops it. Only the piece due at 100 ms has arrived;
    // the one due at 200 ms must not show up during the later second.
    t.screen.tapSend()
    expect(t.screen.state.canSend).toBe(1)
    expect(t.screen.state.msgList[1]).toMatchObject({ interrupted: true, content: { content: '前半' } })
    await t.advance(1000)
    expect(answerText(t.screen.state.msgList[1])).toBe('前半')
    expect(answerText(stored()[1])).toBe('前半')
    expect(t.screen.state.msgList[1].pending).toBeUndefined()
    // Stopped before the stream even began: no request goes out.
    t.screen.state.message = '第二问'
    // The first tap sends and the second stops within the trigger delay. Ending the answer clears
    // the trigger timer, so the 2000 ms that follow start no request.
    t.screen.tapSend()
    t.screen.tapSend()
    await t.advance(2000)
    expect(bodies).toHaveLength(1)
    expect(t.screen.state.msgList[3]).toMatchObject({ role: 'assistant', interrupted: true })
    expect(t.screen.state.canSend).toBe(1)
    expect(t.toasts).toEqual([])
  })

  it('an answer cut off by a restart is shown as broken off', async () => {
    // The state a restart finds when the app stopped mid-answer: `pending` is still set on the
    // last message. onLoad drops the flag and marks the answer as interrupted.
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
    // The gate holds back the rest of the old stream until the test releases it, so it can arrive
    // after the conversation was cleared and a new answer was given.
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

    // This time the dialog is confirmed, while the old stream is still held at the gate.
    await t.screen.clearConversation()
    expect(t.screen.state.msgList).toEqual([])
    expect(t.screen.state.canSend).toBe(1)
    t.fake.reply('POST /v3/chat', [delta('新') + done])
    await ask('新问题')
    // The late piece and its "done" belong to a detached client. If they still reached the screen
    // they could change the new answer or the input state.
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
    const { t, ask, stored, writes, paced } = setup(() => paced(50, [...Array.from({ length: pieces }, () => delta('字')), done]))
    await t.open()
    await ask('问题')
    // Taken after the question was sent, so the writes for the question and the placeholder are
    // left out of the count.
    const start = writes()
    // Half-way through, the screen is hidden: what arrived is stored at once.
    for (let i = 0; i < pieces / 2; i++) await t.advance(50)
    const before = writes()
    t.screen.onHide()
    // Exactly one write: the pieces since the last timed write go in together, and the pending
    // timer is cancelled.
    expect(writes()).toBe(before + 1)
    expect(answerText(stored()[1])).toBe('字'.repeat(pieces / 2))
    // So it is when the app goes to the background.
    await t.advance(50)
    const beforeBackground = writes()
    t.fake.platform.events.emit(APP_BACKGROUND_EVENT)
    expect(writes()).toBe(beforeBackground + 1)
    expect(answerText(stored()[1])).toBe('字'.repeat(pieces / 2 + 1))
    // 21 chunks were used so far; 19 pieces and "done" remain, which leaves one step to spare.
    for (let i = 0; i < pieces / 2 + 1; i++) await t.advance(50)
    const seconds = (pieces * 50) / 1000
    // 40 pieces at 50 ms take 2 s, and one write per 500 ms gives 4. The 4 extra leave room for
    // the first piece, the two forced writes and the final one, so the limit is 8.
    expect(writes() - start).toBeLessThanOrEqual(Math.ceil(seconds * (1000 / PERSIST_INTERVAL_MS)) + 4)
    expect(answerText(stored()[1])).toBe('字'.repeat(pieces))
    // Done: the input is free again.
    expect(t.screen.state.canSend).toBe(1)
  })

  it('spaces the writes further when the stored conversation is long', async () => {
    // 500 messages of 5000 characters are 2.5 million characters; at 1,000,000 a second the
    // interval becomes about 2500 ms instead of 500.
    const messages = Array.from({ length: 500 }, (_, i) => ({ role: i % 2 ? 'assistant' : 'user', content: { content: '长'.repeat(5000) } }))
    const { t, ask, stored, writes, paced } = setup(() => paced(100, [...Array.from({ length: 40 }, () => delta('字')), done]), {
      storage: { userinfo: { isLoggedIn: true, token: 't', userInfo: { mobile: '1' }, messages } }
    })
    await t.open()
    await ask('问题')
    const start = writes()
    // 3.9 s of streaming: writes fall at 0.1 s and about 2.6 s, and a third would not be due until
    // after 5 s.
    for (let i = 0; i < 39; i++) await t.advance(100)
    // About 2.5 million characters stored: one write at the first piece, the next 2.5 s later.
    expect(writes() - start).toBe(2)
    await t.advance(200)
    // The end of the stream stores the full answer without waiting for the interval. Index 501
    // follows the 500 old messages and the question.
    expect(answerText(stored()[501])).toBe('字'.repeat(40))
  })
})

describe('links in answers', () => {
  // A link without an origin, or with the backend's own, opens inside the app with the part before
  // `/pages` removed; other web addresses are pushed to the web page screen, encoded as a
  // parameter. A screen that does not exist and other schemes lead to no navigation.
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

// Content can be a plain string or a record with its own `content`; both shapes are compared for
// exact equality, so a shorter run of the same character stays visible.
it('hides a message whose content is "######"', () => {
  expect(isHidden({ role: 'user', content: '######' })).toBe(true)
  expect(isHidden({ role: 'user', content: { content: '######' } })).toBe(true)
  expect(isHidden({ role: 'user', content: { content: '###' } })).toBe(false)
})

describe('the storage notice', () => {
  it('shows from a write refused at sign-in, before the screen opened, and stays until a write succeeds', async () => {
    // Storage is full from the start, so the refused write happens while the stores are being set
    // up and the screen must pick up the status afterwards.
    const { t, ask } = setup([delta('好') + done], { platform: { storageFull: true } })
    expect(t.stores.user.storageStatus.refused).toBe(true)
    await t.open()
    expect(t.screen.state.storageNotice).toBe(true)
    await ask('问题')
    // Lets the answer finish, so that the next question is not turned away as busy.
    await t.advance(100)
    expect(t.screen.state.storageNotice).toBe(true)
    t.fake.setStorageFull(false)
    await ask('再问')
    expect(t.screen.state.storageNotice).toBe(false)
    await t.advance(100)
    t.fake.setStorageFull(true)
    await ask('三问')
    expect(t.screen.state.storageNotice).toBe(true)
  })

  it('a conversation past the budget: all of it on screen, the newest pairs and the session stored, the notice shown', async () => {
    const answer = '长回答的一部分，十个字'.repeat(2000)
    // 220 pairs with answers of 20,000 characters: about 4.4 million characters in all.
    const old = Array.from({ length: 440 }, (_, i) =>
      i % 2 === 0 ? { role: 'user', content: { content: `问题${i}` } } : { role: 'assistant', message: '', content: { knowledge: [], reason: '', content: '答'.repeat(20_000), follow_up: ['追问'] } }
    )
    const fake = createFakePlatform({
      storage: { userinfo: { isLoggedIn: true, token: 't1', rememberAccount: '13800000000', userInfo: { mobile: '13800000000' }, messages: old } },
      replies: {
        'POST /api/custome/getAiSetting': setting(),
        'POST /v3/chat': () => [delta(answer) + done]
      }
    })
    // Checks the premise: if the budget were raised above this conversation, the rest would no
    // longer test trimming.
    expect(fake.storedText('userinfo')!.length).toBeGreaterThan(USER_STORAGE_BUDGET_CHARS)
    const settings = { ...createSettings({ origin: 'http://app.test', env: {} }), AiKeyCipherKey: CIPHER_KEY, AiKeyCipherIv: CIPHER_IV }
    const app = createAppContext(fake.platform, settings)
    app.stores.config.setBook({ book_id: 1, chat_id: 'bot-1' })
    // The getter names `screen` before the next line creates it, which works only because it is
    // not called until the screen exists.
    const { ctx } = createScreenContext(app.services, { isOpen: () => true, isOnTop: () => true }, () => screen.state)
    const screen = createAiScreen(ctx)
    // Decryption and stream reading finish on real promises, which the fake clock does not drive;
    // several real timer turns let such chains run to their end.
    const settle = async () => {
      for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0))
    }
    screen.onLoad()
    await screen.onShow()
    await settle()
    for (const question of ['第一问', '第二问']) {
      screen.state.message = question
      screen.sendMsg()
      // 15 steps of 100 ms cover the 1000 ms trigger delay and leave 500 ms for the answer,
      // settling after each step.
      for (let i = 0; i < 15; i++) {
        fake.advance(100)
        await settle()
      }
    }

    // Trimming affects only what is stored: the screen keeps the old messages and adds two
    // questions and two answers.
    expect(screen.state.msgList).toHaveLength(old.length + 4)
    expect(questionOf(screen.state.msgList[0])).toBe('问题0')
    expect(screen.state.canSend).toBe(1)
    expect(screen.state.storageNotice).toBe(true)
    expect(fake.toasts).toEqual([])

    const text = fake.storedText('userinfo')!
    expect(text.length).toBeLessThanOrEqual(USER_STORAGE_BUDGET_CHARS)
    const kept = (JSON.parse(text) as { messages: ChatMessage[] }).messages
    // Whole pairs from the newest back: it starts with a question and ends with the last answer, in full.
    expect(kept.length).toBeLessThan(old.length + 4)
    expect(kept[0].role).toBe('user')
    // The kept messages must be an unbroken tail of the list. The JSON round trip gives the
    // screen's messages the same plain form as the stored text.
    expect(kept).toEqual(JSON.parse(JSON.stringify(screen.state.msgList.slice(-kept.length))))
    expect(answerText(kept[kept.length - 1])).toBe(answer)

    // A restart finds the session and the remembered account as they were.
    const restarted = createAppContext(createFakePlatform({ storage: { userinfo: JSON.parse(text) as unknown } }).platform, settings)
    expect(restarted.stores.user.getToken()).toBe('t1')
    expect(restarted.stores.user.state.isLoggedIn).toBe(true)
    expect(restarted.stores.user.getUserInfo()).toEqual({ mobile: '13800000000' })
    expect((await restarted.stores.user.getRemember()).account).toBe('13800000000')
    expect(restarted.stores.user.getMessages()).toHaveLength(kept.length)

    // Clearing brings the conversation within the budget again: the notice goes.
    screen.confirm()
    expect(screen.state.storageNotice).toBe(false)
  })
})
