/**
 * Simulated candidates preparing for one exam day under the day task of
 * before (unread sections first, then the weakest, an equal share of the
 * open ones a day) and under the memory plan. Each candidate forgets by a
 * known model of their own (exponential forgetting; stability that grows
 * more the more was forgotten; a lapse halves it), answers with their true
 * recall (or a lucky guess), and does a fixed number of questions a day: the
 * planned sections' questions in the plan's order, then, if the plan runs
 * short, the book's questions in book order from where they left off. Both
 * planners are the backend's own code: the day task of before (its rules,
 * fed the latest answers and texts read, as its handler fed them) and the
 * memory plan as getDayTask serves it, on a database (SQLite in memory)
 * whose states the answer and reading writes keep, as they do on a request.
 * Printed: the share of the book's questions each would answer right on
 * the exam day (the expected share, averaged over the candidates).
 *
 *   tsx bench/plan-sim.ts     (or npm run bench -- plan-sim)
 */
import { daysLeft, todaysSections, type PlanSection } from '../server/src/practice/day-task.ts'
import { sectionStats, type LatestAnswer } from '../server/src/practice/practice-repository.ts'
import { daysUntil } from '../server/src/practice/calendar.ts'
import { openDatabase } from '../server/src/db/database.ts'
import type { Kysely } from 'kysely'
import type { Database } from '../server/src/db/schema.ts'
import type { Engine } from '../server/src/db/engine.ts'
import { createMemoryPlans, planTarget, type MemoryPlans } from '../server/src/memory/memory-plans.ts'
import { examMoment } from '../server/src/memory/exam-planner.ts'
import { randomSource } from './random-source.ts'

const DAY_MS = 86_400_000
const GUESS = 0.25
const QUESTIONS_A_DAY = 30
const CANDIDATES = Number(process.env.SIM_CANDIDATES ?? 24)

interface BookSection { sectionId: number; teachingId: number; questionIds: number[] }
interface Book { id: number; sections: BookSection[]; questions: number[]; sectionOf: Map<number, number> }

/** A book of 30 sections of 10 to 30 single-choice questions, each with a text, in the database. */
async function makeBook(db: Kysely<Database>): Promise<Book> {
  const random = randomSource(7)
  const book = await db.insertInto('books').values({ name: '模拟教材', grade: 1, image: '', chat_id: 'sim', exam_time: '', sort: 0 }).returning('id').executeTakeFirstOrThrow()
  const sections: BookSection[] = []
  const questions: number[] = []
  const sectionOf = new Map<number, number>()
  for (let c = 0; c < 6; c++) {
    const chapter = await db.insertInto('chapters').values({ book_id: book.id, name: `第${c + 1}章`, sort: c }).returning('id').executeTakeFirstOrThrow()
    for (let k = 0; k < 5; k++) {
      const section = await db.insertInto('sections').values({ chapter_id: chapter.id, book_id: book.id, name: `第${k + 1}节`, sort: k }).returning('id').executeTakeFirstOrThrow()
      const teaching = await db.insertInto('teachings').values({
        section_id: section.id, book_id: book.id, name: `知识点${c}-${k}`, content: '', content2: '', code: `sim-${c}-${k}`, emphasis: c * 5 + k + 1
      }).returning('id').executeTakeFirstOrThrow()
      const count = 10 + Math.floor(random() * 21)
      const rows = await db.insertInto('questions').values(Array.from({ length: count }, (_, q) => ({
        book_id: book.id, section_id: section.id, type: 1 as const, title: `题${c}-${k}-${q}`, options: '[]', answer: 'A', analysis: '', sort: q
      }))).returning('id').execute()
      const ids = rows.map((r) => r.id)
      for (const q of ids) sectionOf.set(q, section.id)
      questions.push(...ids)
      sections.push({ sectionId: section.id, teachingId: teaching.id, questionIds: ids })
    }
  }
  return { id: book.id, sections, questions, sectionOf }
}

interface Profile { name: string; firstStability: number; growth: number }
const PROFILES: Profile[] = [
  { name: 'forgets fast', firstStability: 0.7, growth: 1.8 },
  { name: 'average', firstStability: 1.5, growth: 2.5 },
  { name: 'remembers well', firstStability: 3, growth: 3.5 }
]

/** The candidate's true memory of one question: exponential forgetting. */
interface Trace { stability: number; last: number }

class Candidate {
  readonly traces = new Map<number, Trace>()
  readonly ease = new Map<number, number>()
  constructor(readonly profile: Profile, readonly random: () => number, book: Book) {
    // how hard each question is for this candidate, and their own spread of the profile
    const own = 0.7 + 0.6 * random()
    for (const q of book.questions) this.ease.set(q, own * Math.exp((random() - 0.5) * 1.2))
  }

  recall(q: number, at: number): number {
    const t = this.traces.get(q)
    return t ? Math.exp(-(at - t.last) / DAY_MS / t.stability) : 0
  }

