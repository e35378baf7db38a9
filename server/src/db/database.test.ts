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

it('counts the shown replies of every post kept before reply counts were', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-migrate-'))
  try {
    const file = path.join(dir, 'q.db')
    const first = await openDatabase(file)
    // as before the reply counts: no triggers, no table
    for (const name of ['replies_counted', 'replies_uncounted', 'replies_hidden', 'replies_shown', 'posts_reply_count_gone']) await sql`drop trigger ${sql.id(name)}`.execute(first.db)
    await sql`drop table post_reply_counts`.execute(first.db)
    await sql`delete from kysely_migration where name = '012-reply-counts'`.execute(first.db)
    const user = (await sql<{ id: number }>`insert into users (mobile, password_hash, grade, created_at) values ('13800000000', 'x', 1, 0) returning id`.execute(first.db)).rows[0]
    const post = (title: string) => sql<{ id: number }>`insert into posts (user_id, type, title, content, img, created_at) values (${user.id}, 1, ${title}, '正文', '', 0) returning id`
      .execute(first.db).then((r) => r.rows[0].id)
    const [a, b] = [await post('甲'), await post('乙')]
    for (const [postId, hiddenAt] of [[a, null], [a, null], [a, 5], [b, 5]] as const) {
      await first.db.insertInto('replies').values({ post_id: postId, user_id: user.id, reply_to: 0, content: '回复', img: '', created_at: 0, hidden_at: hiddenAt }).execute()
    }
    await first.db.destroy()
    const again = await openDatabase(file)
    expect(await again.db.selectFrom('post_reply_counts').selectAll().orderBy('post_id').execute()).toEqual([{ post_id: a, n: 2 }])
    await again.db.destroy()
  } finally {
    fs.rmSync(dir, { recursive: true, force: true })
  }
})
