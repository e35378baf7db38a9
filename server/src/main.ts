import { buildApp } from './app.ts'
import { loadSettings } from './settings.ts'

const settings = loadSettings()
const app = await buildApp({ settings })
await app.listen({ host: settings.host, port: settings.port })
console.log(`Quillora on http://${settings.host}:${settings.port}`)
