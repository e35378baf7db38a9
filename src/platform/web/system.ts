import type { SystemInfo } from '../types'

/**
 * "ios" for iPhone, iPad and iPod; iPadOS reports a desktop Mac, told apart by
 * its touch screen. "android" for Android, "web" for everything else.
 */
export function platformNameFromUserAgent(userAgent: string, maxTouchPoints = 0): string {
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios'
  if (/Macintosh/.test(userAgent) && maxTouchPoints > 1) return 'ios'
  if (/Android/i.test(userAgent)) return 'android'
  return 'web'
}

export function createWebSystem(): SystemInfo {
  return {
    platformName: () => platformNameFromUserAgent(navigator.userAgent, navigator.maxTouchPoints)
  }
}
