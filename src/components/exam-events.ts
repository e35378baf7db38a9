import { inject } from 'vue'
import { SCREEN_HOST } from '../app/screen-host-key'
import type { EventChannel, Timers, Toast, Modal } from '../platform/types'

/** What the answering widgets reach of the app: the event channel, the clock, toasts and dialogs. */
export interface WidgetServices {
  events: EventChannel
  timers: Pick<Timers, 'now'>
  toast: Toast
  modal: Modal
  /** True while the widget's screen is the one on top. */
  onTop(): boolean
}

export function useWidgetServices(): WidgetServices {
  const host = inject(SCREEN_HOST, null)
  if (!host) throw new Error('answering widgets need the screen stack')
  const { services, screen } = host
  return {
    events: services.events,
    timers: services.timers,
    toast: services.toast,
    modal: services.modal,
    onTop: () => services.nav.top()?.id === screen.id
  }
}
