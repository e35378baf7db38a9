import { sql, type Kysely } from 'kysely'
import type { DbOrTx } from '../db/schema.ts'
import { andThen, type Awaitable, type Engine, type Executor } from '../db/engine.ts'

/**
 * What a user's answers add up to, kept by the write that hands them in,
 * inside its transaction, at a cost that depends on that write alone:
 * - `question_states`: per user and question, the latest answer (whether it
 *   was right, its id and time), whether the question was ever practised and
 *   how many answers it got;
 * - `section_figures.done_count`: per user and section, the choice questions
 *   answered at least once.
 * The reads (latest answers, wrong lists, done counts) use these instead of
 * the answer history.
 */

/** Single and multiple choice: the questions that count as done. */
const CHOICE_TYPES = new Set([1, 2])

/** The course facts of a question that the summaries need; they never change while the server runs. */
export interface QuestionFacts {
  id: number
  bookId: number
  sectionId: number
  chapterId: number
  type: number
}

export interface HandedInAnswer {
  questionId: number
  /** 0 practice, 1 weekly test. */
  type: number
  correct: boolean
}

/** The statements of one write, prepared once; on PostgreSQL they run on the write's transaction. */
export function createAnswerRecorder(engine: Engine) {
  // Rows travel as one JSON array, so each statement has a fixed text whatever the number of answers.
  const rowsOf = {
    sqlite: 'json_each(@rows) r',
    postgres: 'json_array_elements(cast(@rows as json)) with ordinality as r(value, key)'
  }
  const col = {
    sqlite: (i: number) => `json_extract(r.value, '$[${i}]')`,
    postgres: (i: number) => `cast(r.value ->> ${i} as bigint)`
  }
  const both = (make: (kind: 'sqlite' | 'postgres') => string) => ({ sqlite: make('sqlite'), postgres: make('postgres') })

  const factsOf = engine.statement<{ ids: string }, { id: number; book_id: number; section_id: number; chapter_id: number; type: number }>({
    sqlite: `select q.id, q.book_id, q.section_id, s.chapter_id, q.type from questions q join sections s on s.id = q.section_id
      where q.id in (select value from json_each(@ids))`,
    postgres: `select q.id, q.book_id, q.section_id, s.chapter_id, q.type from questions q join sections s on s.id = q.section_id
      where q.id in (select cast(value as bigint) from json_array_elements_text(cast(@ids as json)))`
  })
  // rows: [question, book, type, correct]; ids come back to be matched in order
  const insertAnswers = engine.statement<{ userId: number; at: number; rows: string }, { id: number }>(both((k) => `
    insert into answers (user_id, question_id, book_id, type, correct, created_at)
    select cast(@userId as bigint), ${col[k](0)}, ${col[k](1)}, ${col[k](2)}, ${col[k](3)}, cast(@at as bigint)
    from ${rowsOf[k]} order by r.key
    returning id`))
  // rows: [question, book, section, correct, answer id, practised, answers]; a question whose
  // count comes back as this write's own was answered for the first time
  const upsertStates = engine.statement<{ userId: number; at: number; rows: string }, { question_id: number; answer_count: number }>(both((k) => `
    insert into question_states (user_id, question_id, book_id, section_id, correct, last_answer_id, answered_at, practised, answer_count)
    select cast(@userId as bigint), ${col[k](0)}, ${col[k](1)}, ${col[k](2)}, ${col[k](3)}, ${col[k](4)}, cast(@at as bigint), ${col[k](5)}, ${col[k](6)}
    from ${rowsOf[k]} where true
    on conflict (user_id, question_id) do update set
      correct = case when excluded.last_answer_id > question_states.last_answer_id then excluded.correct else question_states.correct end,
      answered_at = case when excluded.last_answer_id > question_states.last_answer_id then excluded.answered_at else question_states.answered_at end,
      last_answer_id = case when excluded.last_answer_id > question_states.last_answer_id then excluded.last_answer_id else question_states.last_answer_id end,
      practised = case when excluded.practised = 1 then 1 else question_states.practised end,
      answer_count = question_states.answer_count + excluded.answer_count
    returning question_id, answer_count`))
  // rows: [section, chapter, newly done]
  const addDone = engine.statement<{ userId: number; rows: string }, never>(both((k) => `
    insert into section_figures (user_id, section_id, chapter_id, done_count, learned)
    select cast(@userId as bigint), ${col[k](0)}, ${col[k](1)}, ${col[k](2)}, 0
    from ${rowsOf[k]} where true
    on conflict (user_id, section_id) do update set done_count = section_figures.done_count + excluded.done_count`))

  const known = new Map<number, QuestionFacts>()

  return {
    /** The facts of the known questions among `ids` (unknown ones are left out, and not remembered). */
    facts(ids: number[]): Awaitable<Map<number, QuestionFacts>> {
      const missing = ids.filter((id) => !known.has(id))
      const answer = () => new Map(ids.flatMap((id) => {
        const f = known.get(id)
        return f ? [[id, f] as const] : []
      }))
      if (missing.length === 0) return answer()
      return andThen(factsOf.all({ ids: JSON.stringify(missing) }), (rows) => {
        for (const r of rows) known.set(r.id, { id: r.id, bookId: r.book_id, sectionId: r.section_id, chapterId: r.chapter_id, type: r.type })
        return answer()
      })
    },

    /**
     * Keeps the answers and brings the summaries up to date, in the open
     * transaction `trx` (which must be the one the statements run in: on
     * SQLite the one connection's). Every question must be among `facts`.
     */
    async record(trx: Executor, userId: number, answers: HandedInAnswer[], facts: Map<number, QuestionFacts>, at: number): Promise<void> {
      if (answers.length === 0) return
      const factOf = (questionId: number) => facts.get(questionId) as QuestionFacts
      const inserted = await insertAnswers.all({
        userId, at, rows: JSON.stringify(answers.map((a) => [a.questionId, factOf(a.questionId).bookId, a.type, a.correct ? 1 : 0]))
      }, trx)
      // ids rise in the order the rows went in
      const ids = inserted.map((r) => Number(r.id)).sort((a, b) => a - b)
      const latest = new Map<number, { correct: boolean; answerId: number; practised: boolean; count: number }>()
      answers.forEach((a, i) => {
        const before = latest.get(a.questionId)
        latest.set(a.questionId, { correct: a.correct, answerId: ids[i], practised: (before?.practised ?? false) || a.type === 0, count: (before?.count ?? 0) + 1 })
      })
      const rows = [...latest].map(([questionId, s]) => {
        const f = factOf(questionId)
        return [questionId, f.bookId, f.sectionId, s.correct ? 1 : 0, s.answerId, s.practised ? 1 : 0, s.count]
      })
      const states = await upsertStates.all({ userId, at, rows: JSON.stringify(rows) }, trx)
      const fresh = states.filter((r) => Number(r.answer_count) === latest.get(Number(r.question_id))?.count).map((r) => Number(r.question_id))
      const doneBySection = new Map<number, { chapterId: number; n: number }>()
      for (const q of fresh) {
        const f = factOf(q)
        if (!CHOICE_TYPES.has(f.type)) continue
        const entry = doneBySection.get(f.sectionId) ?? { chapterId: f.chapterId, n: 0 }
        entry.n += 1
        doneBySection.set(f.sectionId, entry)
      }
      if (doneBySection.size > 0) {
        await addDone.all({ userId, rows: JSON.stringify([...doneBySection].map(([sectionId, e]) => [sectionId, e.chapterId, e.n])) }, trx)
      }
    }
  }
}

