import { build } from 'vite'
import type {} from 'vitest'
import type { TestProject } from 'vitest/node'
import { makeDataDir, startServer } from './server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

// One build and one server for all journeys.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The build and the server share the data folder, and so the chat key cipher made in it.
  const dataDir = makeDataDir()
  process.env.DATA_DIR = dataDir
  await build({ logLevel: 'warn' })
  const server = await startServer(dataDir)
  project.provide('baseUrl', server.url)
  return () => server.stop()
}
