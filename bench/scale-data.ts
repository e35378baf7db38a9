/**
 * Grows a seeded database to `scale` times the demo's people and their
 * records: 500 users, 50 000 answers, 1 000 posts and 3 000 replies per
 * unit of scale (so 100 gives 50 000 users, 5 million answers, 100 000 posts
 * and 300 000 replies), plus readings of the texts. The first grown user is
 * the busiest, with 25 000 answers (a candidate on day 300). The course
 * stays as seeded. Then the kept summaries are built from what was written,
 * as a migration builds them for an existing database, and memory states as
 * many as the live writes would have left.
 *
 *   tsx bench/scale-data.ts [scale] [database file or postgres:// URL]
 *
 * SQLite takes the rows through prepared statements in one transaction,
 * PostgreSQL through batches of unnest(...) inserts. Deterministic: the same
 * scale makes the same data.
 */
import { CompiledQuery, sql, type Kysely } from 'kysely'
import type { Database } from '../server/src/db/schema.ts'
import { POST_SEARCH_TABLES, type Engine } from '../server/src/db/engine.ts'
import { rebuildQuestionStates } from '../server/src/practice/answer-summaries.ts'
import { randomSource } from './random-source.ts'

export const BUSIEST_ANSWERS = 25_000
const DAY_MS = 86_400_000

export interface GrowthFigures {
  users: number
  answers: number
  posts: number
  replies: number
  readings: number
  /** The busiest grown user. */
  busiestUserId: number
  seconds: number
}

// Words of the candidates' talk; the last ones are rare, so searches for them find few posts.
const COMMON_WORDS = [
  '社会工作', '伦理', '个案', '小组', '社区', '服务对象', '需求评估', '专业关系', '同理心', '倾听', '保密', '转介', '资源链接',
  '增能', '优势视角', '危机介入', '家庭治疗', '老年人', '青少年', '残疾人', '矫正', '救助', '志愿者', '督导', '评估', '计划',
  '考试', '真题', '复习', '笔记', '错题', '刷题', '模拟卷', '知识点', '教材', '章节', '重点', '难点', '记忆', '方法', '经验',
  '备考', '通过', '分数', '时间', '每天', '坚持', '加油', '请问', '大家', '怎么', '理解', '区别', '案例', '分析', '总结'
]
const RARE_WORDS = ['生态系统理论', '叙事治疗', '任务中心模式', '认知行为', '结构式家庭']
const MARKS = ['，', '。', '？', '！', '、']

function textOf(random: () => number, words: number): string {
  let out = ''
  for (let i = 0; i < words; i++) {
    const rare = random() < 0.01
    const list = rare ? RARE_WORDS : COMMON_WORDS
    out += list[Math.floor(random() * list.length)]
    if (random() < 0.25) out += MARKS[Math.floor(random() * MARKS.length)]
  }
  return out
}

type Cell = number | string

/** Rows into a table in bulk: prepared statements on SQLite (inside the caller's transaction), unnest batches on PostgreSQL. */
function bulkWriter(db: Kysely<Database>, engine: Engine, table: string, columns: { name: string; pgType: 'bigint' | 'text' }[]) {
  const BATCH = 20_000
  const pending: Cell[][] = columns.map(() => [])
  let count = 0
  const insert = engine.sqlite?.prepare(`insert into ${table} (${columns.map((c) => c.name).join(', ')}) values (${columns.map(() => '?').join(', ')})`)
  const flush = async () => {
    if (count === 0) return
    const text = `insert into ${table} (${columns.map((c) => c.name).join(', ')})
      select * from unnest(${columns.map((c, i) => `$${i + 1}::${c.pgType}[]`).join(', ')})`
    await db.executeQuery(CompiledQuery.raw(text, pending.map((list) => [...list])))
    for (const list of pending) list.length = 0
    count = 0
  }
  return {
    async add(row: Cell[]): Promise<void> {
      if (insert) {
        insert.run(row)
        return
      }
      row.forEach((cell, i) => pending[i].push(cell))
      count += 1
      if (count >= BATCH) await flush()
    },
    done: flush
  }
}

