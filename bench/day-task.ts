/**
 * getDayTask for a user who answered 20 000 questions of one book (on
 * SQLite, in a file): the memory plan as served now, against the day task
 * of before (its handler kept here as it was, on a route of its own behind
 * the same session check). Both through app.inject, one request at a time,
 * after a warm-up: p50 / p95 in milliseconds, and the ratio of the p95s.
 * The answers went in through setUserTopic, 500 a request, over 300 days
 * (every question once, a third of them again), so the memory states are
 * the ones the live writes leave.
 *
 *   tsx bench/day-task.ts     (or npm run bench -- day-task)
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/src/app.ts'
import type { AppDeps } from '../server/src/deps.ts'
import { loadSettings } from '../server/src/settings.ts'
import { ok } from '../server/src/envelope.ts'
import { bookTotals, createProgressFigures, doTopicText, percentOf } from '../server/src/content/progress-figures.ts'
import { createPracticeRepository, sectionStats } from '../server/src/practice/practice-repository.ts'
import { wrongCount } from '../server/src/practice/mastery.ts'
import { daysUntil } from '../server/src/practice/calendar.ts'
import { daysLeft, todaysSections, type PlanSection } from '../server/src/practice/day-task.ts'

/**
 * With 20 chapters of 25 sections each, these counts make 500 sections of 40 questions. The
 * product of the two section counts has to divide QUESTIONS evenly, since addBigBook uses the
 * quotient as an array length and a fraction would be dropped.
 */
const QUESTIONS = 20_000
const CHAPTERS = 20
const SECTIONS_PER_CHAPTER = 25
const DAY_MS = 86_400_000
/**
 * Timed requests per call of measure, not in total: each route is measured in two rounds, so the
 * default of 300 gives 600 figures a route.
 */
const RUNS = Number(process.env.DAY_TASK_RUNS ?? 300)
const WARM_UP = 30

/** The day task as it was served before the memory plan. */
function addDayTaskBefore(app: FastifyInstance, deps: AppDeps): void {
  // Both helpers read the same database as the live route, so the two handlers answer from
  // identical rows.
  const repo = createPracticeRepository(deps.db)
  const progress = createProgressFigures(deps.db, deps.engine)
  app.post('/bench/getDayTaskBefore', async (request) => {
    const userId = request.user.id
    const bookId = Number((request.body as Record<string, string>).book_id)
    const book = await repo.book(bookId)
    const chapters = await progress.chapters(userId, bookId)
    const totals = bookTotals(chapters)
    const stats = sectionStats(await repo.latestAnswers(userId, bookId))
    const sectionsOf = new Map((await progress.bookSections(userId, bookId)).map((c) => [c.chapterId, c.sections]))
    // The map keeps the order of bookSections, so flattening its values lists the sections chapter
    // by chapter. A section counts as unread only when it has a text and that text has not been
    // learned; one without a text is never unread.
    const plan: PlanSection[] = [...sectionsOf.values()].flat().map((s) => ({
      sectionId: s.sectionId, unread: s.teachingId !== null && !s.haveLearn, choiceCount: s.topicCount
    }))
    const days = daysLeft(await repo.planDays(userId), daysUntil(deps.now(), book?.exam_time ?? ''))
    const today = new Set(todaysSections(plan, stats, days).map((s) => s.sectionId))
    // A chapter with no section due today yields an empty array, which flatMap drops. The
    // chapter's topic_count sums the wrong answers of all its sections, due or not: with 3 wrong
    // in a due section and 2 in another, it says 5. Inside a section, topic_count is the number of
    // questions instead.
    const needChapter = chapters.flatMap((c) => {
      const sections = (sectionsOf.get(c.chapterId) ?? []).filter((s) => today.has(s.sectionId))
      if (sections.length === 0) return []
      return [{
        chapter_id: c.chapterId, chapter_name: c.chapterName, do_topic_text: doTopicText(c.doneTopicCount, c.topicCount),
        topic_count: (sectionsOf.get(c.chapterId) ?? []).reduce((n, s) => n + wrongCount(stats.get(s.sectionId)), 0),
        section: sections.map((s) => ({
          section_id: s.sectionId, section_name: s.sectionName, ...(s.teachingId !== null ? { teaching_id: s.teachingId } : {}),
          have_learn: s.haveLearn, do_topic_num: s.doneTopicCount, topic_count: s.topicCount
        }))
      }]
    })
    return ok({ topic_count: totals.topicCount, do_topic_count: totals.doneTopicCount, topic_percent: percentOf(totals.doneTopicCount, totals.topicCount), days_left: days, needChapter })
  })
}

