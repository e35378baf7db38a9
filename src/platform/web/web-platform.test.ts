// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest'
import { createWebPlatform, PUSH_TAP_EVENT } from './index'

const nextFrame = () => new Promise((resolve) => setTimeout(resolve, 0))

// The dialog module loads on first use, so wait for its buttons to appear.
async function clickDialogButton(selector: string) {
  // waitFor calls this again for as long as it throws, so the error means "not yet" until ten
  // seconds have passed.
  const buttons = await vi.waitFor(() => {
    const found = document.querySelectorAll<HTMLElement>(selector)
    if (found.length === 0) throw new Error('no dialog yet')
    return found
  }, { timeout: 10_000 })
  // Promise callbacks already queued run before this timeout fires, so they are done when the
  // click comes.
  await nextFrame()
  // Dialogs of earlier cases may still be in the document; the last match belongs to the newest
  // one.
  buttons[buttons.length - 1].click()
}

describe('web platform', () => {
  it('stores JSON values and reads unreadable ones as undefined', () => {
    const { storage } = createWebPlatform()
    storage.set('userinfo', { token: 't', messages: [] })
    expect(storage.get('userinfo')).toEqual({ token: 't', messages: [] })
    expect(localStorage.getItem('userinfo')).toBe('{"token":"t","messages":[]}')
    // Written past the adapter, so get meets text that JSON.parse rejects and answers undefined,
    // just as for a missing key.
    localStorage.setItem('broken', '{not json')
    expect([storage.get('broken'), storage.get('missing')]).toEqual([undefined, undefined])
    storage.remove('userinfo')
    expect(storage.get('userinfo')).toBeUndefined()
  })

  it('has no push id and hands a tap event payload to the handlers', async () => {
    const { push } = createWebPlatform()
    await expect(push.getClientId()).rejects.toThrow()
    const taps: unknown[] = []
    push.onTap((payload) => taps.push(payload))
    window.dispatchEvent(new CustomEvent(PUSH_TAP_EVENT, { detail: { url: '/pages/book/exam' } }))
    expect(taps).toEqual([{ url: '/pages/book/exam' }])
  })

  it.each([
    ['.van-dialog__confirm', true],
    ['.van-dialog__cancel', false]
  ])('a dialog answered with %s resolves %s', async (button, answer) => {
    const { modal } = createWebPlatform()
    // Not awaited yet: the promise settles only once a button is clicked, so awaiting it here
    // would hang the test.
    const shown = modal.show({ title: '提示', content: '确定退出吗？', showCancel: true, confirmText: '退出' })
    await clickDialogButton(button)
    expect(await shown).toBe(answer)
    expect(document.body.textContent).toContain('确定退出吗？')
  })
})
