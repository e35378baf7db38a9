import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { transactionLock, type Awaitable, type Engine, type Executor } from '../db/engine.ts'
import { nextStreak, ratingFor, Rating, reviewCard, type MemoryCard } from './memory-card.ts'
import { sqliteRows } from '../db/sqlite-rows.ts'
import { WORTH_SQL, worthParams, type ItemCard, type SectionTally } from './exam-planner.ts'

/**
 * The memory states kept per user: one row per answered choice question
 * (`memory_states`) and one per section whose text was read
 * (`section_memory`), each brought up to date inside the transaction of the
 * write that hands the answer or reading in, with one lookup of the rows it
 * touches and one upsert per row; nothing re-reads a user's history.
 */

/** Single and multiple choice: open questions are never judged, so they have no memory state. */
const JUDGED_TYPES = new Set([1, 2])

export interface QuestionMemory extends MemoryCard {
  questionId: number
  sectionId: number
  streak: number
}

/** What the memory of an answer needs to know of its question. */
export interface AnsweredFacts { bookId: number; sectionId: number; type: number }

export interface MemoryAnswer { questionId: number; correct: boolean }

const CARD_COLUMNS = 'stability, difficulty, state, reps, lapses, scheduled_days, last_review, due'
/** A question's state row in this order, as StateRow. */
const STATE_COLUMNS = ['question_id', 'section_id', 'streak', 'stability', 'difficulty', 'state', 'reps', 'lapses', 'scheduled_days', 'last_review', 'due']
type StateRow = [number, number, number, number, number, number, number, number, number, number, number]
const UPDATE_CARD = ['stability', 'difficulty', 'state', 'reps', 'lapses', 'scheduled_days', 'last_review', 'due']
  .map((c) => `${c} = excluded.${c}`).join(', ')

interface CardRow { stability: number; difficulty: number; state: number; reps: number; lapses: number; scheduled_days: number; last_review: number; due: number }

function cardOf(r: CardRow): MemoryCard {
  return {
    stability: Number(r.stability), difficulty: Number(r.difficulty), state: Number(r.state), reps: Number(r.reps), lapses: Number(r.lapses),
    scheduled_days: Number(r.scheduled_days), last_review: Number(r.last_review), due: Number(r.due)
  }
}

/** The states after `answers`, in the order given, starting from `before`; the changed ones only. */
export function applyAnswers(
  before: Map<number, QuestionMemory>, answers: MemoryAnswer[], sectionOf: (questionId: number) => number, at: number
): Map<number, QuestionMemory> {
  const changed = new Map<number, QuestionMemory>()
  for (const a of answers) {
    const prior = changed.get(a.questionId) ?? before.get(a.questionId)
    const streak = prior?.streak ?? 0
    const c = reviewCard(prior, ratingFor(a.correct, streak), at)
    changed.set(a.questionId, {
      questionId: a.questionId, sectionId: sectionOf(a.questionId), streak: nextStreak(a.correct, streak), stability: c.stability, difficulty: c.difficulty,
      state: c.state, reps: c.reps, lapses: c.lapses, scheduled_days: c.scheduled_days, last_review: c.last_review, due: c.due
    })
  }
  return changed
}

/** A reading of the section's text reviews its knowledge as remembered. */
export function applyReading(before: MemoryCard | undefined, at: number): MemoryCard {
  return reviewCard(before, Rating.Good, at)
}

/**
 * Holds the user's memory rows until the transaction ends, so that two
 * writes of one user (on PostgreSQL, on any instance) take turns; take it
 * before the answers are inserted, so their ids rise in the order the
 * states are updated.
 */
export async function lockUserMemory(on: Kysely<Database>, userId: number): Promise<void> {
  await transactionLock(on, `memory:${userId}`)
}

