/*
 * Runs `createUserStore` over in-memory storages and compares three places: the live reactive
 * state, the JSON text under `USER_STORAGE_KEY` and the protected secrets. `setup` builds a store
 * with its collaborators; a test changes state through it, then looks at the stored text with
 * `saved` or at a second store made by `restart`. State changes are checked straight after they
 * are made, with no tick awaited, so the store has to write synchronously. The remembered sign-in
 * and the device tokens go through promises and are awaited.
 */
import { isReactive } from 'vue'
import { describe, expect, it } from 'vitest'
import type { KeyValueStorage, ProtectedStorage } from '../platform/types'
import { createUserStore, DEVICE_TOKENS_KEPT, DEVICE_TOKENS_NAME, fittingMessages, USER_STORAGE_KEY, USER_STORAGE_REFUSED_EVENT } from './user-store'
import type { ChatMessage, UserStore } from './types'

/** Keeps each value as its JSON text, as the platform does; `refuse` makes writes throw like a full quota. */
function memoryStorage(initial: Record<string, unknown> = {}) {
  // Initial values are encoded too, so a text is stored as a JSON string literal: after `'[1,2]'`
  // goes in, `get` returns that text and not a list.
  const values = new Map<string, string>(Object.entries(initial).map(([key, value]) => [key, JSON.stringify(value)]))
  // An object rather than a plain flag, so a test can switch refusal on and off after the store
  // has been built.
  const control = { refuse: false }
  const storage: KeyValueStorage = {
    get: (key) => {
      const text = values.get(key)
      // Parsing on each read gives a fresh copy, so a store cannot share objects with the storage.
      // A missing key needs its own branch because `JSON.parse(undefined)` throws.
      return text === undefined ? undefined : JSON.parse(text)
    },
    set: (key, value) => {
      // Thrown before the map is touched, so the earlier text survives a refused write.
      if (control.refuse) throw new DOMException('quota exceeded', 'QuotaExceededError')
      values.set(key, JSON.stringify(value))
    },
    remove: (key) => void values.delete(key)
  }
  return { storage, values, control }
}

/**
 * The map is handed out beside the store so that tests can inspect or damage a secret directly.
 */
function memorySecrets() {
  const secrets = new Map<string, string>()
  const store: ProtectedStorage = {
    setSecret: async (name, secret) => void secrets.set(name, secret),
    getSecret: async (name) => secrets.get(name) ?? null,
    removeSecret: async (name) => void secrets.delete(name)
  }
  return { store, secrets }
}

/**
 * Every call rejects, so a failure the user store does not absorb would surface in the test that
 * awaits it.
 */
const unavailable: ProtectedStorage = {
  setSecret: () => Promise.reject(new Error('unavailable')),
  getSecret: () => Promise.reject(new Error('unavailable')),
  removeSecret: () => Promise.reject(new Error('unavailable'))
}

/**
 * Leaving out `stored` keeps the key absent, which is a different case from a stored value that
 * cannot be used.
 */
function setup(stored?: unknown, budgetChars?: number) {
  const { storage, values, control } = memoryStorage(stored === undefined ? {} : { [USER_STORAGE_KEY]: stored })
  const { store: secrets, secrets: secretValues } = memorySecrets()
  const emitted: string[] = []
  const events = { emit: (name: string) => void emitted.push(name) }
  const user = createUserStore({ storage, secrets, events, budgetChars })
  // Needs a stored value: with the key absent, `JSON.parse` gets undefined and throws.
  const saved = () => JSON.parse(values.get(USER_STORAGE_KEY) as string)
  // Shares both storages with the first store but gets no `events` and no `budgetChars`, so its
  // refusals would not show up in `emitted`.
  const restart = () => createUserStore({ storage, secrets })
  return { user, values, control, emitted, secretValues, saved, restart }
}

/**
 * Compared as a whole with `toEqual`, so a leftover field from the stored record would fail the
 * test.
 */
const DEFAULTS = {
  isLoggedIn: false,
  token: '',
  rememberAccount: '',
  phoneInfo: {},
  userInfo: {},
  messages: [],
  estimatedData: { score: 0, comment: {}, needList: [] }
}

