/**
 * How long one request of each endpoint a candidate's screens call takes at
 * scale, alone, as the busiest user (25 000 answers): the median and the
 * longest of 30 in a row, in milliseconds. With SQLite every millisecond of
 * it holds the one event loop, so any row above a few milliseconds is a
 * statement to fix. Requests go through app.inject (no network).
 *
 *   tsx bench/request-times.ts [grown SQLite file]   (SCALE=100 grows one when none is named)
 *
 * A named file is copied first, so the runs do not change it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { buildApp } from '../server/src/app.ts'
import type { AppDeps } from '../server/src/deps.ts'
import { loadSettings } from '../server/src/settings.ts'
import { growDatabase } from './scale-data.ts'

const REPEATS = 30

interface Call { name: string; path: string; method: 'GET' | 'POST'; form?: Record<string, string | number>; json?: unknown }

async function main(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-times-'))
  const file = path.join(dataDir, 'quillora.db')
  const named = process.argv[2]
  if (named) fs.copyFileSync(named, file)
  let deps: AppDeps | undefined
  const app = await buildApp({ settings: { ...loadSettings({ DATA_DIR: dataDir }), appDir: '/nonexistent' }, housekeeping: false, databaseFile: file, onDeps: (d) => { deps = d } })
  try {
    const d = deps as AppDeps
    const busiest = named
      ? (await d.db.selectFrom('users').select('id').where('mobile', '=', '17000000000').executeTakeFirstOrThrow()).id
      : (await growDatabase(d.db, d.engine, Number(process.env.SCALE ?? '100'))).busiestUserId
    const token = await d.sessions.create(busiest)
    const book = await d.db.selectFrom('books').select('id').orderBy('id').executeTakeFirstOrThrow()
    const chapter = await d.db.selectFrom('chapters').select('id').where('book_id', '=', book.id).orderBy('id').executeTakeFirstOrThrow()
    const section = await d.db.selectFrom('sections').select('id').where('chapter_id', '=', chapter.id).orderBy('id').executeTakeFirstOrThrow()
    const teaching = await d.db.selectFrom('teachings').select('id').where('book_id', '=', book.id).orderBy('id').executeTakeFirstOrThrow()
    const questions = await d.db.selectFrom('questions').select('id').where('book_id', '=', book.id).where('type', 'in', [1, 2]).orderBy('id').limit(10).execute()
    const form = (name: string, fields: Record<string, string | number> = {}): Call => ({ name, path: `/api/custome/${name}`, method: 'POST', form: fields })
    const get = (name: string): Call => ({ name, path: `/api/custome/${name}`, method: 'GET' })
    const bookId = { book_id: book.id }
    const calls: Call[] = [
      get('getLessons'), get('getLastNotice'),
      form('getPoint', bookId), form('getChapter', bookId), form('getSection', { chapter_id: chapter.id }),
      form('getTeaching', { teaching_id: teaching.id }), form('getCatalog', bookId), form('getWeakness', bookId),
      form('getPercentData', bookId), form('myLevel', bookId), form('estimatedScore', bookId), form('getDayTask', bookId),
      form('getChapterWrong', bookId), form('getSectionWrong', { chapter_id: chapter.id }),
      form('getSectionTopic', { section_id: section.id }), form('getSectionTopic', { section_id: section.id, type: 'wrong' }),
      form('getPaperTopic', bookId), form('getPaperTopic', { ...bookId, source: 'weekTest' }),
      get('myWrong'), get('myCollect'), form('getTopicCollect'),
      form('getCommunityList', { page: 0 }),
      {
        name: 'setUserTopic (10 answers)', path: '/api/custome/setUserTopic', method: 'POST',
        json: { data: questions.map((q, i) => ({ topic_id: q.id, book_id: book.id, type: 0, correct: i % 3 !== 0 })) }
      }
    ]
    console.log(`one request at a time as the busiest user, ${REPEATS} in a row: median / longest ms`)
    for (const call of calls) {
      const times: number[] = []
      for (let i = 0; i < REPEATS; i++) {
        const started = performance.now()
        const answer = await app.inject({
          method: call.method, url: call.path, headers: { token },
          ...(call.json ? { payload: call.json } : call.form ? { payload: new URLSearchParams(Object.entries(call.form).map(([k, v]) => [k, String(v)])).toString(), headers: { token, 'content-type': 'application/x-www-form-urlencoded' } } : {})
        })
        times.push(performance.now() - started)
        const code = (JSON.parse(answer.body) as { code: number }).code
        if (code !== 1) throw new Error(`${call.name}: ${answer.body.slice(0, 200)}`)
      }
      times.sort((a, b) => a - b)
      const label = call.form && 'type' in call.form ? `${call.name} (wrong)` : call.form && 'source' in call.form ? `${call.name} (weekTest)` : call.name
      console.log(`  ${label.padEnd(28)} ${times[REPEATS >> 1].toFixed(2).padStart(7)} / ${(times.at(-1) as number).toFixed(2).padStart(7)}`)
    }
  } finally {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