export function createMemoryStore(engine: Engine) {
  const postgres = engine.kind === 'postgres'
  const idList = postgres ? 'select cast(value as bigint) from json_array_elements_text(cast(@ids as json))' : 'select value from json_each(@ids)'
  const statesOf = engine.statement<{ userId: number; bookId: number; ids: string }, CardRow & { question_id: number; section_id: number; streak: number }>(
    `select question_id, section_id, streak, ${CARD_COLUMNS} from memory_states
     where user_id = @userId and book_id = @bookId and question_id in (${idList})`)
  // The day task's read: per section, the questions seen, those whose latest answer was wrong and their worth today
  const tallies = engine.statement<ReturnType<typeof worthParams> & { userId: number; bookId: number }, { section_id: number; seen: number; wrong: number; worth: number }>({
    sqlite: `select section_id, count(*) as seen, sum(case when streak = 0 then 1 else 0 end) as wrong, sum(${WORTH_SQL.sqlite}) as worth
      from memory_states where user_id = @userId and book_id = @bookId group by section_id`,
    postgres: `select section_id, count(*) as seen, sum(case when streak = 0 then 1 else 0 end) as wrong, sum(${WORTH_SQL.postgres}) as worth
      from memory_states where user_id = @userId and book_id = @bookId group by section_id`
  })
  // what the plans look at of a reading, as bare arrays on SQLite: the day task reads every section's on each request
  const READING_COLUMNS = 'section_id, stability, reps, last_review, due'
  const bookReadings = engine.statement<{ userId: number; bookId: number }, { section_id: number; stability: number; reps: number; last_review: number; due: number }>(
    `select ${READING_COLUMNS} from section_memory where user_id = @userId and book_id = @bookId`)
  const rawBookReadings = engine.sqlite?.prepare<[number, number], [number, number, number, number, number]>(
    `select ${READING_COLUMNS} from section_memory where user_id = ? and book_id = ?`).raw(true)
  const readingOf = engine.statement<{ userId: number; bookId: number; sectionId: number }, CardRow>(
    `select ${CARD_COLUMNS} from section_memory where user_id = @userId and book_id = @bookId and section_id = @sectionId`)
  const sectionOfTeaching = engine.statement<{ teachingId: number }, { section_id: number; book_id: number }>(
    'select s.id as section_id, s.book_id from teachings t join sections s on s.id = t.section_id where t.id = @teachingId')
  const addMark = engine.statement<{ userId: number; sectionId: number; at: number }, never>(
    'insert into reading_marks (user_id, section_id, read_at) values (@userId, @sectionId, @at)')
  const upsertReading = engine.statement<CardParams & { userId: number; bookId: number; sectionId: number }, never>(`
    insert into section_memory (user_id, book_id, section_id, ${CARD_COLUMNS})
    values (@userId, @bookId, @sectionId, @stability, @difficulty, @state, @reps, @lapses, @scheduled_days, @last_review, @due)
    on conflict (user_id, book_id, section_id) do update set ${UPDATE_CARD}`)
  const upsertState = upsertStates(engine)
  const teachingSections = new Map<number, { sectionId: number; bookId: number }>()

  const wait = <T>(value: Awaitable<T>) => value

  // on SQLite as bare arrays: the answer write reads these, and objects cost twice as much
  const rawStatesOf = engine.sqlite?.prepare<[number, number, string], StateRow>(
    `select ${STATE_COLUMNS.join(', ')} from memory_states where user_id = ? and book_id = ? and question_id in (select value from json_each(?))`).raw(true)

  async function questionStates(on: Executor | undefined, userId: number, bookId: number, ids: number[]): Promise<Map<number, QuestionMemory>> {
    const states = new Map<number, QuestionMemory>()
    if (rawStatesOf) {
      for (const r of rawStatesOf.all(userId, bookId, JSON.stringify(ids)) as unknown as StateRow[]) {
        states.set(r[0], {
          questionId: r[0], sectionId: r[1], streak: r[2], stability: r[3], difficulty: r[4],
          state: r[5], reps: r[6], lapses: r[7], scheduled_days: r[8], last_review: r[9], due: r[10]
        })
      }
      return states
    }
    const rows = await wait(statesOf.all({ userId, bookId, ids: JSON.stringify(ids) }, on))
    // the driver hands numbers on both engines
    for (const r of rows) {
      states.set(r.question_id, {
        questionId: r.question_id, sectionId: r.section_id, streak: r.streak, stability: r.stability, difficulty: r.difficulty,
        state: r.state, reps: r.reps, lapses: r.lapses, scheduled_days: r.scheduled_days, last_review: r.last_review, due: r.due
      })
    }
    return states
  }

  return {
    lock: lockUserMemory,

    /** Brings the states of the answered questions up to date, in the open transaction `on`. */
    async recordAnswers(on: Executor, userId: number, answers: MemoryAnswer[], factOf: (questionId: number) => AnsweredFacts, at: number): Promise<void> {
      const byBook = new Map<number, MemoryAnswer[]>()
      for (const a of answers) {
        const f = factOf(a.questionId)
        if (!JUDGED_TYPES.has(f.type)) continue
        const list = byBook.get(f.bookId)
        if (list) list.push(a)
        else byBook.set(f.bookId, [a])
      }
      for (const [bookId, list] of byBook) {
        const before = await questionStates(on, userId, bookId, [...new Set(list.map((a) => a.questionId))])
        const changed = applyAnswers(before, list, (q) => factOf(q).sectionId, at)
        await upsertState(on, userId, bookId, [...changed.values()])
      }
    },

    /**
     * Keeps a reading mark of the text and reviews its section's knowledge, in
     * the open transaction `on` (taking the user's lock). `at` must be the time
     * the reading is kept with in `learn_records`, so a rebuild counts it once.
     */
    async recordReading(on: Kysely<Database>, userId: number, teachingId: number, at: number): Promise<void> {
      await lockUserMemory(on, userId)
      let section = teachingSections.get(teachingId)
      if (!section) {
        const row = await wait(sectionOfTeaching.get({ teachingId }, on))
        if (!row) return
        section = { sectionId: Number(row.section_id), bookId: Number(row.book_id) }
        teachingSections.set(teachingId, section)
      }
      const { sectionId, bookId } = section
      await wait(addMark.all({ userId, sectionId, at }, on))
      const row = await wait(readingOf.get({ userId, bookId, sectionId }, on))
      const card = applyReading(row ? cardOf(row) : undefined, at)
      await wait(upsertReading.all({ userId, bookId, sectionId, ...card }, on))
    },

    /** The states of the user's questions `ids` of the book (pass `on` inside a transaction). */
    questionStates,

    /** Per section of the book: the tally of the user's seen questions for the plan (see tallyItems) and how many are wrong. */
    async sectionTallies(userId: number, bookId: number, now: number, exam: number, lastDays: boolean): Promise<{ tally: Map<number, SectionTally>; wrong: Map<number, number> }> {
      const rows = await wait(tallies.all({ userId, bookId, ...worthParams(now, exam, lastDays) }))
      const tally = new Map<number, SectionTally>()
      const wrong = new Map<number, number>()
      for (const r of rows) {
        tally.set(Number(r.section_id), { worth: Number(r.worth), seen: Number(r.seen) })
        wrong.set(Number(r.section_id), Number(r.wrong))
      }
      return { tally, wrong }
    },

    /** What the plans need of every section state of the user in the book, by section. */
    async bookReadings(userId: number, bookId: number): Promise<Map<number, ItemCard>> {
      const readings = new Map<number, ItemCard>()
      if (rawBookReadings) {
        for (const r of rawBookReadings.all(userId, bookId) as unknown as [number, number, number, number, number][]) {
          readings.set(r[0], { stability: r[1], reps: r[2], last_review: r[3], due: r[4] })
        }
        return readings
      }
      for (const r of await wait(bookReadings.all({ userId, bookId }))) {
        readings.set(Number(r.section_id), { stability: Number(r.stability), reps: Number(r.reps), last_review: Number(r.last_review), due: Number(r.due) })
      }
      return readings
    }
  }
}