describe('restoring "userinfo"', () => {
  it.each([
    ['nothing stored', undefined],
    ['text that is not JSON', '{"token": "ab'],
    ['JSON that is not a record', '[1,2]'],
    ['a JSON text literal', '"hello"']
  ])('%s → the defaults, overwritten by the next change', (_label, stored) => {
    const { user, saved } = setup(stored)
    expect(user.state).toEqual(DEFAULTS)
    // Text that could not be read must not block later writes: the login puts a complete record in
    // its place.
    user.login({ nickname: 'A' }, 't1')
    expect(saved()).toMatchObject({ isLoggedIn: true, token: 't1', userInfo: { nickname: 'A' } })
  })

  it.each([
    ['the record itself', { token: 'tok', userInfo: { nickname: '小林' } }],
    ['the record as JSON text (the earlier, twice-encoded form)', JSON.stringify({ token: 'tok', userInfo: { nickname: '小林' } })]
  ])('reads a session stored as %s, and writes it back encoded once', (_label, stored) => {
    const { user, values } = setup(stored)
    expect(user.state).toMatchObject({ token: 'tok', userInfo: { nickname: '小林' } })
    // A change is needed to bring about the write whose encoding is checked below.
    user.getUserInfo().avatar = '/a.png'
    const text = values.get(USER_STORAGE_KEY)!
    // A record encoded twice would start with a quote mark, as a JSON string literal does; a brace
    // shows that it was encoded once.
    expect(text.startsWith('{')).toBe(true)
    expect(JSON.parse(text)).toMatchObject({ token: 'tok', userInfo: { nickname: '小林', avatar: '/a.png' } })
  })

  it('merges field by field: missing fields keep their defaults, wrong kinds are ignored', () => {
    const { user } = setup(
      JSON.stringify({
        token: 'tok',
        userInfo: { nickname: '小林', extra: { a: 1 } },
        estimatedData: { score: 72, comment: { ct_content: '加油' } },
        messages: 'not a list',
        isLoggedIn: 'yes',
        unknownField: 1
      })
    )
    // `messages` and `isLoggedIn` have the wrong kind and fall back to an empty list and false.
    // `needList` is missing inside a usable `estimatedData` and is filled in there, `extra` stays
    // because `userInfo` is open to other fields, and `unknownField` is dropped.
    expect(user.state).toEqual({
      ...DEFAULTS,
      token: 'tok',
      userInfo: { nickname: '小林', extra: { a: 1 } },
      estimatedData: { score: 72, comment: { ct_content: '加油' }, needList: [] }
    })
  })
})

describe('persisting every change', () => {
  // Each row holds a label, a change and a check of the stored text. Rows that call a setter go on
  // with what the getter returns, since the object handed in is not watched.
  const changes: [string, (user: UserStore) => void, (saved: Record<string, unknown>) => void][] = [
    ['avatar changed in place', (u) => (u.getUserInfo().avatar = '/a.png'), (s) => expect(s.userInfo).toEqual({ nickname: 'A', avatar: '/a.png' })],
    ['message appended to the live list', (u) => u.getMessages().push({ role: 'user', content: { content: '你好' } }), (s) => expect(s.messages).toHaveLength(1)],
    ['message appended after replacing the list', (u) => { u.setMessages([]); u.getMessages().push({ role: 'assistant', message: '' }) }, (s) => expect(s.messages).toEqual([{ role: 'assistant', message: '' }])],
    ['nested estimate change', (u) => u.getEstimatedData().needList.push({ teaching_id: 3 }), (s) => expect(s.estimatedData).toMatchObject({ needList: [{ teaching_id: 3 }] })],
    ['answer replaced at its place in the live list', (u) => { u.getMessages().push({ role: 'assistant', message: '' }); u.getMessages()[0] = { role: 'assistant', content: { content: '答' } } }, (s) => expect(s.messages).toEqual([{ role: 'assistant', content: { content: '答' } }])],
    ['phone id written into the held record', (u) => { u.setPhoneInfo({ cid: '', platform: 'ios' }); u.getPhoneInfo().cid = 'c-9' }, (s) => expect(s.phoneInfo).toEqual({ cid: 'c-9', platform: 'ios' })]
  ]

  it.each(changes)('%s is written at once', (_label, change, check) => {
    const { user, saved } = setup()
    // The login already writes once, so a change that went unnoticed would leave the login's text
    // behind and fail the check.
    user.login({ nickname: 'A' }, 't1')
    change(user)
    check(saved())
  })

  it('the same phone info again writes nothing; a later change to the held record is written', () => {
    const { user, values, saved } = setup({ token: 't', phoneInfo: { cid: 'c1', platform: 'ios' }, messages: [{ role: 'user', content: { content: '问' } }] })
    user.setPhoneInfo({ cid: 'c1', platform: 'ios' })
    expect(values.has(USER_STORAGE_KEY)).toBe(true)
    const before = values.get(USER_STORAGE_KEY)
    // Same values, other key order. Taking this object over would store the fields in the new
    // order and change the text, so the two must count as equal whatever their order.
    user.setPhoneInfo({ platform: 'ios', cid: 'c1' })
    expect(values.get(USER_STORAGE_KEY)).toBe(before)
    // The skipped call must leave the held record live, or this change would not reach the
    // storage.
    user.getPhoneInfo().cid = 'c2'
    expect(saved().phoneInfo).toEqual({ cid: 'c2', platform: 'ios' })
    // The `cid` is unchanged but `platform` is gone: a shorter record counts as different and
    // replaces the old one instead of being merged into it.
    user.setPhoneInfo({ cid: 'c2' })
    expect(saved().phoneInfo).toEqual({ cid: 'c2' })
  })

  it('logout clears the session only', async () => {
    const { user, saved, restart } = setup()
    user.setPhoneInfo({ cid: 'c1', platform: 'android' })
    user.login({ nickname: 'A', mobile: '13800000000' }, 'tok')
    await user.setRemember({ account: '13800000000', password: 'pw-123456' })
    user.getMessages().push({ role: 'user', content: { content: 'q' } })
    user.logout()

    expect(saved()).toMatchObject({ isLoggedIn: false, token: '', userInfo: {}, rememberAccount: '13800000000', phoneInfo: { cid: 'c1' } })
    expect(saved().messages).toHaveLength(1)
    // The account comes from the stored record and the password from protected storage, so logout
    // has to leave both alone.
    expect(await restart().getRemember()).toEqual({ account: '13800000000', password: 'pw-123456' })
  })
})

