import { succeeded } from '../../request/answer'
import { isRecord } from '../../../contract/envelope.ts'
import { computed, markRaw, reactive } from 'vue'
import { APP_BACKGROUND_EVENT, type ScreenContext } from '../../app/screen'
import { createChatStreamClient, STREAM_IDLE_MS, type AnswerRecord, type ChatStreamClient } from '../../chat/chat-stream-client'
import { base64ToBytes, utf8Decode, utf8Encode } from '../../platform/bytes'
import type { ChatMessage, UserInfo } from '../../store/types'

export const BUSY_TOAST = 'AI回答中，请稍后再发送'
export const EMPTY_TOAST = '请输入内容'
export const LAST_ITEM_ID = 'last-msg-item'
export const HIDDEN_CONTENT = '######'
export const CLEAR_TITLE = '清空会话'
export const CLEAR_TEXT = '您要清空所有对话内容吗？'
export const INTERRUPTED_TEXT = '回答中断，请重试'
export const STORAGE_NOTICE = '存储空间不足，较早的对话未能保存，可清空会话后继续'
export const SEND_LABEL = '发送'
export const STOP_LABEL = '停止'
/** The history reaches the client this long before the trigger. */
export const TRIGGER_DELAY_MS = 1000
/** While an answer streams, the conversation is stored at most this often. */
export const PERSIST_INTERVAL_MS = 500
/**
 * Each write stores the whole user record: with a long conversation the writes
 * are spaced further, so that they serialise at most this many characters a second.
 */
export const PERSIST_CHARS_PER_SECOND = 1_000_000
const FRAME_MS = 16

export interface AiSetting {
  baseUrl: string
  api_key: string
  chat_id: string
  mobile: string
}

/** An assistant message as the screen keeps it; `pending` while its answer streams, `interrupted` when it broke off. */
export interface AssistantMessage extends ChatMessage {
  role: 'assistant'
  content?: AnswerRecord
  message?: string
  pending?: boolean
  interrupted?: boolean
}

export interface AiScreenOptions {
  /** Runs the function before the next paint; the view passes the browser's animation frame. */
  nextFrame?: (fn: () => void) => void
  /** A stream silent this long ends as broken off (STREAM_IDLE_MS). */
  streamIdleMs?: number
}


/** The service key: Base64, AES-256-CBC under the build's key and IV, PKCS#7, UTF-8. Null when it does not decrypt. */
export async function decryptServiceKey(ctx: ScreenContext, base64: string): Promise<string | null> {
  try {
    const key = utf8Encode(ctx.settings.AiKeyCipherKey)
    const iv = utf8Encode(ctx.settings.AiKeyCipherIv)
    const plain = await ctx.crypto.decryptAes256Cbc(key, iv, base64ToBytes(base64))
    return utf8Decode(plain)
  } catch {
    return null
  }
}

/** The text a message shows as its question, or undefined. */
export function questionText(message: ChatMessage): string {
  const { content } = message
  if (typeof content === 'string') return content
  return isRecord(content) && typeof content.content === 'string' ? content.content : ''
}

export function isHidden(message: ChatMessage): boolean {
  return message.content === HIDDEN_CONTENT || (isRecord(message.content) && message.content.content === HIDDEN_CONTENT)
}