/** A book of QUESTIONS single-choice questions, a text for every other section. */
async function addBigBook(deps: AppDeps): Promise<number> {
  // One transaction covers the whole book, so a failed insert leaves no partial book behind, and
  // the 500 section inserts do not each pay for a commit of their own.
  return deps.db.transaction().execute(async (trx) => {
    const book = await trx.insertInto('books').values({ name: '大教材', grade: 1, image: '', chat_id: 'big', exam_time: '2027-10-20', sort: 99 }).returning('id').executeTakeFirstOrThrow()
    const perSection = QUESTIONS / (CHAPTERS * SECTIONS_PER_CHAPTER)
    // Counts on across chapters, so each text gets its own number: 13 even positions in each of 20
    // chapters give 1 to 260.
    let emphasis = 1
    for (let c = 0; c < CHAPTERS; c++) {
      const chapter = await trx.insertInto('chapters').values({ book_id: book.id, name: `第${c + 1}章`, sort: c }).returning('id').executeTakeFirstOrThrow()
      for (let s = 0; s < SECTIONS_PER_CHAPTER; s++) {
        const section = await trx.insertInto('sections').values({ chapter_id: chapter.id, book_id: book.id, name: `第${s + 1}节`, sort: s }).returning('id').executeTakeFirstOrThrow()
        if (s % 2 === 0) {
          await trx.insertInto('teachings').values({
            section_id: section.id, book_id: book.id, name: `知识点${c}-${s}`, content: '<p>正文</p>', content2: '<p>要点</p>', code: `big-${c}-${s}`, emphasis: emphasis++
          }).execute()
        }
        const rows = Array.from({ length: perSection }, (_, q) => ({
          book_id: book.id, section_id: section.id, type: 1 as const, title: `<p>题${c}-${s}-${q}</p>`,
          options: '[{"lable":"A","value":"甲"},{"lable":"B","value":"乙"}]', answer: 'A', analysis: '', sort: q
        }))
        // One insert statement carries the 40 rows of a section.
        await trx.insertInto('questions').values(rows).execute()
      }
    }
    return book.id
  })
}

/**
 * Expects ascending input. For 600 figures and q 0.95 the index is 570, the 571st smallest; the
 * Math.min keeps q = 1 on the last element.
 */
function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