describe('a write the storage refuses', () => {
  it('keeps the new state in memory, leaves the stored text as it was and reports once until a write succeeds', () => {
    const { user, values, control, emitted, restart } = setup()
    user.login({ nickname: 'A' }, 't1')
    const before = values.get(USER_STORAGE_KEY)

    control.refuse = true
    // The write runs within the `push`, so an error the store let through would be thrown from
    // this call.
    expect(() => user.getMessages().push({ role: 'user', content: { content: '很长的对话' } })).not.toThrow()
    user.getMessages().push({ role: 'assistant', message: '回答' })
    user.getUserInfo().nickname = 'B'
    expect(user.getMessages()).toHaveLength(2)
    expect(user.getUserInfo().nickname).toBe('B')
    expect(values.get(USER_STORAGE_KEY)).toBe(before)
    // Three changes were refused but one event was sent: repeats stay silent until a write
    // succeeds.
    expect(emitted).toEqual([USER_STORAGE_REFUSED_EVENT])

    // Room again: the next change stores the whole state, and a later refusal is reported anew.
    control.refuse = false
    // One small change is enough, because a write carries the whole state: the nickname and the
    // two messages refused earlier are stored with it.
    user.getUserInfo().avatar = '/a.png'
    expect(restart().state).toMatchObject({ userInfo: { nickname: 'B', avatar: '/a.png' }, messages: [{}, {}] })
    control.refuse = true
    user.logout()
    expect(emitted).toEqual([USER_STORAGE_REFUSED_EVENT, USER_STORAGE_REFUSED_EVENT])
  })
})

describe('the storage status', () => {
  it('holds a refusal from sign-in until a write succeeds', () => {
    const { user, control, emitted } = setup()
    control.refuse = true
    // No write has succeeded before this one, so the status must also work when there is no good
    // text to fall back on.
    user.login({ nickname: 'A' }, 't1')
    expect(user.storageStatus).toEqual({ refused: true, trimmed: false })
    user.getMessages().push({ role: 'user', content: { content: '问' } })
    expect(user.storageStatus.refused).toBe(true)
    expect(emitted).toEqual([USER_STORAGE_REFUSED_EVENT])
    control.refuse = false
    user.getMessages().push({ role: 'assistant', message: '' })
    expect(user.storageStatus).toEqual({ refused: false, trimmed: false })
  })
})

