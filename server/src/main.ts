/*
 * Starts the server from its settings and, on SIGINT or SIGTERM, closes the app before exiting
 * with 0, or with 1 when closing fails.
 */
import './thread-pool.ts'
import { buildApp } from './app.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const app = await buildApp({ settings })
const address = await app.listen({ host: settings.host, port: settings.port })
console.log(`Quillora on ${settings.publicUrl || address} (data in ${settings.dataDir})`)

let closing = false
async function shutDown(signal: string): Promise<void> {
  // A further signal while closing is ignored, so close runs once.
  if (closing) return
  closing = true
  console.log(`${signal}: closing`)
  try {
    await app.close()
    process.exit(0)
  } catch (err) {
    console.error(err)
    process.exit(1)
  }
}
process.on('SIGINT', () => void shutDown('SIGINT'))
process.on('SIGTERM', () => void shutDown('SIGTERM'))
