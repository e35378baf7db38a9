import { describe, expect, it } from 'vitest'
import type { KeyValueStorage, ProtectedStorage } from '../platform/types'
import { createUserStore, USER_STORAGE_KEY } from './user-store'
import type { UserStore } from './types'

function memoryStorage(initial: Record<string, unknown> = {}) {
  const values = new Map<string, unknown>(Object.entries(initial))
  const storage: KeyValueStorage = {
    get: (key) => values.get(key),
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key)
  }
  return { storage, values }
}

function memorySecrets() {
  const secrets = new Map<string, string>()
  const store: ProtectedStorage = {
    setSecret: async (name, secret) => void secrets.set(name, secret),
    getSecret: async (name) => secrets.get(name) ?? null,
    removeSecret: async (name) => void secrets.delete(name)
  }
  return { store, secrets }
}

const unavailable: ProtectedStorage = {
  setSecret: () => Promise.reject(new Error('unavailable')),
  getSecret: () => Promise.reject(new Error('unavailable')),
  removeSecret: () => Promise.reject(new Error('unavailable'))
}

function setup(stored?: unknown) {
  const { storage, values } = memoryStorage(stored === undefined ? {} : { [USER_STORAGE_KEY]: stored })
  const { store: secrets, secrets: secretValues } = memorySecrets()
  const user = createUserStore({ storage, secrets })
  const saved = () => JSON.parse(values.get(USER_STORAGE_KEY) as string)
  const restart = () => createUserStore({ storage, secrets })
  return { user, values, secretValues, saved, restart }
}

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
    user.login({ nickname: 'A' }, 't1')
    expect(saved()).toMatchObject({ isLoggedIn: true, token: 't1', userInfo: { nickname: 'A' } })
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
    expect(user.state).toEqual({
      ...DEFAULTS,
      token: 'tok',
      userInfo: { nickname: '小林', extra: { a: 1 } },
      estimatedData: { score: 72, comment: { ct_content: '加油' }, needList: [] }
    })
  })
})

describe('persisting every change', () => {
  const changes: [string, (user: UserStore) => void, (saved: Record<string, unknown>) => void][] = [
    ['avatar changed in place', (u) => (u.getUserInfo().avatar = '/a.png'), (s) => expect(s.userInfo).toEqual({ nickname: 'A', avatar: '/a.png' })],
    ['message appended to the live list', (u) => u.getMessages().push({ role: 'user', content: { content: '你好' } }), (s) => expect(s.messages).toHaveLength(1)],
    ['message appended after replacing the list', (u) => { u.setMessages([]); u.getMessages().push({ role: 'assistant', message: '' }) }, (s) => expect(s.messages).toEqual([{ role: 'assistant', message: '' }])],
    ['nested estimate change', (u) => u.getEstimatedData().needList.push({ teaching_id: 3 }), (s) => expect(s.estimatedData).toMatchObject({ needList: [{ teaching_id: 3 }] })],
    ['phone id written into the held record', (u) => { u.setPhoneInfo({ cid: '', platform: 'ios' }); u.getPhoneInfo().cid = 'c-9' }, (s) => expect(s.phoneInfo).toEqual({ cid: 'c-9', platform: 'ios' })]
  ]

  it.each(changes)('%s is written at once', (_label, change, check) => {
    const { user, saved } = setup()
    user.login({ nickname: 'A' }, 't1')
    change(user)
    check(saved())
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
    expect(await restart().getRemember()).toEqual({ account: '13800000000', password: 'pw-123456' })
  })
})

describe('remembered sign-in', () => {
  it('keeps the password in protected storage only and survives a restart', async () => {
    const { user, values, restart } = setup()
    await user.setRemember({ account: '13800000000', password: 'S3cret-pw' })
    const text = values.get(USER_STORAGE_KEY) as string
    expect(text).toContain('13800000000')
    expect(text).not.toContain('S3cret-pw')
    expect(await restart().getRemember()).toEqual({ account: '13800000000', password: 'S3cret-pw' })
  })

  it('clearRemember forgets account and password', async () => {
    const { user, secretValues, saved } = setup()
    await user.setRemember({ account: 'a', password: 'p' })
    await user.clearRemember()
    expect(await user.getRemember()).toEqual({ account: '', password: '' })
    expect(secretValues.size).toBe(0)
    expect(saved().rememberAccount).toBe('')
  })

  it('without protected storage still remembers the account', async () => {
    const { storage } = memoryStorage()
    const user = createUserStore({ storage, secrets: unavailable })
    await expect(user.setRemember({ account: 'a', password: 'p' })).resolves.toBeUndefined()
    expect(await user.getRemember()).toEqual({ account: 'a', password: '' })
    await expect(user.clearRemember()).resolves.toBeUndefined()
  })
})