/** Grows the database (already migrated and seeded) by `scale` units; see the top of this file. */
export async function growDatabase(db: Kysely<Database>, engine: Engine, scale: number, now = Date.now()): Promise<GrowthFigures> {
  const started = performance.now()
  const random = randomSource(20_261_225 + scale)
  const userCount = Math.max(2, Math.round(500 * scale))
  const answerCount = Math.max(BUSIEST_ANSWERS + userCount, Math.round(50_000 * scale))
  const postCount = Math.round(1000 * scale)
  const replyCount = Math.round(3000 * scale)

  const questions = await db.selectFrom('questions').select(['id', 'book_id', 'type']).where('type', 'in', [1, 2]).orderBy('id').execute()
  const teachings = await db.selectFrom('teachings').select('id').orderBy('id').execute()
  if (questions.length === 0) throw new Error('grow a seeded database: it has no questions')
  const firstUser = Number((await db.selectFrom('users').select((eb) => eb.fn.max('id').as('m')).executeTakeFirstOrThrow()).m ?? 0) + 1

  const run = async (work: () => Promise<void>) => {
    if (!engine.sqlite) return work()
    engine.sqlite.exec('begin')
    try {
      await work()
      engine.sqlite.exec('commit')
    } catch (err) {
      engine.sqlite.exec('rollback')
      throw err
    }
  }

  let readings = 0
  await run(async () => {
    const users = bulkWriter(db, engine, 'users', [
      { name: 'id', pgType: 'bigint' }, { name: 'mobile', pgType: 'text' }, { name: 'password_hash', pgType: 'text' }, { name: 'grade', pgType: 'bigint' },
      { name: 'nickname', pgType: 'text' }, { name: 'created_at', pgType: 'bigint' }
    ])
    for (let i = 0; i < userCount; i++) {
      // not in the scrypt format: nobody signs in to these
      await users.add([firstUser + i, `17${String(i).padStart(9, '0')}`, 'locked$grown', [1, 2, 23][i % 3], `考生${i}`, now - 300 * DAY_MS])
    }
    await users.done()
  })
  if (engine.kind === 'postgres') {
    // ids were given: move the identity past them
    await sql`select setval(pg_get_serial_sequence('users', 'id'), (select max(id) from users))`.execute(db)
  }

  await run(async () => {
    const answers = bulkWriter(db, engine, 'answers', [
      { name: 'user_id', pgType: 'bigint' }, { name: 'question_id', pgType: 'bigint' }, { name: 'book_id', pgType: 'bigint' },
      { name: 'type', pgType: 'bigint' }, { name: 'correct', pgType: 'bigint' }, { name: 'created_at', pgType: 'bigint' }
    ])
    // the busiest first, then the rest spread around the mean
    const rest = answerCount - BUSIEST_ANSWERS
    const mean = rest / (userCount - 1)
    let left = rest
    for (let u = 0; u < userCount; u++) {
      const n = u === 0 ? BUSIEST_ANSWERS : u === userCount - 1 ? left : Math.min(left, Math.round(mean * (0.2 + 1.6 * random())))
      if (u > 0) left -= n
      const userId = firstUser + u
      const start = now - 300 * DAY_MS
      for (let k = 0; k < n; k++) {
        const q = questions[Math.floor(random() * questions.length)]
        await answers.add([userId, q.id, q.book_id, random() < 0.8 ? 0 : 1, random() < 0.65 ? 1 : 0, start + Math.floor((k / n) * 299 * DAY_MS)])
      }
    }
    await answers.done()

    const learn = bulkWriter(db, engine, 'learn_records', [
      { name: 'user_id', pgType: 'bigint' }, { name: 'teaching_id', pgType: 'bigint' }, { name: 'learned_at', pgType: 'bigint' }
    ])
    for (let u = 0; u < userCount; u++) {
      const read = new Set<number>()
      const k = u === 0 ? teachings.length : Math.floor(random() * 12)
      while (read.size < Math.min(k, teachings.length)) read.add(teachings[Math.floor(random() * teachings.length)].id)
      for (const t of read) await learn.add([firstUser + u, t, now - Math.floor(random() * 300) * DAY_MS])
      readings += read.size
    }
    await learn.done()

    const posts = bulkWriter(db, engine, 'posts', [
      { name: 'user_id', pgType: 'bigint' }, { name: 'type', pgType: 'bigint' }, { name: 'title', pgType: 'text' },
      { name: 'content', pgType: 'text' }, { name: 'created_at', pgType: 'bigint' }
    ])
    // newer than the seeded posts, in the order they were written
    for (let p = 0; p < postCount; p++) {
      await posts.add([firstUser + Math.floor(random() * userCount), random() < 0.5 ? 1 : 0, textOf(random, 2 + Math.floor(random() * 3)),
        textOf(random, 10 + Math.floor(random() * 50)), now - DAY_MS / 2 + Math.floor((p / Math.max(1, postCount)) * (DAY_MS / 4))])
    }
    await posts.done()
  })

  const postIds = await db.selectFrom('posts').select(['id', 'created_at']).orderBy('id').execute()
  await run(async () => {
    const replies = bulkWriter(db, engine, 'replies', [
      { name: 'post_id', pgType: 'bigint' }, { name: 'user_id', pgType: 'bigint' }, { name: 'reply_to', pgType: 'bigint' },
      { name: 'content', pgType: 'text' }, { name: 'created_at', pgType: 'bigint' }
    ])
    for (let r = 0; r < replyCount; r++) {
      const post = postIds[Math.floor(random() * postIds.length)]
      await replies.add([post.id, firstUser + Math.floor(random() * userCount), 0, textOf(random, 3 + Math.floor(random() * 10)), post.created_at + 60_000])
    }
    await replies.done()
  })

  // the summaries of what was written past the endpoints
  await db.transaction().execute(async (trx) => {
    await rebuildQuestionStates(trx)
    await sql`insert into section_figures (user_id, section_id, chapter_id, done_count, learned)
      select lr.user_id, t.section_id, s.chapter_id, 0, 1 from learn_records lr
      join teachings t on t.id = lr.teaching_id join sections s on s.id = t.section_id
      where lr.user_id >= ${firstUser}
      on conflict (user_id, section_id) do update set learned = 1`.execute(trx)
    // Memory states of the same size as the live writes leave (one per answered choice question, one per read
    // section), with plausible values rather than replayed ones: what they cost a write is their number, not their values.
    await sql`insert into memory_states (user_id, book_id, question_id, section_id, streak, stability, difficulty, state, reps, lapses,
        scheduled_days, last_review, due)
      select qs.user_id, qs.book_id, qs.question_id, qs.section_id, qs.correct, 1 + 9 * qs.correct, 5, 2, qs.answer_count,
        qs.answer_count - qs.correct, 1 + 9 * qs.correct, qs.answered_at, qs.answered_at + (1 + 9 * qs.correct) * ${DAY_MS}
      from question_states qs join questions q on q.id = qs.question_id
      where qs.user_id >= ${firstUser} and q.type in (1, 2)`.execute(trx)
    await sql`insert into section_memory (user_id, book_id, section_id, stability, difficulty, state, reps, lapses, scheduled_days, last_review, due)
      select lr.user_id, s.book_id, t.section_id, 3, 5, 2, 1, 0, 3, max(lr.learned_at), max(lr.learned_at) + 3 * ${DAY_MS}
      from learn_records lr join teachings t on t.id = lr.teaching_id join sections s on s.id = t.section_id
      where lr.user_id >= ${firstUser}
      group by lr.user_id, s.book_id, t.section_id`.execute(trx)
  })
  if (engine.kind === 'postgres') await sql`analyze`.execute(db)
  // merged in one go, as housekeeping merges them step by step on a running server
  else for (const table of POST_SEARCH_TABLES) engine.sqlite?.exec(`insert into ${table}(${table}) values ('optimize')`)

  return {
    users: userCount, answers: answerCount, posts: postCount, replies: replyCount, readings,
    busiestUserId: firstUser, seconds: (performance.now() - started) / 1000
  }
}

// As a command: grow the database named (a file, or a PostgreSQL URL) by the scale given.
if (process.argv[1]?.endsWith('scale-data.ts')) {
  const scale = Number(process.argv[2] ?? '100')
  const target = process.argv[3] ?? 'data/quillora.db'
  const { buildApp } = await import('../server/src/app.ts')
  const { loadSettings } = await import('../server/src/settings.ts')
  let deps: { db: Kysely<Database>; engine: Engine } | undefined
  const app = await buildApp({
    settings: { ...loadSettings({}), appDir: '/nonexistent' }, housekeeping: false,
    ...(target.startsWith('postgres') ? { database: { url: target } } : { databaseFile: target }),
    onDeps: (d) => { deps = d }
  })
  if (!deps) throw new Error('no dependencies')
  console.log(await growDatabase(deps.db, deps.engine, scale))
  await app.close()
}