export type AnswerRecorder = ReturnType<typeof createAnswerRecorder>

/** The latest answer of every user to every question, with the practised flag: what `question_states` must hold. */
function statesFromAnswers(userId?: number) {
  const mine = userId === undefined ? sql`` : sql`where user_id = ${userId}`
  return sql`
    select a.user_id, a.question_id, q.book_id, q.section_id, a.correct, a.id as last_answer_id, a.created_at as answered_at, l.practised, l.answer_count
    from (select user_id, question_id, max(id) as last_id, max(case when type = 0 then 1 else 0 end) as practised, count(*) as answer_count
          from answers ${mine} group by user_id, question_id) l
    join answers a on a.id = l.last_id
    join questions q on q.id = a.question_id`
}

const STATE_COLUMNS = sql`(user_id, question_id, book_id, section_id, correct, last_answer_id, answered_at, practised, answer_count)`

/** Done counts per user and section from `question_states`. */
function doneFromStates(userId?: number) {
  const mine = userId === undefined ? sql`` : sql`and qs.user_id = ${userId}`
  return sql`
    select qs.user_id, qs.section_id, s.chapter_id, count(*) as done_count, 0 as learned
    from question_states qs
    join questions q on q.id = qs.question_id
    join sections s on s.id = qs.section_id
    where q.type in (1, 2) ${mine}
    group by qs.user_id, qs.section_id, s.chapter_id`
}

