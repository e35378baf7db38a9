import { reactive, toRaw, watch } from 'vue'
import type { EventChannel, KeyValueStorage, ProtectedStorage } from '../platform/types'
import type { ChatMessage, EstimatedData, PhoneInfo, RememberedLogin, UserInfo, UserState, UserStore } from './types'

export const USER_STORAGE_KEY = 'userinfo'
/** The remembered password lives only here, never in the "userinfo" text. */
export const REMEMBERED_PASSWORD_NAME = 'quillora.remembered-password'
/**
 * App-wide event: the storage refused to keep "userinfo" (a full quota). Sent
 * once per run of refused writes; a write that succeeds ends the run.
 */
export const USER_STORAGE_REFUSED_EVENT = 'user-storage-refused'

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

const isRecord = (value: unknown): value is Rec =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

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

export interface UserStoreDeps {
  storage: KeyValueStorage
  secrets: ProtectedStorage
  /** Told of a refused write (USER_STORAGE_REFUSED_EVENT). */
  events?: Pick<EventChannel, 'emit'>
}

export function createUserStore(deps: UserStoreDeps): UserStore {
  const { storage, secrets, events } = deps
  const state = reactive<UserState>(restore(storage.get(USER_STORAGE_KEY)))
  let refused = false

  // A refused write must not escape into whatever changed the state (a login,
  // a chat message): memory keeps the change, the stored text stays as it was,
  // and the next change tries again with the whole state.
  function persist(): void {
    try {
      // The platform serialises the value: one JSON encoding, not two.
      storage.set(USER_STORAGE_KEY, toRaw(state))
      refused = false
    } catch {
      if (refused) return
      refused = true
      events?.emit(USER_STORAGE_REFUSED_EVENT)
    }
  }

  // Deep and synchronous: an in-place change (an avatar, a new chat message) is
  // on disk before the caller's next statement runs.
  watch(state, persist, { deep: true, flush: 'sync' })

  return {
    state,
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
    setPhoneInfo(info: PhoneInfo) {
      state.phoneInfo = info
    },
    getPhoneInfo: () => state.phoneInfo,
    setMessages(messages: ChatMessage[]) {
      state.messages = messages
    },
    getMessages: () => state.messages,
    setEstimatedData(data: EstimatedData) {
      state.estimatedData = data
    },
    getEstimatedData: () => state.estimatedData
  }
}
