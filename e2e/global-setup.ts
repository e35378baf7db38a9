import { build } from 'vite'
import type {} from 'vitest'
import type { TestProject } from 'vitest/node'
import { startServer } from './server.ts'

declare module 'vitest' {
  export interface ProvidedContext {
    baseUrl: string
  }
}

// One build and one server for all journeys.
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  await build({ logLevel: 'warn' })
  const server = await startServer()
  project.provide('baseUrl', server.url)
  return () => server.stop()
}
