/*
 * Wraps the shared timers, events, speech and loading services in versions that behave the same
 * but keep a record of what one caller has started. Each wrapper adds to its record when something
 * starts and removes the entry when it ends, so at any moment the records hold just what is still
 * outstanding. Disposal walks those records and ends the entries on the underlying services,
 * leaving alone what other callers started there. The wrappers share one `disposed` flag.
 */
import type { AndroidSpeechEngine, EventChannel, EventHandler, IosSpeechEngine, Speech, TimerHandle, Timers } from '../platform/types'
import type { LoadingIndicator } from './loading-indicator'

export interface ScreenScope {
  timers: Timers
  events: EventChannel
  speech: Speech
  loading: LoadingIndicator
  /** Clears timers, removes handlers, stops speech and takes away an indicator the screen left up. */
  dispose(): void
}

/**
 * What one screen starts through its ctx, so that the core can end it when the
 * screen closes: a closed exam's count-down or a closed reader's read-aloud
 * must never run on. After disposal nothing new starts.
 */
export function createScreenScope(deps: {
  timers: Timers
  events: EventChannel
  speech: Speech
  loading: LoadingIndicator
}): ScreenScope {
  let disposed = false
  const timeouts = new Set<TimerHandle>()
  const intervals = new Set<TimerHandle>()
  // A list, not a set: the same handler subscribed twice has two entries, and each is taken off at
  // disposal.
  const subscriptions: Array<{ name: string; handler: EventHandler }> = []
  const speaking = new Set<() => void>()
  let loadingShown = false

  const timers: Timers = {
    setTimeout(fn, ms) {
      // The -1 is never recorded, so no later step tries to clear it.
      if (disposed) return -1
      const handle = deps.timers.setTimeout(() => {
        // The handle is forgotten before `fn` runs, so a callback that throws still leaves no
        // stale entry.
        timeouts.delete(handle)
        fn()
      }, ms)
      timeouts.add(handle)
      return handle
    },
    clearTimeout(handle) {
      timeouts.delete(handle)
      deps.timers.clearTimeout(handle)
    },
    setInterval(fn, ms) {
      if (disposed) return -1
      const handle = deps.timers.setInterval(fn, ms)
      intervals.add(handle)
      return handle
    },
    clearInterval(handle) {
      intervals.delete(handle)
      deps.timers.clearInterval(handle)
    },
    now: () => deps.timers.now()
  }

  const events: EventChannel = {
    on(name, handler) {
      if (disposed) return
      subscriptions.push({ name, handler })
      deps.events.on(name, handler)
    },
    off(name, handler) {
      // Runs backwards because `splice` shifts the later entries down; a forward loop would skip
      // the one after each removal. Without a handler, every entry under the name goes.
      for (let i = subscriptions.length - 1; i >= 0; i--) {
        const s = subscriptions[i]
        if (s.name === name && (!handler || s.handler === handler)) subscriptions.splice(i, 1)
      }
      deps.events.off(name, handler)
    },
    emit: (name, payload) => deps.events.emit(name, payload)
  }

  // An engine is stopped at close only when it spoke since its last stop.
  function scopedIos(engine: IosSpeechEngine): IosSpeechEngine {
    // One closure per wrapper, used as its key in `speaking`: speaking three times leaves one
    // entry, and one stop removes it.
    const stop = () => engine.stop()
    return {
      init: (options, done) => engine.init(options, done),
      speak(text, options, done) {
        if (disposed) return
        speaking.add(stop)
        engine.speak(text, options, done)
      },
      stop() {
        speaking.delete(stop)
        engine.stop()
      }
    }
  }

  function scopedAndroid(engine: AndroidSpeechEngine): AndroidSpeechEngine {
    const stop = () => engine.stop(() => {})
    return {
      speak(request, done) {
        if (disposed) return
        speaking.add(stop)
        engine.speak(request, done)
      },
      stop(done) {
        speaking.delete(stop)
        engine.stop(done)
      }
    }
  }

  const speech: Speech = {
    loadIosEngine() {
      const engine = deps.speech.loadIosEngine()
      return engine ? scopedIos(engine) : null
    },
    loadAndroidEngine() {
      const engine = deps.speech.loadAndroidEngine()
      return engine ? scopedAndroid(engine) : null
    }
  }

  const loading: LoadingIndicator = {
    show(title) {
      if (disposed) return
      loadingShown = true
      deps.loading.show(title)
    },
    hide() {
      loadingShown = false
      deps.loading.hide()
    }
  }

  return {
    timers,
    events,
    speech,
    loading,
    dispose() {
      if (disposed) return
      // Set before the clean-up, so a callback fired by it cannot start a timer or speech that
      // would escape the records.
      disposed = true
      for (const handle of timeouts) deps.timers.clearTimeout(handle)
      for (const handle of intervals) deps.timers.clearInterval(handle)
      timeouts.clear()
      intervals.clear()
      for (const { name, handler } of subscriptions.splice(0)) deps.events.off(name, handler)
      // Iterates over a copy, since a callback run by an engine's stop may change the set.
      for (const stop of [...speaking]) {
        try {
          stop()
        } catch {
          // An engine that fails to stop has nothing left to stop.
        }
      }
      speaking.clear()
      // The indicator is shared, so it is hidden only if this scope put it up and has not hidden
      // it since.
      if (loadingShown) deps.loading.hide()
    }
  }
}
