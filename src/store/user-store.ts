import { isRecord } from '../../contract/envelope.ts'
import { reactive, readonly, shallowReactive, toRaw, watch } from 'vue'
import type { EventChannel, KeyValueStorage, ProtectedStorage } from '../platform/types'
import type { ChatMessage, EstimatedData, PhoneInfo, RememberedLogin, StorageStatus, UserInfo, UserState, UserStore } from './types'

export const USER_STORAGE_KEY = 'userinfo'
/** The remembered password lives only here, never in the "userinfo" text. */
export const REMEMBERED_PASSWORD_NAME = 'quillora.remembered-password'
/**
 * The device tokens the server handed out, per account, as one JSON record:
 * in protected storage, or under this key of the plain storage where there
 * is none (a device token signs nobody in; it only lets the owner's logins
 * be counted apart from everyone else's).
 */
export const DEVICE_TOKENS_NAME = 'quillora.device-tokens'
/** Accounts whose device token is kept; the one signed in to longest ago goes first. */
export const DEVICE_TOKENS_KEPT = 10
/**
 * App-wide event: the storage refused to keep "userinfo" (a full quota). Sent
 * once per run of refused writes; a write that succeeds ends the run.
 */
export const USER_STORAGE_REFUSED_EVENT = 'user-storage-refused'
/**
 * Most of "userinfo" is the conversation. The browser keeps about five million
 * characters per site; past this many the oldest questions and answers are left
 * out of what is written, so the session always fits.
 */
export const USER_STORAGE_BUDGET_CHARS = 4_000_000

export function emptyEstimate(): EstimatedData {
  return { score: 0, comment: {}, needList: [] }
}

function defaultState(): UserState {
  return {
    isLoggedIn: false,
    token: '',
    rememberAccount: '',
    phoneInfo: {},
    userInfo: {},
    messages: [],
    estimatedData: emptyEstimate()
  }
}

type Rec = Record<string, unknown>


/**
 * A stored value replaces its default only when it has the default's kind, so a
 * damaged text cannot put a string where a list is expected. Nested records keep
 * the fields they were stored with and get the defaults they lack.
 */
function mergeValue(fallback: unknown, stored: unknown): unknown {
  if (isRecord(fallback)) {
    if (!isRecord(stored)) return fallback
    const out: Rec = { ...fallback }
    for (const [key, value] of Object.entries(stored)) {
      out[key] = key in fallback ? mergeValue(fallback[key], value) : value
    }
    return out
  }
  if (Array.isArray(fallback)) return Array.isArray(stored) ? stored : fallback
  return typeof stored === typeof fallback ? stored : fallback
}

/**
 * Reads both forms "userinfo" has been kept in: the record itself, and the
 * record's JSON text stored as a string (as earlier versions wrote it).
 */
function restore(stored: unknown): UserState {
  const state = defaultState()
  let parsed: unknown = stored
  if (typeof stored === 'string') {
    try {
      parsed = JSON.parse(stored)
    } catch {
      return state
    }
  }
  if (!isRecord(parsed)) return state
  // Only the fields of the state are taken over; anything else in the text is dropped.
  const fields = state as unknown as Rec
  for (const key of Object.keys(fields)) {
    if (key in parsed) fields[key] = mergeValue(fields[key], parsed[key])
  }
  return state
}

function sameFields(a: object, b: object): boolean {
  const keys = Object.keys(a)
  if (keys.length !== Object.keys(b).length) return false
  return keys.every((key) => key in b && (a as Rec)[key] === (b as Rec)[key])
}

export interface UserStoreDeps {
  storage: KeyValueStorage
  secrets: ProtectedStorage
  /** Told of a refused write (USER_STORAGE_REFUSED_EVENT). */
  events?: Pick<EventChannel, 'emit'>
  /** Characters of "userinfo" text past which the oldest chat pairs are not written (USER_STORAGE_BUDGET_CHARS). */
  budgetChars?: number
}

/**
 * The conversation list is watched one level deep: its messages are taken as
 * they are, without a proxy each (a long stored conversation costs nothing at
 * launch); a message is changed by putting a new record at its place.
 */