describe('a conversation past the budget', () => {
  // `padEnd` brings the answer to exactly `size` characters, and the leading number keeps the
  // pairs distinguishable.
  const pair = (n: number, size: number): ChatMessage[] => [
    { role: 'user', content: { content: `问${n}` } },
    { role: 'assistant', content: { knowledge: [], reason: '', content: `${n}`.padEnd(size, '答'), follow_up: [] } }
  ]

  it('stores the newest whole pairs and the session whole; memory keeps everything; a restart reads it back', async () => {
    const budget = 3000
    const { user, saved, restart } = setup(undefined, budget)
    user.setPhoneInfo({ cid: 'c1', platform: 'ios' })
    user.login({ nickname: 'A', mobile: '13800000000' }, 'tok')
    await user.setRemember({ account: '13800000000', password: 'pw' })
    // Six answers of 500 characters use up the budget of 3000 by themselves, before the questions,
    // the session and the JSON around them are counted.
    for (let n = 0; n < 6; n++) user.getMessages().push(...pair(n, 500))
    expect(user.getMessages()).toHaveLength(12)
    expect(user.storageStatus.trimmed).toBe(true)
    // Encoding the parsed record again gives the stored text, so this length is what the budget
    // applies to.
    const text = JSON.stringify(saved())
    expect(text.length).toBeLessThanOrEqual(budget)
    expect(saved()).toMatchObject({ isLoggedIn: true, token: 'tok', rememberAccount: '13800000000', userInfo: { nickname: 'A' }, phoneInfo: { cid: 'c1' } })
    // About 560 characters a pair: four pairs fit beside the session.
    expect(saved().messages).toEqual(user.getMessages().slice(-8))
    // The two oldest pairs lived in memory only, so they are gone after a restart.
    expect(restart().getMessages()).toHaveLength(8)
    // With an empty list nothing has to be left out, so the next write also takes back the
    // `trimmed` flag.
    user.setMessages([])
    expect(user.storageStatus.trimmed).toBe(false)
    expect(saved().messages).toEqual([])
  })

  // With a one-digit number a question encodes to 41 characters and an answer to 46.
  const user = (n: number): ChatMessage => ({ role: 'user', content: { content: String(n) } })
  const reply = (n: number): ChatMessage => ({ role: 'assistant', content: { content: String(n) } })
  // The room covers the encoded list with its commas and brackets. The first row needs 41 + 46 +
  // 41 + 46, plus 3 commas and 2 brackets, which is exactly 179. A single pair needs 90: it fits
  // into 100 but not into 10, and one more answer would bring it to 137.
  it.each<[string, ChatMessage[], number, number[]]>([
    ['all fit', [user(1), reply(1), user(2), reply(2)], 179, [0, 1, 2, 3]],
    ['a pair goes with all of its answers', [user(1), reply(1), reply(2), user(3), reply(3)], 100, [3, 4]],
    ['the newest pair alone is too big', [user(1), reply(1)], 10, []],
    ['answers before the first question go first', [reply(0), user(1), reply(1)], 100, [1, 2]]
  ])('%s', (_name, messages, room, kept) => {
    const sizeOf = (m: ChatMessage) => JSON.stringify(m).length
    const result = fittingMessages(messages, room, sizeOf)
    // `kept` lists positions in `messages`, so this checks the order as well as the choice.
    expect(result).toEqual(kept.map((i) => messages[i]))
    if (result.length > 0) expect(JSON.stringify(result).length).toBeLessThanOrEqual(room)
  })

  it('takes the stored messages as they are at launch, without a proxy each', () => {
    const { user } = setup({ token: 't', messages: [{ role: 'user', content: { content: '问' } }] })
    // The list has to be reactive for an append or a replacement by index to be noticed and
    // stored.
    expect(isReactive(user.getMessages())).toBe(true)
    // The messages inside are plain, so writing to a field of one goes unnoticed; a changed
    // message has to be put in its place as a new record.
    expect(isReactive(user.getMessages()[0])).toBe(false)
  })
})

describe('remembered sign-in', () => {
  it('keeps the password in protected storage only and survives a restart', async () => {
    const { user, values, restart } = setup()
    await user.setRemember({ account: '13800000000', password: 'S3cret-pw' })
    const text = values.get(USER_STORAGE_KEY) as string
    expect(text).toContain('13800000000')
    // Searching the whole text catches the password in whatever field it might end up.
    expect(text).not.toContain('S3cret-pw')
    expect(await restart().getRemember()).toEqual({ account: '13800000000', password: 'S3cret-pw' })
  })

  it('clearRemember forgets account and password', async () => {
    const { user, secretValues, saved } = setup()
    await user.setRemember({ account: 'a', password: 'p' })
    await user.clearRemember()
    // Forgotten values read as empty texts, not as null.
    expect(await user.getRemember()).toEqual({ account: '', password: '' })
    expect(secretValues.size).toBe(0)
    expect(saved().rememberAccount).toBe('')
  })

  it('without protected storage still remembers the account', async () => {
    // Built by hand because `setup` always supplies working secrets.
    const { storage } = memoryStorage()
    const user = createUserStore({ storage, secrets: unavailable })
    await expect(user.setRemember({ account: 'a', password: 'p' })).resolves.toBeUndefined()
    // A password that cannot be read comes back empty, so the caller sees the same as when none
    // was kept.
    expect(await user.getRemember()).toEqual({ account: 'a', password: '' })
    await expect(user.clearRemember()).resolves.toBeUndefined()
  })
})

