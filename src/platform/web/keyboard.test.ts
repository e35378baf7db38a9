// @vitest-environment happy-dom
import { afterEach, expect, it } from 'vitest'
import { installKeyboardActivation } from './keyboard'

let uninstall = () => {}
afterEach(() => {
  uninstall()
  document.body.innerHTML = ''
})

/** A checkbox drawn as a plain element, counting its clicks; `own` gives it a key handler of its own that marks the key handled. */
function box(own: boolean) {
  const el = document.createElement('div')
  el.setAttribute('role', 'checkbox')
  el.tabIndex = 0
  let clicks = 0
  el.addEventListener('click', () => { clicks += 1 })
  if (own) el.addEventListener('keydown', (event) => { event.preventDefault(); clicks += 1 })
  document.body.append(el)
  return { el, clicks: () => clicks }
}

it.each([
  ['a control without key handling of its own is clicked once', false],
  ['a control that answers the key itself is not clicked again (a check box would toggle back)', true]
])('%s', (_label, own) => {
  uninstall = installKeyboardActivation(document)
  const { el, clicks } = box(own)
  for (const key of ['Enter', ' ']) el.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
  expect(clicks()).toBe(2)
})
