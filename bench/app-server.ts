/**
 * The app as the benches see it: built with vite, served by the real backend
 * with the demo data in a throwaway data folder, and a signed-in session
 * (taken once through the login screen) that every measured context starts with.
 */
import path from 'node:path'
import { build } from 'vite'
import type { Browser, BrowserContextOptions } from 'playwright-core'
import { PHONE } from '../e2e/chromium.ts'
import { makeDataDir, startServer, type RunningServer } from '../e2e/server.ts'
import { signIn } from '../e2e/sign-in.ts'

export type StorageState = Exclude<BrowserContextOptions['storageState'], string | undefined>

export interface BenchApp {
  server: RunningServer
  /** The demo account's session, as the app stored it after signing in. */
  session: StorageState
}

export async function startBenchApp(browser: Browser): Promise<BenchApp> {
  const root = path.resolve(import.meta.dirname, '..')
  // The build and the server share the data folder, and so the chat key cipher made in it.
  const dataDir = makeDataDir()
  const previous = process.env.DATA_DIR
  process.env.DATA_DIR = dataDir
  try {
    await build({ root, logLevel: 'warn' })
  } finally {
    if (previous === undefined) delete process.env.DATA_DIR
    else process.env.DATA_DIR = previous
  }
  const server = await startServer(dataDir)
  try {
    // No service worker here: it would answer the setup's requests, not the measured ones.
    const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
    try {
      const page = await context.newPage()
      await signIn(page, server.url)
      const session = await context.storageState()
      if (!session.origins.some((o) => o.localStorage.some((item) => item.name === 'userinfo'))) {
        throw new Error('bench sign-in: the app stored no "userinfo" after signing in')
      }
      return { server, session }
    } finally {
      await context.close()
    }
  } catch (error) {
    await server.stop()
    throw error
  }
}

/** The session with the stored "userinfo" record changed by `edit`. */
export function withUserinfo(session: StorageState, edit: (userinfo: Record<string, unknown>) => void): StorageState {
  return {
    cookies: session.cookies,
    origins: session.origins.map((origin) => ({
      origin: origin.origin,
      localStorage: origin.localStorage.map((item) => {
        if (item.name !== 'userinfo') return item
        const userinfo = JSON.parse(item.value) as Record<string, unknown>
        edit(userinfo)
        return { name: item.name, value: JSON.stringify(userinfo) }
      })
    }))
  }
}