export async function runDayTaskBench(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-daytask-'))
  let deps: AppDeps | undefined
  // Months count from zero here, so this is 1 December 2026 at 9:00 local time.
  const start = new Date(2026, 11, 1, 9).getTime()
  // The app reads the time through a closure over this variable, so assigning to it moves the
  // app's clock and dates the writes that follow.
  let clock = start
  const app = await buildApp({
    settings: { ...loadSettings({ DATA_DIR: dataDir }), appDir: '/nonexistent' }, housekeeping: false,
    databaseFile: path.join(dataDir, 'quillora.db'), now: () => clock, onDeps: (d) => { deps = d }
  })
  try {
    const d = deps as AppDeps
    // The extra route has to be added before the first inject, because Fastify takes no new routes
    // once it is ready.
    addDayTaskBefore(app, d)
    const bookId = await addBigBook(d)
    const user = await d.db.selectFrom('users').select('id').orderBy('id').executeTakeFirstOrThrow()
    let token = ''
    // Sorting by id fixes the order of the answers, so the same question meets the same random
    // draw on every run.
    const ids = (await d.db.selectFrom('questions').select('id').where('book_id', '=', bookId).orderBy('id').execute()).map((r) => r.id)
    // every question once, then a third of them again; 500 an answer write, spread over 300 days
    const order = [...ids, ...ids.filter((_, i) => i % 3 === 0)]
    // A linear congruential generator with a fixed seed: each run gives the same right and wrong
    // answers. The first state is 1406932606, which divided by 2147483648 is about 0.655, below
    // 0.7, so the first answer is correct.
    let random = 12345
    const next = () => (random = (random * 1103515245 + 12345) % 2147483648) / 2147483648
    // 20 000 answers plus 6 667 repeats make 26 667, hence 54 writes, the last one holding 167.
    const writes = Math.ceil(order.length / 500)
    for (let w = 0; w < writes; w++) {
      // Set before the session is created and the answers are sent, so both belong to the same
      // moment. Write 27 of 54 falls on day 150; the last, number 53, on day 294.
      clock = start + Math.floor((w / writes) * 300 * DAY_MS)
      // a session of the day (one from months before has expired)
      token = await d.sessions.create(user.id)
      const data = order.slice(w * 500, (w + 1) * 500).map((id) => ({ topic_id: id, book_id: bookId, type: 0, correct: next() < 0.7 }))
      const answer = await app.inject({ method: 'POST', url: '/api/custome/setUserTopic', headers: { token }, payload: { data } })
      // Success is read from the code in the body. Stopping here keeps a refused write from
      // leaving a smaller history that would still be measured.
      if ((JSON.parse(answer.body) as { code: number }).code !== 1) throw new Error(`setUserTopic: ${answer.body.slice(0, 200)}`)
    }
    // Day 301 is 28 September 2027: later than every write, and still 22 days before the book's
    // exam date, so the plan has days left to spread over.
    clock = start + 301 * DAY_MS
    token = await d.sessions.create(user.id)
    const states = await d.db.selectFrom('memory_states').select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()

    // Returns the sorted times of RUNS requests to one route. It uses the last token created
    // above, so the clock must stay where it is while measuring.
    const measure = async (url: string): Promise<number[]> => {
      const times: number[] = []
      for (let i = 0; i < WARM_UP + RUNS; i++) {
        const started = performance.now()
        const answer = await app.inject({ method: 'POST', url, headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload: `book_id=${bookId}` })
        // The time is taken before the body is parsed, so it covers routing, the session check,
        // the handler and the serialising, but not the checks below.
        const elapsed = performance.now() - started
        const body = JSON.parse(answer.body) as { code: number; data: { needChapter: unknown[] } }
        // An empty plan is refused as well, since a request with nothing to list would give a
        // figure that says nothing about the work.
        if (body.code !== 1 || body.data.needChapter.length === 0) throw new Error(`${url}: ${answer.body.slice(0, 200)}`)
        if (i >= WARM_UP) times.push(elapsed)
      }
      return times.sort((a, b) => a - b)
    }
    // interleaved halves, so that neither gets the quieter moment
    const before: number[] = []
    const now: number[] = []
    for (let round = 0; round < 2; round++) {
      before.push(...await measure('/bench/getDayTaskBefore'))
      now.push(...await measure('/api/custome/getDayTask'))
    }
    // Each list is two sorted runs joined end to end, which is not sorted as a whole, and quantile
    // depends on the order.
    before.sort((a, b) => a - b)
    now.sort((a, b) => a - b)
    console.log(`getDayTask, one user with ${Number(states.n)} answered questions of a ${ids.length}-question book (SQLite file), ${now.length} requests each`)
    console.log(`  before (latest answers):  p50 ${quantile(before, 0.5).toFixed(2)} ms, p95 ${quantile(before, 0.95).toFixed(2)} ms`)
    console.log(`  memory plan:              p50 ${quantile(now, 0.5).toFixed(2)} ms, p95 ${quantile(now, 0.95).toFixed(2)} ms (target < 50 ms)`)
    console.log(`  ratio of p95, memory plan to before: ${(quantile(now, 0.95) / quantile(before, 0.95)).toFixed(2)}`)
  } finally {
    // Closed first, so that the app is done with the database file before its directory is
    // removed.
    await app.close()
    if (process.env.DAY_TASK_KEEP) console.log(`kept ${dataDir}`)
    else fs.rmSync(dataDir, { recursive: true, force: true })
  }
}

// Runs the bench only when this module is the script being started; an importer calls
// runDayTaskBench itself.
if (import.meta.url === `file://${process.argv[1]}`) await runDayTaskBench()
