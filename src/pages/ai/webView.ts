import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'

export const CANNOT_OPEN_TOAST = '无法打开该页面'

/** Only web addresses: a `javascript:` or `data:` address would run inside the app. */
export function isWebAddress(text: string): boolean {
  try {
    const { protocol } = new URL(text)
    return protocol === 'http:' || protocol === 'https:'
  } catch {
    return false
  }
}

/** Shows one web address, handed over percent-encoded in the query's `url`. */
export function createWebViewScreen(ctx: ScreenContext) {
  const state = reactive({
    url: '',
    /** Set when the address was missing or is not a web address; nothing is loaded then. */
    refused: false
  })

  function onLoad(query: Query): void {
    const address = decodeQueryValue(query.url ?? '').trim()
    if (!isWebAddress(address)) {
      state.refused = true
      ctx.toast.show(CANNOT_OPEN_TOAST)
      return
    }
    state.url = address
  }

  return { state, onLoad }
}

export type WebViewScreen = ReturnType<typeof createWebViewScreen>
