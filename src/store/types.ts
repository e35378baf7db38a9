/** The signed-in user as the login returned it; fields the app does not name are kept as received. */
export interface UserInfo {
  nickname?: string
  mobile?: string
  avatar?: string
  /** 2 = male, anything else is shown as female. */
  sex?: number | string
  provinces?: string
  city?: string
  district?: string
  address?: string
  company?: string
  user_plantime?: number | string
  [field: string]: unknown
}

/** Written at launch: the push client id and the platform name, both sent with every login. */
export interface PhoneInfo {
  cid?: string
  platform?: string
}

/** One entry of the AI conversation; the chat screen owns the shape of `content`. */
export interface ChatMessage {
  role: string
  content?: unknown
  message?: string
  [field: string]: unknown
}

export interface EstimatedData {
  score: number
  /** The server's comment record; its `ct_content` is shown. */
  comment: { ct_content?: string; [field: string]: unknown }
  needList: Record<string, unknown>[]
}

export interface UserState {
  isLoggedIn: boolean
  token: string
  rememberAccount: string
  phoneInfo: PhoneInfo
  userInfo: UserInfo
  messages: ChatMessage[]
  estimatedData: EstimatedData
}

/** How the last write of "userinfo" went. */
export interface StorageStatus {
  /** The storage refused the last write: nothing of the changes since the last good one is kept. */
  refused: boolean
  /** The last write left out the oldest chat pairs to stay within the budget; they are still in memory. */
  trimmed: boolean
}

export interface RememberedLogin {
  account: string
  password: string
}

/**
 * Records handed to a setter are taken into the reactive state: later in-place
 * changes must go through what the getter returns (the live record), since
 * writes to the original object are not seen and so not persisted.
 */
export interface UserStore {
  /** Reactive; every change, also deep inside a record, is written to storage at once. */
  readonly state: UserState
  /** Reactive: the screen that holds the conversation says when it is not stored whole. */
  readonly storageStatus: Readonly<StorageStatus>
  login(userInfo: UserInfo, token: string): void
  logout(): void
  /** The live record: changes made to it are persisted. */
  getUserInfo(): UserInfo
  getToken(): string
  setRemember(login: RememberedLogin): Promise<void>
  getRemember(): Promise<RememberedLogin>
  clearRemember(): Promise<void>
  /**
   * The device token the server handed out at the last login to this
   * account (empty when none is kept). Kept apart from the remembered
   * sign-in: also when the password is not remembered.
   */
  getDeviceToken(account: string): Promise<string>
  setDeviceToken(account: string, token: string): Promise<void>
  /** Forgets the account's device token (the account was closed). */
  forgetDeviceToken(account: string): Promise<void>
  setPhoneInfo(info: PhoneInfo): void
  getPhoneInfo(): PhoneInfo
  setMessages(messages: ChatMessage[]): void
  /**
   * The live list: the chat screen appends to it. Its messages are plain
   * records, not watched inside: to change one, put a new record at its place.
   */
  getMessages(): ChatMessage[]
  setEstimatedData(data: EstimatedData): void
  getEstimatedData(): EstimatedData
}

/** The book the user studies, built by the home screen from a `getLessons` entry. */
export interface CurrentBook {
  book_id: number
  name: string
  image: string
  chat_id: string
}

/** The server configuration as `getConfig` answered it, plus the home screen's `examTime`. */
export interface AppConfig {
  upload?: { uploadurl?: string; [field: string]: unknown }
  /** The current book's exam date in the server's date form. */
  examTime?: string
  [field: string]: unknown
}

export interface ConfigState {
  config: AppConfig
  /** Empty (no `book_id`) until a book is chosen. */
  book: Partial<CurrentBook>
}

export interface ConfigStore {
  readonly state: ConfigState
  getConfig(): AppConfig
  setConfig(config: AppConfig): void
  getBook(): Partial<CurrentBook>
  setBook(book: Partial<CurrentBook>): void
}
