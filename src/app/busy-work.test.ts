/*
 * Checks that running work holds back whatever waits for idle, first on the tracker alone and then
 * through the app update built on it. Each case makes its own tracker, and callbacks run
 * synchronously inside the call that ends the last work.
 */
import { describe, expect, it } from 'vitest'
import { createAppUpdate, UPDATE_PROMPT } from './app-update'
import { createBusyWork } from './busy-work'

describe('busy work', () => {
  it('is busy while any work runs; ending twice ends once', () => {
    const busy = createBusyWork()
    const endPaper = busy.begin('timed paper')
    const endStream = busy.begin('streaming answer')
    expect(busy.reasons()).toEqual(['timed paper', 'streaming answer'])
    endPaper()
    endPaper()
    expect(busy.isBusy()).toBe(true)
    expect(busy.reasons()).toEqual(['streaming answer'])
    endStream()
    expect(busy.isBusy()).toBe(false)
  })

  it('runs what waits for idle at once, or when the last work ends, once each', () => {
    const busy = createBusyWork()
    const ran: string[] = []
    busy.whenIdle(() => ran.push('idle now'))
    const end = busy.begin('timed paper')
    busy.whenIdle(() => ran.push('after the paper'))
    expect(ran).toEqual(['idle now'])
    end()
    // Empties the tracker a second time: the paper's callback left the waiting list before it ran,
    // so it must not run again.
    busy.begin('another')()
    expect(ran).toEqual(['idle now', 'after the paper'])
  })
})

describe('app update', () => {
  it('waits for the tap, hides the prompt, and applies once no paper or stream runs', () => {
    const busy = createBusyWork()
    const update = createAppUpdate(busy)
    let applied = 0
    update.accept()
    expect(update.state.offered).toBe(false)

    const end = busy.begin('timed paper')
    update.offer(() => applied++)
    expect(update.state).toEqual({ offered: true, accepted: false })
    expect(applied).toBe(0)
    update.accept()
    // The first accept cleared the offer, so this one returns early and queues nothing; otherwise
    // ending the paper would apply twice.
    update.accept()
    expect(update.state).toEqual({ offered: false, accepted: true })
    expect(applied).toBe(0)
    end()
    expect(applied).toBe(1)
    expect(UPDATE_PROMPT).toBe('发现新版本，点击更新')
  })
})
