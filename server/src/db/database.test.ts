import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { expect, it } from 'vitest'
import { openDatabase } from './database.ts'

it('runs a migration that appears after later ones already ran', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-migrate-'))
  try {
    const file = path.join(dir, 'q.db')
    const first = await openDatabase(file)
    // as if 003 had not existed yet when this database was made
    await sql`drop table video_learn_records`.execute(first.db)
    await sql`delete from kysely_migration where name = '003-video-learn'`.execute(first.db)
    await first.db.destroy()
    const again = await openDatabase(file)
    const ran = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(again.db)
    expect(ran.rows.map((r) => r.name)).toContain('003-video-learn')
    expect((await sql`select count(*) as n from video_learn_records`.execute(again.db)).rows).toEqual([{ n: 0 }])
    await again.db.destroy()
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
