/*
 * Serves the app from a fresh data folder on a fixed loopback port for 14 seconds, leaving a
 * session token for the lowest-id user in /tmp/qp-token.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import { loadSettings } from '../server/src/settings.ts'
import type { AppDeps } from '../server/src/deps.ts'
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'qp-'))
let deps: AppDeps | undefined
const app = await buildApp({ settings: { ...loadSettings({}), dataDir, appDir: '/nonexistent' }, onDeps: (d) => { deps = d } })
/**
 * The assertion on deps relies on buildApp calling onDeps before it resolves.
 */
const user = await deps!.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
const token = await deps!.sessions.create(user.id)
await app.listen({ port: 18931, host: '127.0.0.1' })
fs.writeFileSync('/tmp/qp-token', token)
setTimeout(() => { void app.close().then(() => process.exit(0)) }, 14000)
