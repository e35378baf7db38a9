/*
 * Opens the configured database, or the SQLite file in the data directory, prints the latest rows
 * of sent_messages one per line, and closes the connection even if the query fails.
 */
import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import type { Database } from './db/schema.ts'
import { openEngine } from './db/engine.ts'
import { loadSettings } from './settings.ts'

// Prints the latest messages "sent" to users (verification codes), oldest first.
// Usage: npm run outbox [-- count]
const count = Math.min(Math.max(Math.trunc(Number(process.argv[2])) || 20, 1), 1000)
const settings = loadSettings()
const file = path.join(settings.dataDir, 'quillora.db')
// Opening a missing file would throw because of fileMustExist, so this case ends with a hint
// instead.
if (!settings.databaseUrl && !fs.existsSync(file)) {
  console.log(`No database at ${file}; start the server once first.`)
  process.exit(0)
}
const db = settings.databaseUrl
  ? openEngine({ url: settings.databaseUrl, poolSize: 1 }).db
  : new Kysely<Database>({ dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true, fileMustExist: true }) }) })
try {
  // Descending order makes the limit pick the newest rows; reversing them afterwards prints the
  // oldest of those first.
  const rows = await db.selectFrom('sent_messages').select(['mobile', 'text', 'created_at']).orderBy('id', 'desc').limit(count).execute()
  if (rows.length === 0) console.log('No message has been sent.')
  for (const row of rows.reverse()) console.log(`${new Date(row.created_at).toISOString()}  ${row.mobile}  ${row.text}`)
} finally {
  await db.destroy()
}
