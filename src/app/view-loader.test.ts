/*
 * Checks how a view is loaded again after its import failed. The address is first read out of
 * browser error messages, then the loader is driven through repeated calls with a stubbed bundler
 * import and a stubbed import by address.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { createViewLoader, failedModuleUrl } from './view-loader'

const VIEW = defineComponent({ name: 'TestView', render: () => null })

describe('view loader', () => {
  // The address comes back without its query, so a second retry does not pile one `?retry=` on
  // another. A message with no full http address of a script gives null.
  it.each([
    ['Chromium', 'Failed to fetch dynamically imported module: http://h:8080/assets/statute-n4k4vOrF.js', 'http://h:8080/assets/statute-n4k4vOrF.js'],
    ['Firefox', 'error loading dynamically imported module: https://h/assets/ask-1.js', 'https://h/assets/ask-1.js'],
    ['an earlier retry', 'Failed to fetch dynamically imported module: http://h/assets/ask-1.js?retry=2', 'http://h/assets/ask-1.js'],
    ['Safari, which names no address', 'Importing a module script failed.', null],
    ['a stylesheet', 'Unable to preload CSS for /assets/ask-1.css', null]
  ])('finds the address in the message of %s', (_label, message, url) => {
    expect(failedModuleUrl(new TypeError(message))).toBe(url)
  })

  it('asks for the view again, and under a fresh address when the bundler\'s import fails again', async () => {
    const failure = new TypeError('Failed to fetch dynamically imported module: http://h/assets/ask-1.js')
    let loads = 0
    // Records each address asked for; the first such import fails and the next succeeds, which
    // takes the loader through two retries.
    const asked: string[] = []
    const load = createViewLoader(
      () => (++loads, Promise.reject(failure)),
      (url) => (asked.push(url), asked.length === 1 ? Promise.reject(new TypeError('offline')) : Promise.resolve({ default: VIEW }))
    )
    await expect(load()).rejects.toBe(failure)
    // The first failure is passed on as it is: the retry address is used only from the second call
    // on.
    expect(asked).toEqual([])
    await expect(load()).rejects.toThrow('offline')
    await expect(load()).resolves.toBe(VIEW)
    // Every call tries the bundler's import first, so three calls make three loads but only two
    // imports by address.
    expect(loads).toBe(3)
    expect(asked).toEqual(['http://h/assets/ask-1.js?retry=1', 'http://h/assets/ask-1.js?retry=2'])
  })

  it('keeps to the bundler\'s import when the message names no address', async () => {
    const failure = new TypeError('Importing a module script failed.')
    let fail = true
    const asked: string[] = []
    const load = createViewLoader(
      () => (fail ? Promise.reject(failure) : Promise.resolve({ default: VIEW })),
      (url) => (asked.push(url), Promise.resolve({ default: VIEW }))
    )
    await expect(load()).rejects.toBe(failure)
    // With no address ever found there is nothing to retry under, so the original error comes
    // through on later calls too.
    await expect(load()).rejects.toBe(failure)
    fail = false
    await expect(load()).resolves.toBe(VIEW)
    expect(asked).toEqual([])
  })
})
