/*
 * Checks the order of delivery, both forms of unsubscribing, and changes made to the subscribers
 * while an event is being delivered. Handlers push labels into a shared list, which then shows who
 * ran and when.
 */
import { describe, expect, it } from 'vitest'
import { createEventChannel } from './event-channel'

describe('event channel', () => {
  it('delivers to every subscriber in subscription order, only for its event', () => {
    const events = createEventChannel()
    const seen: string[] = []
    events.on('a', (p) => seen.push(`1:${String(p)}`))
    events.on('b', () => seen.push('b'))
    events.on('a', (p) => seen.push(`2:${String(p)}`))
    events.emit('a', 'x')
    expect(seen).toEqual(['1:x', '2:x'])
  })

  it('off with a handler removes only it; off by name removes every subscriber', () => {
    const events = createEventChannel()
    const seen: string[] = []
    const first = () => seen.push('first')
    events.on('a', first)
    events.on('a', () => seen.push('second'))
    events.off('a', first)
    events.emit('a')
    events.off('a')
    events.emit('a')
    expect(seen).toEqual(['second'])
  })

  it('keeps delivering when a handler unsubscribes during the emit', () => {
    const events = createEventChannel()
    const seen: string[] = []
    const selfRemoving = () => {
      seen.push('self')
      events.off('a', selfRemoving)
    }
    const removed = () => seen.push('removed')
    events.on('a', selfRemoving)
    events.on('a', () => {
      seen.push('remover')
      events.off('a', removed)
      events.on('a', () => seen.push('late'))
    })
    events.on('a', removed)
    events.on('a', () => seen.push('last'))
    events.emit('a')
    // 'removed' was subscribed but is taken off before its turn, and 'late' joins too late for
    // this round.
    expect(seen).toEqual(['self', 'remover', 'last'])
    seen.length = 0
    events.emit('a')
    // The second emit has neither 'self' nor 'removed'. The remover adds another 'late' handler
    // this time as well, but only the one from the first round runs.
    expect(seen).toEqual(['remover', 'last', 'late'])
  })
})
