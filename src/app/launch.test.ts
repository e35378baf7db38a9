/*
 * Checks how a notification payload becomes a screen address, and how launch copes with inputs
 * that arrive in no fixed order: a client id that comes late or fails, and taps that come before
 * the stack has started. Setup wires launch to fakes; the tests then settle the id promise, call
 * the captured tap handler and call stackStarted.
 */
import { describe, expect, it } from 'vitest'
import { reactive } from 'vue'
import type { Push } from '../platform/types'
import type { PhoneInfo } from '../store/types'
import { launch, notificationTarget } from './launch'

describe('notificationTarget', () => {
  it.each([
    ['url with data in order, no trailing "&"', { url: '/pages/book/exam', data: { type: 'exam', source: 'weekTest' } }, '/pages/book/exam?type=exam&source=weekTest'],
    ['url with empty data', { url: '/pages/book/exam', data: {} }, '/pages/book/exam'],
    ['url without data', { url: '/pages/notice/notice' }, '/pages/notice/notice'],
    ['neither url nor data', {}, '/pages/index/index'],
    ['data without url', { data: { a: '1' } }, '/pages/index/index'],
    ['no payload', undefined, '/pages/index/index'],
    ['payload not a record', 'hello', '/pages/index/index'],
    ['data not a record', { url: '/pages/a', data: 'x=1' }, '/pages/a'],
    ['values written unescaped', { url: '/pages/a', data: { q: 'a&b=c', n: 3 } }, '/pages/a?q=a&b=c&n=3'],
    ['url with its own query', { url: '/pages/a?x=1', data: { y: '2' } }, '/pages/a?x=1&y=2']
  ])('%s', (_case, payload, target) => {
    expect(notificationTarget(payload)).toBe(target)
  })
})

describe('launch', () => {
  function setup(clientId: Promise<string>) {
    let tap: (payload: unknown) => void = () => {}
    const push: Push = { getClientId: () => clientId, onTap: (handler) => void (tap = handler) }
    // Both fields start with old values, so the tests can show launch overwriting the restored cid
    // with an empty one before the new id arrives.
    const state = reactive<{ phoneInfo: PhoneInfo }>({ phoneInfo: { cid: 'restored', platform: 'old' } })
    const user = {
      // Keeps a copy, as a store may: a late cid must go into what the store holds.
      setPhoneInfo: (info: PhoneInfo) => void (state.phoneInfo = { ...info }),
      getPhoneInfo: () => state.phoneInfo
    }
    const opened: string[] = []
    const launched = launch({ push, system: { platformName: () => 'ios' }, user, open: (url) => void opened.push(url) })
    return { state, opened, launched, tap: (payload: unknown) => tap(payload) }
  }

  it('stores the phone info at once and writes the client id into the stored record when it arrives', async () => {
    // The promise executor runs synchronously, so answer is the real resolve by the time setup is
    // called.
    let answer: (id: string) => void = () => {}
    const { state } = setup(new Promise((resolve) => (answer = resolve)))
    expect(state.phoneInfo).toEqual({ cid: '', platform: 'ios' })
    answer('cid-42')
    // One microtask turn is enough, because launch attached its handler before the promise was
    // resolved.
    await Promise.resolve()
    expect(state.phoneInfo).toEqual({ cid: 'cid-42', platform: 'ios' })
  })

  it('leaves cid empty when the push service has no id', async () => {
    const { state } = setup(Promise.reject(new Error('no push')))
    // The timer fires after the pending microtasks, so launch has handled the rejection by now.
    await new Promise((resolve) => setTimeout(resolve, 0))
    expect(state.phoneInfo.cid).toBe('')
  })

  it('keeps the taps delivered before the stack starts and opens them, in order, once it has', () => {
    const { opened, launched, tap } = setup(Promise.resolve('id'))
    tap({ url: '/pages/book/exam', data: { type: 'exam' } })
    tap({ url: '/pages/notice/notice' })
    expect(opened).toEqual([])
    launched.stackStarted()
    expect(opened).toEqual(['/pages/book/exam?type=exam', '/pages/notice/notice'])
    tap({ url: '/pages/my/my' })
    // The early list went away with the first start, so a second one has nothing to replay and no
    // address opens twice.
    launched.stackStarted()
    expect(opened).toEqual(['/pages/book/exam?type=exam', '/pages/notice/notice', '/pages/my/my'])
  })

  it('opens the target of each tapped notification', () => {
    const { opened, launched, tap } = setup(Promise.resolve('id'))
    launched.stackStarted()
    tap({ url: '/pages/book/exam', data: { type: 'exam' } })
    tap(null)
    expect(opened).toEqual(['/pages/book/exam?type=exam', '/pages/index/index'])
  })
})
