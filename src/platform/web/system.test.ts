/*
 * Runs user agents with a touch-point count through platformNameFromUserAgent; the same Macintosh
 * text appears twice, so the count alone, 5 or 0, decides there between ios and web.
 */
import { expect, it } from 'vitest'
import { platformNameFromUserAgent } from './system'

it.each([
  ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios'], // iPadOS
  ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'web'],
  ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 5, 'android'],
  ['Mozilla/5.0 (X11; Linux x86_64) Chrome/126', 0, 'web']
])('%s with %i touch points is %s', (ua, touch, name) => {
  expect(platformNameFromUserAgent(ua, touch)).toBe(name)
})
