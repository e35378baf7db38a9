/*
 * Opens the web page screen with different `url` queries and checks which addresses it takes and
 * which it turns away. The cases go through `open`, which runs the screen's load, and then read
 * its state and toasts: an accepted address ends up in `state.url`, a refused one leaves that
 * empty and sets `refused`.
 */
import { describe, expect, it } from 'vitest'
import { buildUrl, parseUrl } from '../../app/navigation'
import { setupScreen } from '../../testing/setup-screen'
import { CANNOT_OPEN_TOAST, createWebViewScreen } from './webView'

async function open(query: Record<string, string>) {
  const t = setupScreen(createWebViewScreen, { query })
  await t.open()
  return t
}

describe('web page screen', () => {
  it('gets a link with its own query whole, as the opener encoded it', async () => {
    // The `&` and `#` matter here: left unencoded in the query, they would end the `url` value
    // early, and the page would lose its second parameter and fragment.
    const link = 'https://example.org/a b/search?q=社工&page=2#part'
    const { query } = parseUrl(buildUrl('pages/ai/webView', { url: link }))
    const t = await open(query)
    expect(t.screen.state.url).toBe(link)
    expect(t.toasts).toEqual([])
  })

  it('takes a plain address written as it stands', async () => {
    const t = await open({ url: 'http://127.0.0.1:8080/pages/terms.html' })
    expect(t.screen.state).toEqual({ url: 'http://127.0.0.1:8080/pages/terms.html', refused: false })
  })

  it.each([
    ['javascript:', 'javascript%3Aalert(document.cookie)'],
    ['javascript: with case and spaces', '%20JavaScript%3Aalert(1)'],
    ['data:', 'data%3Atext%2Fhtml%2C%3Cscript%3Ealert(1)%3C%2Fscript%3E'],
    ['file:', 'file%3A%2F%2F%2Fetc%2Fpasswd'],
    ['a relative address', '%2Fpages%2Fterms.html'],
    ['an empty url', '']
  ])('refuses %s and loads nothing', async (_, url) => {
    const t = await open({ url })
    expect(t.screen.state).toEqual({ url: '', refused: true })
    expect(t.toasts).toEqual([CANNOT_OPEN_TOAST])
  })

  it('refuses a screen opened without a url', async () => {
    const t = await open({})
    expect(t.screen.state.refused).toBe(true)
  })

  it('keeps a malformed escape as written', async () => {
    // A lone `%` is no valid escape, and `decodeURIComponent` throws on it; the address must
    // survive that.
    const t = await open({ url: 'https://example.org/100%' })
    expect(t.screen.state.url).toBe('https://example.org/100%')
  })
})