/**
 * Builds `question_states` and the done counts anew from every answer kept:
 * for a database filled in bulk. Long on a large database: run it before
 * the server takes requests (as a migration does), never on a request.
 */
export async function rebuildQuestionStates(db: Kysely<unknown> | DbOrTx): Promise<void> {
  const k = db as Kysely<unknown>
  await sql`delete from question_states`.execute(k)
  await sql`insert into question_states ${STATE_COLUMNS} ${statesFromAnswers()}`.execute(k)
  await sql`update section_figures set done_count = 0`.execute(k)
  await sql`insert into section_figures (user_id, section_id, chapter_id, done_count, learned) ${doneFromStates()}
    on conflict (user_id, section_id) do update set done_count = excluded.done_count`.execute(k)
}

/** The same for one user (after their answers were written past the endpoints). */
export async function rebuildUserStates(db: DbOrTx, userId: number): Promise<void> {
  await sql`delete from question_states where user_id = ${userId}`.execute(db)
  await sql`insert into question_states ${STATE_COLUMNS} ${statesFromAnswers(userId)}`.execute(db)
  await sql`update section_figures set done_count = 0 where user_id = ${userId}`.execute(db)
  await sql`insert into section_figures (user_id, section_id, chapter_id, done_count, learned) ${doneFromStates(userId)}
    on conflict (user_id, section_id) do update set done_count = excluded.done_count`.execute(db)
}

/** A full recount of one user's summaries from their answers, to check the kept ones against. */
export async function recountUser(db: DbOrTx, userId: number): Promise<{
  states: { question_id: number; correct: number; last_answer_id: number; practised: number; answer_count: number }[]
  done: { section_id: number; done_count: number }[]
}> {
  const states = await sql<{ question_id: number; correct: number; last_answer_id: number; practised: number; answer_count: number }>`
    select question_id, correct, last_answer_id, practised, answer_count from (${statesFromAnswers(userId)}) x order by question_id`.execute(db)
  const done = await sql<{ section_id: number; done_count: number }>`
    select q.section_id, count(distinct a.question_id) as done_count from answers a join questions q on q.id = a.question_id
    where a.user_id = ${userId} and q.type in (1, 2) group by q.section_id order by q.section_id`.execute(db)
  return {
    states: states.rows.map((r) => ({
      question_id: Number(r.question_id), correct: Number(r.correct), last_answer_id: Number(r.last_answer_id), practised: Number(r.practised), answer_count: Number(r.answer_count)
    })),
    done: done.rows.map((r) => ({ section_id: Number(r.section_id), done_count: Number(r.done_count) }))
  }
}
