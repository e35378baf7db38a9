/**
 * Simulated candidates preparing for one exam day under the day task of
 * before (unread sections first, then the weakest, an equal share of the
 * open ones a day) and under the memory plan. Each candidate forgets by a
 * known model of their own (exponential forgetting; stability that grows
 * more the more was forgotten; a lapse halves it), answers with their true
 * recall (or a lucky guess), and does a fixed number of questions a day: the
 * planned sections' questions in the plan's order, then, if the plan runs
 * short, the book's questions in book order from where they left off. Both
 * planners are the backend's own functions, fed as the backend feeds them.
 * Printed: the share of the book's questions each would answer right on
 * the exam day (the expected share, averaged over the candidates).
 *
 *   tsx bench/plan-sim.ts     (or npm run bench -- plan-sim)
 */
import { daysLeft, todaysSections, type PlanSection } from '../server/src/practice/day-task.ts'
import { sectionStats, type LatestAnswer } from '../server/src/practice/practice-repository.ts'
import { daysUntil } from '../server/src/practice/calendar.ts'
import { applyAnswers, applyReading, type QuestionMemory } from '../server/src/memory/memory-store.ts'
import { dailyBudget, examMoment, lastDaysOf, tallyItems, todaysPlan, type PlannedSection } from '../server/src/memory/exam-planner.ts'
import type { MemoryCard } from '../server/src/memory/memory-card.ts'

const DAY_MS = 86_400_000
const GUESS = 0.25
const QUESTIONS_A_DAY = 30
const CANDIDATES = Number(process.env.SIM_CANDIDATES ?? 12)

function randomSource(seed: number): () => number {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

interface Book { sections: (PlannedSection & { questionIds: number[] })[]; questions: number[]; sectionOf: Map<number, number> }

function makeBook(): Book {
  const random = randomSource(7)
  const sections: Book['sections'] = []
  const questions: number[] = []
  const sectionOf = new Map<number, number>()
  let next = 1
  for (let c = 0; c < 6; c++) {
    for (let s = 0; s < 5; s++) {
      const sectionId = c * 10 + s + 1
      const ids = Array.from({ length: 10 + Math.floor(random() * 21) }, () => next++)
      for (const q of ids) sectionOf.set(q, sectionId)
      questions.push(...ids)
      sections.push({ sectionId, questionIds: ids, questionCount: ids.length, hasText: true })
    }
  }
  return { sections, questions, sectionOf }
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

function simulate(book: Book, profile: Profile, days: number, planner: Planner, seed: number): number {
  const candidate = new Candidate(profile, randomSource(seed), book)
  const start = new Date(2027, 0, 4, 19).getTime()
  const examDate = dateText(start + days * DAY_MS)
  const exam = examMoment(examDate) as number
  const planDays = Math.ceil(book.questions.length / QUESTIONS_A_DAY)
  // what the backend keeps: latest answers (before), memory states (memory), texts read (both)
  const latest = new Map<number, LatestAnswer>()
  let states = new Map<number, QuestionMemory>()
  const readings = new Map<number, MemoryCard>()
  const read = new Set<number>()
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
      const budget = dailyBudget(book.questions.length, daysLeft(planDays, daysUntil(now, examDate)))
      const lastDays = lastDaysOf({ now, exam, budget, sections: book.sections })
      const questions = tallyItems(states.values(), (s) => ({ sectionId: s.sectionId, stability: s.stability, lastReview: s.last_review, due: s.due }), now, exam, lastDays)
      plan = todaysPlan({ now, exam, budget, sections: book.sections, questions, readingCard: (s) => readings.get(s) }).map((s) => s.sectionId)
    }
    const queue: number[] = []
    for (const sectionId of plan) {
      read.add(sectionId)
      readings.set(sectionId, applyReading(readings.get(sectionId), now))
      queue.push(...(book.sections.find((s) => s.sectionId === sectionId)?.questionIds ?? []))
    }
    const todays = queue.slice(0, QUESTIONS_A_DAY)
    while (todays.length < QUESTIONS_A_DAY) todays.push(book.questions[cursor++ % book.questions.length])
    const answers = todays.map((q) => ({ questionId: q, correct: candidate.answer(q, now) }))
    for (const a of answers) {
      latest.delete(a.questionId)
      latest.set(a.questionId, { questionId: a.questionId, sectionId: book.sectionOf.get(a.questionId) ?? 0, bookId: 1, type: 1, correct: a.correct, at: now + ++answerId })
    }
    const changed = applyAnswers(states, answers, (q) => book.sectionOf.get(q) ?? 0, now)
    states = new Map([...states, ...changed])
  }
  if (process.env.SIM_DEBUG) {
    const ages = book.questions.map((q) => (exam - (candidate.traces.get(q)?.last ?? start - 999 * DAY_MS)) / DAY_MS)
    ages.sort((a, b) => a - b)
    console.log(planner, days, profile.name, 'age at exam p10/p50/p90', ages[Math.floor(ages.length * 0.1)].toFixed(1), ages[Math.floor(ages.length / 2)].toFixed(1), ages[Math.floor(ages.length * 0.9)].toFixed(1), 'never', ages.filter((a) => a > 900).length)
  }
  return candidate.examShare(book.questions, exam)
}

export function runPlanSimBench(): void {
  const book = makeBook()
  console.log(`plan simulation: ${book.questions.length} questions in ${book.sections.length} sections, ${QUESTIONS_A_DAY} questions a day, ${CANDIDATES} candidates per setting`)
  console.log('share of the book answered right on the exam day: before / memory plan')
  let allBetter = true
  for (const days of [60, 180]) {
    for (const profile of PROFILES) {
      let before = 0
      let memory = 0
      for (let c = 0; c < CANDIDATES; c++) {
        const seed = days * 1000 + PROFILES.indexOf(profile) * 100 + c
        before += simulate(book, profile, days, 'before', seed)
        memory += simulate(book, profile, days, 'memory', seed)
      }
      before /= CANDIDATES
      memory /= CANDIDATES
      if (!(memory > before)) allBetter = false
      console.log(`  ${String(days).padStart(3)} days, ${profile.name.padEnd(15)} ${(before * 100).toFixed(1).padStart(5)}%  /  ${(memory * 100).toFixed(1).padStart(5)}%  (${memory >= before ? '+' : ''}${((memory - before) * 100).toFixed(1)} points)`)
    }
  }
  console.log(allBetter ? 'memory plan better in every setting' : 'memory plan NOT better in every setting')
}

if (import.meta.url === `file://${process.argv[1]}`) runPlanSimBench()