const APP_LINK = /^(?:https?:\/\/[^/?#]+)?\/?#(\/pages\/[^#]+)$/i

function originOf(url: string): string | null {
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

export function createAiScreen(ctx: ScreenContext, options: AiScreenOptions = {}) {
  const nextFrame = options.nextFrame ?? ((fn: () => void) => void ctx.timers.setTimeout(fn, FRAME_MS))
  const { user, config } = ctx.stores

  const state = reactive({
    msgList: [] as ChatMessage[],
    message: '',
    canSend: 1 as 0 | 1,
    msgListString: '',
    newMessage: '',
    aiSetting: {} as Partial<AiSetting>,
    aiSettingString: '',
    userInfo: {} as UserInfo,
    chat_id: '',
    scrollIntoView: '',
    /** The request to scroll is only to keep the newest in view: not when the user has scrolled up. */
    scrollIfFollowing: false,
    /** The conversation is not stored whole: older pairs left out, or the storage refused the write. */
    storageNotice: computed(() => user.storageStatus.refused || user.storageStatus.trimmed),
    /** The running answer as shown, a frame at most behind the stream; stored less often. */
    live: null as { message: AssistantMessage; record: AnswerRecord } | null
  })

  // ---- the stream client and its bindings ----------------------------------

  let client: ChatStreamClient
  /** The placeholder of the running stream, as it sits in the stored list. */
  let answering: AssistantMessage | null = null
  let latest: AnswerRecord | null = null
  let frameAsked = false
  let persistTimer: number | null = null
  let lastPersistAt = -Infinity
  let triggerTimer: number | null = null

  function connect(): void {
    client = createChatStreamClient(
      { stream: (req) => ctx.stream(req), timers: ctx.timers, idleMs: options.streamIdleMs ?? STREAM_IDLE_MS },
      {
        reciveMessage: (text) => reciveMessage(text),
        toogleCanSend: (value) => toogleCanSend(value),
        streamFailed: () => streamFailed()
      }
    )
    if (state.aiSettingString) client.getAiSetting(state.aiSettingString)
    if (state.msgListString) client.getMessages(state.msgListString)
  }

  function setAiSettingString(text: string): void {
    if (text === state.aiSettingString) return
    state.aiSettingString = text
    client.getAiSetting(text)
  }

  function setMsgListString(text: string): void {
    state.msgListString = text
    client.getMessages(text)
  }

  function setNewMessage(text: string): void {
    // Every question starts its own stream, also one equal to the last.
    state.newMessage = text
    void client.startSSE(text)
  }

  // ---- persistence and drawing of the running answer -------------------------

  /**
   * Stored messages are records that are replaced, never changed in place
   * (the store watches the list, not inside its messages).
   */
  function replaceMessage(old: AssistantMessage, next: AssistantMessage): void {
    const list = state.msgList
    // The running answer is the last message, or close to it.
    for (let i = list.length - 1; i >= 0; i--) {
      if (list[i] === old) {
        list[i] = next
        return
      }
    }
  }

  /** The store writes the whole user record on every change: the answer goes in only here. */
  function persist(): void {
    if (persistTimer !== null) {
      ctx.timers.clearTimeout(persistTimer)
      persistTimer = null
    }
    if (!answering || !latest || answering.content === latest) return
    const next: AssistantMessage = { ...answering, content: latest }
    replaceMessage(answering, next)
    answering = next
    if (state.live) state.live = markRaw({ message: next, record: latest })
    lastPersistAt = ctx.timers.now()
  }

  function persistSoon(): void {
    if (persistTimer !== null) return
    const interval = Math.max(PERSIST_INTERVAL_MS, (state.msgListString.length / PERSIST_CHARS_PER_SECOND) * 1000)
    const wait = lastPersistAt + interval - ctx.timers.now()
    if (wait <= 0) persist()
    else persistTimer = ctx.timers.setTimeout(persist, wait)
  }

  function draw(): void {
    frameAsked = false
    if (!answering || !latest) return
    state.live = markRaw({ message: answering, record: latest })
    showLastMsg(true)
  }

  /** The one place an answer starts awaiting: the input is taken until streamEnded. */
  let endBusy: (() => void) | null = null
  function streamStarted(): void {
    state.canSend = 0
    endBusy ??= ctx.busy.begin('streaming answer')
  }

  /** The one place an answer stops being awaited, however it ended (done, broken off, stopped, cleared). */
  function streamEnded(): void {
    state.canSend = 1
    endBusy?.()
    endBusy = null
  }

  /** The running answer is final: stored whole as it arrived, marked when it broke off. */
  function endStream(interrupted: boolean): void {
    if (persistTimer !== null) ctx.timers.clearTimeout(persistTimer)
    persistTimer = null
    if (triggerTimer !== null) ctx.timers.clearTimeout(triggerTimer)
    triggerTimer = null
    if (answering) {
      const { pending: _pending, ...rest } = answering
      const next: AssistantMessage = latest ? { ...rest, content: latest } : rest
      if (interrupted) next.interrupted = true
      replaceMessage(answering, next)
    }
    answering = null
    latest = null
    state.live = null
    streamEnded()
    showLastMsg(true)
  }

  // ---- the screen's operations ------------------------------------------------

  async function getAiSetting(): Promise<void> {
    const answer = await ctx.api.getAiSetting()
    if (!answer || !succeeded(answer) || !isRecord(answer.data)) return
    const { baseUrl, api_key: cipherText } = answer.data
    if (typeof baseUrl !== 'string' || typeof cipherText !== 'string') return
    const apiKey = await decryptServiceKey(ctx, cipherText)
    if (apiKey === null) return
    const setting: AiSetting = { baseUrl, api_key: apiKey, chat_id: state.chat_id, mobile: String(state.userInfo.mobile ?? '') }
    state.aiSetting = setting
    setAiSettingString(JSON.stringify(setting))
  }

  /** `ifFollowing`: a piece arrived, which keeps the end in view unless the user scrolled away from it. */
  function showLastMsg(ifFollowing = false): void {
    ctx.timers.setTimeout(() => {
      state.scrollIfFollowing = ifFollowing
      state.scrollIntoView = LAST_ITEM_ID
      ctx.timers.setTimeout(() => {
        state.scrollIntoView = ''
      }, 0)
    }, 0)
  }

  function sendMsg(): void {
    if (state.canSend === 0) {
      ctx.toast.show(BUSY_TOAST)
      return
    }
    if (state.message === '') {
      ctx.toast.show(EMPTY_TOAST)
      return
    }
    const question: ChatMessage = { role: 'user', content: { content: state.message } }
    streamStarted()
    state.msgList.push(question)
    // The history ends with the question and reaches the client before the trigger.
    setMsgListString(JSON.stringify(state.msgList))
    const trigger = JSON.stringify(question)
    triggerTimer = ctx.timers.setTimeout(() => {
      triggerTimer = null
      setNewMessage(trigger)
    }, TRIGGER_DELAY_MS)
    const placeholder: AssistantMessage = { role: 'assistant', message: '', pending: true }
    state.msgList.push(placeholder)
    answering = placeholder
    latest = null
    lastPersistAt = -Infinity
    state.message = ''
    showLastMsg()
  }

  function reciveMessage(text: string): void {
    if (!answering) return
    let record: AnswerRecord
    try {
      record = JSON.parse(text) as AnswerRecord
    } catch {
      return
    }
    // Not made reactive: the whole record is replaced with every piece.
    latest = markRaw(record)
    if (!frameAsked) {
      frameAsked = true
      nextFrame(draw)
    }
    persistSoon()
  }

  function toogleCanSend(value: number): void {
    if (value !== 1) return
    if (answering) endStream(false)
    else streamEnded()
  }

  /** The answer broke off (or was stopped): keep what arrived, say so under it, and free the input. */
  function streamFailed(): void {
    if (answering) endStream(true)
  }

  /** "停止": the running answer ends here, as one that broke off. */
  function stopAnswer(): void {
    if (state.canSend === 1) return
    client.stop()
    if (answering) endStream(true)
    else streamEnded()
  }

  function abandonStream(): void {
    client.detach()
    if (triggerTimer !== null) ctx.timers.clearTimeout(triggerTimer)
    triggerTimer = null
    if (persistTimer !== null) ctx.timers.clearTimeout(persistTimer)
    persistTimer = null
    answering = null
    latest = null
    state.live = null
    connect()
  }

  async function clearConversation(): Promise<void> {
    const confirmed = await ctx.modal.show({ title: CLEAR_TITLE, content: CLEAR_TEXT, showCancel: true })
    if (confirmed) confirm()
  }

  function confirm(): void {
    abandonStream()
    streamEnded()
    user.setMessages([])
    state.msgList = user.getMessages()
  }

  /** A link in an answer: the app's own screens open in the app, web pages in the web page screen. */
  function openLink(href: string): void {
    const app = APP_LINK.exec(href)
    if (app) {
      const origin = originOf(href)
      if (origin === null || origin === originOf(ctx.settings.BackendBaseUrl)) ctx.nav.open(app[1])
      else ctx.nav.push('pages/ai/webView', { url: href })
      return
    }
    if (/^https?:\/\//i.test(href)) ctx.nav.push('pages/ai/webView', { url: href })
  }

  connect()

  return {
    state,
    onLoad() {
      // Sent to the background mid-answer: store what has arrived now, not at the next interval.
      ctx.events.on(APP_BACKGROUND_EVENT, () => persist())
      state.msgList = user.getMessages()
      // Only the last answer can have been streaming when the app stopped: it will not go on.
      // Nothing else of the stored list is looked at before it is shown.
      const last = state.msgList[state.msgList.length - 1] as AssistantMessage | undefined
      if (last?.pending) {
        const { pending: _pending, ...rest } = last
        replaceMessage(last, { ...rest, interrupted: true })
      }
    },
    onShow() {
      state.userInfo = user.getUserInfo()
      state.chat_id = String(config.getBook().chat_id ?? '')
      return getAiSetting()
    },
    onReady() {
      showLastMsg()
    },
    /** The screen went out of sight: what has arrived is stored now. */
    onHide() {
      persist()
    },
    onUnload() {
      persist()
      client.detach()
      endBusy?.()
    },
    getAiSetting,
    sendMsg,
    /** The input bar's button: "发送" while the input is free, "停止" while an answer is awaited. */
    tapSend() {
      if (state.canSend === 0) stopAnswer()
      else sendMsg()
    },
    stopAnswer,
    sendMessageAuto(text: string) {
      state.message = text
      sendMsg()
    },
    reciveMessage,
    toogleCanSend,
    showLastMsg,
    clearConversation,
    confirm,
    goAccusation() {
      ctx.nav.push('pages/ai/accusation')
    },
    openLink,
    /** The message is the answer still arriving. */
    isStreaming(message: ChatMessage): boolean {
      return state.live?.message === message
    },
    /** The record a message shows: the running answer's latest, else what is stored. */
    answerOf(message: ChatMessage): AnswerRecord | undefined {
      const live = state.live
      if (live && live.message === message) return live.record
      return isRecord(message.content) ? (message.content as unknown as AnswerRecord) : undefined
    }
  }
}

export type AiScreen = ReturnType<typeof createAiScreen>