  /** Answers (with their recall, or a guess) and learns from the answer shown afterwards. */
  answer(q: number, at: number): boolean {
    const p = this.recall(q, at)
    const recalled = this.random() < p
    const right = recalled || this.random() < GUESS
    const t = this.traces.get(q)
    const first = this.profile.firstStability * (this.ease.get(q) ?? 1)
    if (!t) this.traces.set(q, { stability: first, last: at })
    else if (recalled) this.traces.set(q, { stability: Math.min(3650, t.stability * (1 + (this.profile.growth - 1) * Math.min(1, 2 * (1 - p) + 0.1))), last: at })
    else this.traces.set(q, { stability: Math.max(first, t.stability * 0.5), last: at })
    return right
  }

  examShare(questions: number[], exam: number): number {
    let sum = 0
    for (const q of questions) {
      const p = this.recall(q, exam)
      sum += p + (1 - p) * GUESS
    }
    return sum / questions.length
  }
}

type Planner = 'before' | 'memory'

function dateText(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

interface Backend { engine: Engine; plans: MemoryPlans }

let nextUser = 1

async function simulate(backend: Backend, book: Book, profile: Profile, days: number, planner: Planner, seed: number): Promise<number> {
  const candidate = new Candidate(profile, randomSource(seed), book)
  const userId = nextUser++
  const start = new Date(2027, 0, 4, 19).getTime()
  const examDate = dateText(start + days * DAY_MS)
  const exam = examMoment(examDate) as number
  const planDays = Math.ceil(book.questions.length / QUESTIONS_A_DAY)
  // what the day task of before looked at: latest answers and texts read
  const latest = new Map<number, LatestAnswer>()
  const read = new Set<number>()
  const sectionById = new Map(book.sections.map((s) => [s.sectionId, s]))
  const { engine, plans } = backend
  let cursor = 0
  let answerId = 0

  for (let day = 0; day < days; day++) {
    const now = start + day * DAY_MS
    let plan: number[]
    if (planner === 'before') {
      const sections: PlanSection[] = book.sections.map((s) => ({ sectionId: s.sectionId, unread: !read.has(s.sectionId), choiceCount: s.questionIds.length }))
      // latest first, as the repository reads them
      const stats = sectionStats([...latest.values()].reverse())
      plan = todaysSections(sections, stats, daysLeft(planDays, daysUntil(now, examDate))).map((s) => s.sectionId)
    } else {
      const target = planTarget(now, examDate, planDays)
      plan = (await plans.dayTask(userId, book.id, book.sections.map((s) => ({ sectionId: s.sectionId, hasText: true, read: read.has(s.sectionId) })), now, target)).today
    }
    const queue: number[] = []
    for (const sectionId of plan) {
      const section = sectionById.get(sectionId) as BookSection
      read.add(sectionId)
      // the reader reports the text read (setHasLearn)
      if (planner === 'memory') await engine.write((on) => plans.store.recordReading(on, userId, section.teachingId, now))
      queue.push(...section.questionIds)
    }
    const todays = queue.slice(0, QUESTIONS_A_DAY)
    while (todays.length < QUESTIONS_A_DAY) todays.push(book.questions[cursor++ % book.questions.length])
    const answers = todays.map((q) => ({ questionId: q, correct: candidate.answer(q, now) }))
    for (const a of answers) {
      latest.delete(a.questionId)
      latest.set(a.questionId, { questionId: a.questionId, sectionId: book.sectionOf.get(a.questionId) ?? 0, bookId: book.id, type: 1, correct: a.correct, at: now + ++answerId })
    }
    // the answers handed in (setUserTopic): the memory states are kept in its write
    if (planner === 'memory') {
      await engine.write(async (on) => {
        await plans.store.lock(on, userId)
        await plans.store.recordAnswers(on, userId, answers, (q) => ({ bookId: book.id, sectionId: book.sectionOf.get(q) ?? 0, type: 1 }), now)
      })
    }
  }
  return candidate.examShare(book.questions, exam)
}

export async function runPlanSimBench(): Promise<void> {
  const { db, engine } = await openDatabase(':memory:')
  const backend = { engine, plans: createMemoryPlans(db, engine) }
  const book = await makeBook(db)
  console.log(`plan simulation: ${book.questions.length} questions in ${book.sections.length} sections, ${QUESTIONS_A_DAY} questions a day, ${CANDIDATES} candidates per setting`)
  console.log('share of the book answered right on the exam day: before / memory plan')
  let allBetter = true
  for (const days of [60, 180]) {
    for (const profile of PROFILES) {
      let before = 0
      let memory = 0
      for (let c = 0; c < CANDIDATES; c++) {
        const seed = days * 1000 + PROFILES.indexOf(profile) * 100 + c
        before += await simulate(backend, book, profile, days, 'before', seed)
        memory += await simulate(backend, book, profile, days, 'memory', seed)
      }
      before /= CANDIDATES
      memory /= CANDIDATES
      if (!(memory > before)) allBetter = false
      console.log(`  ${String(days).padStart(3)} days, ${profile.name.padEnd(15)} ${(before * 100).toFixed(1).padStart(5)}%  /  ${(memory * 100).toFixed(1).padStart(5)}%  (${memory >= before ? '+' : ''}${((memory - before) * 100).toFixed(1)} points)`)
    }
  }
  console.log(allBetter ? 'memory plan better in every setting' : 'memory plan NOT better in every setting')
  await db.destroy()
}

if (import.meta.url === `file://${process.argv[1]}`) await runPlanSimBench()