function messageList(list: ChatMessage[]): ChatMessage[] {
  return shallowReactive(toRaw(list))
}

/** Characters of each message's JSON text, worked out once per record: messages are replaced, not changed. */
function createSizer() {
  const sizes = new WeakMap<object, number>()
  return (message: unknown): number => {
    if (typeof message !== 'object' || message === null) return JSON.stringify(message ?? null).length
    let size = sizes.get(message)
    if (size === undefined) {
      size = JSON.stringify(message).length
      sizes.set(message, size)
    }
    return size
  }
}

/**
 * The messages to write so that the whole text stays within `room` characters:
 * all of them, or the newest ones from the start of a question on (a question
 * and its answers go or stay together).
 */
export function fittingMessages(messages: readonly ChatMessage[], room: number, sizeOf: (message: ChatMessage) => number): readonly ChatMessage[] {
  const sizes = messages.map(sizeOf)
  // "[" and "]", and a comma between two messages.
  let total = 2 + Math.max(0, messages.length - 1)
  for (const size of sizes) total += size
  if (total <= room) return messages
  for (let start = 0; start < messages.length; start++) {
    if (start > 0 && messages[start].role === 'user' && total <= room) return messages.slice(start)
    total -= sizes[start] + (start < messages.length - 1 ? 1 : 0)
  }
  return []
}

function tokenRecord(value: unknown): Record<string, string> {
  let parsed = value
  if (typeof value === 'string') {
    try {
      parsed = JSON.parse(value)
    } catch {
      return {}
    }
  }
  if (!isRecord(parsed)) return {}
  const out: Record<string, string> = {}
  for (const [account, token] of Object.entries(parsed)) if (typeof token === 'string' && token) out[account] = token
  return out
}

/** The device tokens per account, in protected storage where there is one, else in the plain storage. */
function createDeviceTokens(storage: KeyValueStorage, secrets: ProtectedStorage) {
  // one change at a time: two logins answered together must not write over each other
  let queue: Promise<unknown> = Promise.resolve()
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work)
    queue = run.catch(() => {})
    return run
  }

  async function read(): Promise<Record<string, string>> {
    const sealed = await secrets.getSecret(DEVICE_TOKENS_NAME).catch(() => null)
    let plain: unknown
    try {
      plain = storage.get(DEVICE_TOKENS_NAME)
    } catch {
      plain = undefined
    }
    return { ...tokenRecord(plain), ...tokenRecord(sealed) }
  }

  async function write(tokens: Record<string, string>): Promise<void> {
    const empty = Object.keys(tokens).length === 0
    try {
      if (empty) await secrets.removeSecret(DEVICE_TOKENS_NAME)
      else await secrets.setSecret(DEVICE_TOKENS_NAME, JSON.stringify(tokens))
      storage.remove(DEVICE_TOKENS_NAME)
    } catch {
      // No protected storage: the plain one, if it takes it.
      try {
        if (empty) storage.remove(DEVICE_TOKENS_NAME)
        else storage.set(DEVICE_TOKENS_NAME, tokens)
      } catch {
        // A full storage: the next login asks without a token.
      }
    }
  }

  return {
    get: async (account: string) => (await read())[account] ?? '',
    set: (account: string, token: string) => inTurn(async () => {
      const tokens = await read()
      // the newest last, so the oldest are the first to go
      delete tokens[account]
      tokens[account] = token
      const accounts = Object.keys(tokens)
      for (const old of accounts.slice(0, Math.max(0, accounts.length - DEVICE_TOKENS_KEPT))) delete tokens[old]
      await write(tokens)
    }),
    forget: (account: string) => inTurn(async () => {
      const tokens = await read()
      if (!(account in tokens)) return
      delete tokens[account]
      await write(tokens)
    })
  }
}