export type MemoryStore = ReturnType<typeof createMemoryStore>

type CardParams = { [K in keyof MemoryCard]: number }

type UpsertStates = (on: Executor, userId: number, bookId: number, states: QuestionMemory[]) => Promise<void>

function upsertStates(engine: Engine): UpsertStates {
  const columns = `user_id, book_id, question_id, section_id, streak, ${CARD_COLUMNS}`
  const conflict = `on conflict (user_id, book_id, question_id) do update set streak = excluded.streak, ${UPDATE_CARD}`
  if (engine.sqlite) {
    const many = sqliteRows(engine.sqlite, `insert into memory_states (${columns})`, 13, conflict)
    return async (_on, userId, bookId, states) => {
      many.run(states.map((s) => [
        userId, bookId, s.questionId, s.sectionId, s.streak, s.stability, s.difficulty, s.state, s.reps, s.lapses, s.scheduled_days, s.last_review, s.due
      ]))
    }
  }
  // one statement for all rows, in order of their keys (the user's lock is held anyway)
  const all = engine.statement<Record<string, unknown>, never>(`
    insert into memory_states (${columns})
    select cast(@userId as bigint), cast(@bookId as bigint), q, s, k, st, di, ph, re, la, sd, lr, du
    from unnest(cast(@q as bigint[]), cast(@s as bigint[]), cast(@k as integer[]), cast(@st as float8[]), cast(@di as float8[]),
      cast(@ph as integer[]), cast(@re as integer[]), cast(@la as integer[]), cast(@sd as integer[]), cast(@lr as bigint[]), cast(@du as bigint[]))
      as r(q, s, k, st, di, ph, re, la, sd, lr, du)
    order by q
    ${conflict}`)
  return async (on, userId, bookId, states) => {
    if (states.length === 0) return
    const col = <T>(pick: (s: QuestionMemory) => T) => states.map(pick)
    await all.all({
      userId, bookId, q: col((s) => s.questionId), s: col((s) => s.sectionId), k: col((s) => s.streak), st: col((s) => s.stability),
      di: col((s) => s.difficulty), ph: col((s) => s.state), re: col((s) => s.reps), la: col((s) => s.lapses), sd: col((s) => s.scheduled_days),
      lr: col((s) => s.last_review), du: col((s) => s.due)
    }, on)
  }
}
