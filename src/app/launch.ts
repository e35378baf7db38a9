import { isRecord } from '../../contract/envelope.ts'
import type { Push, SystemInfo } from '../platform/types'
import type { PhoneInfo } from '../store/types'

const HOME = '/pages/index/index'


/**
 * The screen a tapped notification opens: its `url`, with the `data` entries
 * appended in their order as key=value, unescaped. Without a `url` the home
 * tab opens, whatever `data` holds.
 */
export function notificationTarget(payload: unknown): string {
  const record = isRecord(payload) ? payload : {}
  const data = isRecord(record.data) ? record.data : {}
  const url = typeof record.url === 'string' ? record.url : ''
  if (!url) return HOME
  const query = Object.entries(data)
    .map(([key, value]) => `${key}=${String(value)}`)
    .join('&')
  if (!query) return url
  // A url that brings its own query gets the data as further parameters.
  return `${url}${url.includes('?') ? '&' : '?'}${query}`
}

export interface LaunchDeps {
  push: Push
  system: SystemInfo
  user: { setPhoneInfo(info: PhoneInfo): void; getPhoneInfo(): PhoneInfo }
  /** Opens a screen the way the push-screen operation does. */
  open(url: string): void
}

export interface Launched {
  /**
   * The stack has opened its entry screen: taps that came before are opened
   * now, in the order they came, and later taps at once.
   */
  stackStarted(): void
}

/** Runs once per process, before the entry screen opens. */
export function launch(deps: LaunchDeps): Launched {
  const info: PhoneInfo = { cid: '', platform: '' }
  deps.push.getClientId().then(
    (cid) => {
      // The store holds its own (reactive) copy: write there so the change is persisted.
      deps.user.getPhoneInfo().cid = cid
    },
    () => {
      // No id for this installation: cid stays empty and logins send it so.
    }
  )
  info.platform = deps.system.platformName()
  deps.user.setPhoneInfo(info)
  // A tap that launched the app can arrive before the entry screen exists;
  // opened then, it would end up under the home tab (or be replaced by it).
  let early: string[] | null = []
  deps.push.onTap((payload) => {
    const target = notificationTarget(payload)
    if (early) early.push(target)
    else deps.open(target)
  })
  return {
    stackStarted() {
      const waiting = early ?? []
      early = null
      waiting.forEach((target) => deps.open(target))
    }
  }
}