export function createUserStore(deps: UserStoreDeps): UserStore {
  const { storage, secrets, events } = deps
  const budget = deps.budgetChars ?? USER_STORAGE_BUDGET_CHARS
  const restored = restore(storage.get(USER_STORAGE_KEY))
  restored.messages = messageList(restored.messages)
  const state = reactive<UserState>(restored)
  const status = reactive<StorageStatus>({ refused: false, trimmed: false })
  const sizeOf = createSizer()
  const deviceTokens = createDeviceTokens(storage, secrets)

  /**
   * The whole state as plain records (the list unwrapped, so serialising it
   * goes through no proxy), or with the oldest chat pairs left out when it
   * would pass the budget.
   */
  function toStore(): { value: UserState; trimmed: boolean } {
    const raw = toRaw(state)
    const messages = toRaw(raw.messages)
    if (messages.length === 0) return { value: { ...raw, messages }, trimmed: false }
    // The rest of the record is small: its text is measured with an empty list in place.
    const room = budget - (JSON.stringify({ ...raw, messages: [] }).length - 2)
    const kept = fittingMessages(messages, room, sizeOf)
    return { value: { ...raw, messages: kept as ChatMessage[] }, trimmed: kept !== messages }
  }

  // A refused write must not escape into whatever changed the state (a login,
  // a chat message): memory keeps the change, the stored text stays as it was,
  // and the next change tries again with the whole state.
  function persist(): void {
    const { value, trimmed } = toStore()
    try {
      // The platform serialises the value: one JSON encoding, not two.
      storage.set(USER_STORAGE_KEY, value)
    } catch {
      if (status.refused) return
      status.refused = true
      events?.emit(USER_STORAGE_REFUSED_EVENT)
      return
    }
    status.refused = false
    status.trimmed = trimmed
  }

  // Synchronous: an in-place change (an avatar, a new chat message) is on disk
  // before the caller's next statement runs. Records are watched deep; the
  // conversation one level down (its list, not inside its messages).
  watch(
    () => [state.isLoggedIn, state.token, state.rememberAccount, state.phoneInfo, state.userInfo, state.estimatedData],
    persist,
    { deep: true, flush: 'sync' }
  )
  watch(() => state.messages, persist, { deep: 1, flush: 'sync' })

  return {
    state,
    storageStatus: readonly(status),
    login(userInfo: UserInfo, token: string) {
      state.isLoggedIn = true
      state.token = token
      state.userInfo = userInfo
    },
    logout() {
      state.isLoggedIn = false
      state.token = ''
      state.userInfo = {}
    },
    getUserInfo: () => state.userInfo,
    getToken: () => state.token,
    async setRemember(login: RememberedLogin) {
      state.rememberAccount = login.account
      try {
        if (login.password) await secrets.setSecret(REMEMBERED_PASSWORD_NAME, login.password)
        else await secrets.removeSecret(REMEMBERED_PASSWORD_NAME)
      } catch {
        // Without protected storage only the account is remembered.
      }
    },
    async getRemember(): Promise<RememberedLogin> {
      const password = await secrets.getSecret(REMEMBERED_PASSWORD_NAME).catch(() => null)
      return { account: state.rememberAccount, password: password ?? '' }
    },
    async clearRemember() {
      state.rememberAccount = ''
      try {
        await secrets.removeSecret(REMEMBERED_PASSWORD_NAME)
      } catch {
        // Nothing readable is left behind when the storage cannot be reached.
      }
    },
    getDeviceToken: (account: string) => deviceTokens.get(account),
    setDeviceToken: (account: string, token: string) => deviceTokens.set(account, token),
    forgetDeviceToken: (account: string) => deviceTokens.forget(account),
    setPhoneInfo(info: PhoneInfo) {
      // Every launch hands in the phone info; the same values again (as on
      // most launches) would rewrite the whole record, conversation and all, for nothing.
      if (sameFields(toRaw(state.phoneInfo), info)) return
      state.phoneInfo = info
    },
    getPhoneInfo: () => state.phoneInfo,
    setMessages(messages: ChatMessage[]) {
      state.messages = messageList(messages)
    },
    getMessages: () => state.messages,
    setEstimatedData(data: EstimatedData) {
      state.estimatedData = data
    },
    getEstimatedData: () => state.estimatedData
  }
}
