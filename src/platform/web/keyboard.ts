/**
 * Controls drawn as plain elements with a role (a tappable row, the agreement
 * box, a segment) answer Enter and Space as a native button does, so that a
 * keyboard or a switch reaches everything a finger does.
 */
const ACTIVATED_ROLES = new Set(['button', 'checkbox', 'tab', 'link', 'switch', 'menuitem', 'option', 'radio'])

/** Elements that answer the keys themselves. */
const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY'])

export function installKeyboardActivation(root: Document): () => void {
  function onKeyDown(event: KeyboardEvent): void {
    if (event.key !== 'Enter' && event.key !== ' ') return
    // a control that answers the key itself marks it handled: it must not act twice
    if (event.defaultPrevented) return
    if (event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return
    const target = event.target
    if (!(target instanceof HTMLElement) || NATIVE.has(target.tagName) || target.isContentEditable) return
    if (!ACTIVATED_ROLES.has(target.getAttribute('role') ?? '')) return
    if (target.getAttribute('aria-disabled') === 'true') return
    // Space would scroll the screen as well.
    event.preventDefault()
    target.click()
  }
  root.addEventListener('keydown', onKeyDown)
  return () => root.removeEventListener('keydown', onKeyDown)
}