describe('device tokens', () => {
  it('keeps one per account in protected storage, apart from the remembered sign-in, across a restart', async () => {
    const { user, values, secretValues, restart } = setup()
    // Both calls start before either has finished, and both tokens live in one secret. Updates
    // that overlapped, each starting from the same old record, would lose one of the two.
    await Promise.all([user.setDeviceToken('13800000000', 'dev-a'), user.setDeviceToken('13900000000', 'dev-b')])
    await user.setRemember({ account: '13800000000', password: 'pw' })
    // Neither clearing the remembered sign-in nor the logout below may touch the device tokens.
    await user.clearRemember()
    user.login({ mobile: '13800000000' }, 'tok')
    user.logout()
    const again = restart()
    expect([await again.getDeviceToken('13800000000'), await again.getDeviceToken('13900000000'), await again.getDeviceToken('137')]).toEqual(['dev-a', 'dev-b', ''])
    expect(values.get(USER_STORAGE_KEY)).not.toContain('dev-a')
    expect(values.has(DEVICE_TOKENS_NAME)).toBe(false)
    expect(secretValues.get(DEVICE_TOKENS_NAME)).toContain('dev-a')

    await again.forgetDeviceToken('13800000000')
    expect([await again.getDeviceToken('13800000000'), await again.getDeviceToken('13900000000')]).toEqual(['', 'dev-b'])
    await again.forgetDeviceToken('13900000000')
    // Forgetting the last account removes the secret itself instead of leaving an empty record.
    expect(secretValues.has(DEVICE_TOKENS_NAME)).toBe(false)
  })

  it('without protected storage keeps them in the plain storage', async () => {
    const { storage, values } = memoryStorage()
    const user = createUserStore({ storage, secrets: unavailable })
    await user.setDeviceToken('13800000000', 'dev-a')
    // A new store is asked, so the token has to come from the storage and not from the first
    // store's memory.
    expect(await createUserStore({ storage, secrets: unavailable }).getDeviceToken('13800000000')).toBe('dev-a')
    // Keeping a token need not write the user record, so the key may be absent here.
    expect(values.get(USER_STORAGE_KEY) ?? '').not.toContain('dev-a')
    await user.forgetDeviceToken('13800000000')
    // The removal has to reach the plain storage even though the protected one rejects.
    expect(values.has(DEVICE_TOKENS_NAME)).toBe(false)
  })

  it('keeps the accounts signed in to last, a renewed one counting as new', async () => {
    const { user } = setup()
    // `<=` makes one account more than is kept, so exactly one has to go.
    for (let i = 0; i <= DEVICE_TOKENS_KEPT; i++) {
      await user.setDeviceToken(`acc-${i}`, `dev-${i}`)
      // Renewing `acc-0` after `acc-1` was added makes `acc-1` the oldest. Without this step
      // `acc-0` would be the one dropped.
      if (i === 1) await user.setDeviceToken('acc-0', 'dev-0b')
    }
    expect([await user.getDeviceToken('acc-0'), await user.getDeviceToken('acc-1'), await user.getDeviceToken('acc-2')]).toEqual(['dev-0b', '', 'dev-2'])
  })

  it.each([['a damaged record', '{"13800000000": 5'], ['a record of another kind', '[1]'], ['a token that is not text', '{"13800000000": 5}']])('reads %s as none', async (_label, text) => {
    const { user, secretValues } = setup()
    // Set directly in the map, since the store itself would write a well-formed record.
    secretValues.set(DEVICE_TOKENS_NAME, text)
    expect(await user.getDeviceToken('13800000000')).toBe('')
    // An unreadable record must not block new tokens: the next one is kept and can be read back.
    await user.setDeviceToken('13900000000', 'dev-b')
    expect(await user.getDeviceToken('13900000000')).toBe('dev-b')
  })
})
