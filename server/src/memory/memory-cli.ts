import path from 'node:path'
import { openDatabase } from '../db/database.ts'
import { lockUserMemory } from './memory-store.ts'
import { loadSettings } from '../settings.ts'
import { rebuildUserMemory, usersWithHistory } from './memory-rebuild.ts'

// Rebuilds the memory states from the answers and reading marks kept: for
// users who answered before the states were kept, or after answers were
// written past the endpoints. Safe while the server runs: each user is
// rebuilt in one transaction that holds their writes back.
// Usage: npm run memory -- rebuild [USER_ID]
const [command, userArg] = process.argv.slice(2)
if (command !== 'rebuild' || (userArg !== undefined && !/^\d{1,15}$/.test(userArg))) {
  console.log('Usage: npm run memory -- rebuild [USER_ID]')
  process.exit(command === undefined || command === 'help' ? 0 : 1)
}
const settings = loadSettings()
const { db, engine } = await openDatabase(settings.databaseUrl ? { url: settings.databaseUrl, poolSize: 2 } : { file: path.join(settings.dataDir, 'quillora.db') })
try {
  const users = userArg !== undefined ? [Number(userArg)] : await usersWithHistory(db)
  let questions = 0
  let sections = 0
  for (const userId of users) {
    const done = await engine.write(async (on) => {
      await lockUserMemory(on, userId)
      return rebuildUserMemory(on, userId)
    })
    questions += done.questions
    sections += done.sections
  }
  console.log(`Rebuilt the memory of ${users.length} user(s): ${questions} question state(s), ${sections} section state(s).`)
} finally {
  await db.destroy()
}
