import type SQLite from 'better-sqlite3'
import { sql, type Kysely } from 'kysely'
import type { DbOrTx } from '../db/schema.ts'
import { andThen, type Awaitable, type Engine, type Executor } from '../db/engine.ts'
import { keptUntilChanged } from '../content/content-version.ts'
import { sqliteRows } from '../db/sqlite-rows.ts'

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

/** The course facts of a question that the summaries need; they change only with an imported package. */
export interface QuestionFacts {
  id: number
  bookId: number
  sectionId: number
  chapterId: number
  /** A retired question's type is 0: its answers are kept, but it counts as done in no section. */
  type: number
}

export interface HandedInAnswer {
  questionId: number
  /** 0 practice, 1 weekly test. */
  type: number
  correct: boolean
}

/** A question's summary as one write leaves it. */
interface StateChange { questionId: number; correct: boolean; answerId: number; practised: boolean; count: number }

/**
 * The statements of one write, prepared once. On SQLite a statement per
 * table takes all the write's rows at once; PostgreSQL pays a round trip per
 * statement, so there one statement does it all, on the write's transaction.
 */
export function createAnswerRecorder(engine: Engine) {
  const factsOf = engine.statement<{ ids: string }, { id: number; book_id: number; section_id: number; chapter_id: number; type: number }>({
    sqlite: `select q.id, q.book_id, q.section_id, s.chapter_id, ${FACT_TYPE} from questions q join sections s on s.id = q.section_id
      where q.id in (select value from json_each(@ids))`,
    postgres: `select q.id, q.book_id, q.section_id, s.chapter_id, ${FACT_TYPE} from questions q join sections s on s.id = q.section_id
      where q.id in (select cast(value as bigint) from json_array_elements_text(cast(@ids as json)))`
  })
  const record = engine.kind === 'sqlite' ? sqliteRecord(engine) : postgresRecord(engine)
  const known = new Map<number, QuestionFacts>()
  const fresh = keptUntilChanged(engine, () => known.clear())

  function factsOfKnown(ids: number[]): Awaitable<Map<number, QuestionFacts>> {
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
  }

  return {
    /** The facts of the known questions among `ids` (unknown ones are left out, and not remembered). */
    facts(ids: number[]): Awaitable<Map<number, QuestionFacts>> {
      return andThen(fresh(), () => factsOfKnown(ids))
    },

    /**
     * Keeps the answers and brings the summaries up to date, in the open
     * transaction `trx` (which must be the one the statements run in: on
     * SQLite the one connection's). Every question must be among `facts`.
     */
    async record(trx: Executor, userId: number, answers: HandedInAnswer[], facts: Map<number, QuestionFacts>, at: number): Promise<void> {
      if (answers.length === 0) return
      await record(trx, userId, answers, (questionId) => facts.get(questionId) as QuestionFacts, at)
    }
  }
}

const FACT_TYPE = 'case when q.retired = 1 then 0 else q.type end as type'

type RecordStep = (trx: Executor, userId: number, answers: HandedInAnswer[], factOf: (questionId: number) => QuestionFacts, at: number) => Awaitable<void>

// a later answer's id is higher, whichever write commits first
const UPDATE_STATE = `
  correct = case when excluded.last_answer_id > question_states.last_answer_id then excluded.correct else question_states.correct end,
  answered_at = case when excluded.last_answer_id > question_states.last_answer_id then excluded.answered_at else question_states.answered_at end,
  last_answer_id = case when excluded.last_answer_id > question_states.last_answer_id then excluded.last_answer_id else question_states.last_answer_id end,
  practised = case when excluded.practised = 1 then 1 else question_states.practised end,
  answer_count = question_states.answer_count + excluded.answer_count`

function sqliteRecord(engine: Engine): RecordStep {
  const sqlite = engine.sqlite as SQLite.Database
  // ids come back to be matched in order
  const insertAnswers = sqliteRows<{ id: number }>(sqlite,
    'insert into answers (user_id, question_id, book_id, type, correct, created_at)', 6, 'returning id')
  // a question whose count comes back as this write's own was answered for the first time
  const upsertStates = sqliteRows<{ question_id: number; answer_count: number }>(sqlite,
    'insert into question_states (user_id, question_id, book_id, section_id, correct, last_answer_id, answered_at, practised, answer_count)', 9,
    `on conflict (user_id, question_id) do update set ${UPDATE_STATE} returning question_id, answer_count`)
  const addDone = sqliteRows(sqlite, 'insert into section_figures (user_id, section_id, chapter_id, done_count, learned)', 5,
    'on conflict (user_id, section_id) do update set done_count = section_figures.done_count + excluded.done_count')

  return (_trx, userId, answers, factOf, at) => {
    const inserted = insertAnswers.all(answers.map((a) => [userId, a.questionId, factOf(a.questionId).bookId, a.type, a.correct ? 1 : 0, at]))
    // ids rise in the order the rows went in
    const ids = inserted.map((r) => Number(r.id)).sort((a, b) => a - b)
    const latest = new Map<number, StateChange>()
    answers.forEach((a, i) => {
      const before = latest.get(a.questionId)
      latest.set(a.questionId, {
        questionId: a.questionId, correct: a.correct, answerId: ids[i], practised: (before?.practised ?? false) || a.type === 0, count: (before?.count ?? 0) + 1
      })
    })
    const rows = [...latest.values()].map((s) => {
      const f = factOf(s.questionId)
      return [userId, s.questionId, f.bookId, f.sectionId, s.correct ? 1 : 0, s.answerId, at, s.practised ? 1 : 0, s.count]
    })
    const doneBySection = new Map<number, { chapterId: number; n: number }>()
    for (const r of upsertStates.all(rows)) {
      const questionId = Number(r.question_id)
      const f = factOf(questionId)
      if (Number(r.answer_count) !== latest.get(questionId)?.count || !CHOICE_TYPES.has(f.type)) continue
      const entry = doneBySection.get(f.sectionId) ?? { chapterId: f.chapterId, n: 0 }
      entry.n += 1
      doneBySection.set(f.sectionId, entry)
    }
    if (doneBySection.size > 0) addDone.run([...doneBySection].map(([sectionId, e]) => [userId, sectionId, e.chapterId, e.n, 0]))
  }
}

function postgresRecord(engine: Engine): RecordStep {
  // answers: [question, book, type, correct] in the order handed in; facts: [question, section, chapter, question type].
  // Ids rise in the order the rows go in; the summaries are written in order of their keys, so that two
  // writes of one user take their row locks in the same order and never wait on each other in a circle.
  const recordAll = engine.statement<{ userId: number; at: number; answers: string; facts: string }, never>(`
    with handed as (
      select cast(r.value ->> 0 as bigint) as question_id, cast(r.value ->> 1 as bigint) as book_id,
        cast(r.value ->> 2 as bigint) as type, cast(r.value ->> 3 as bigint) as correct, r.key
      from json_array_elements(cast(@answers as json)) with ordinality as r(value, key)
    ),
    facts as (
      select cast(r.value ->> 0 as bigint) as question_id, cast(r.value ->> 1 as bigint) as section_id,
        cast(r.value ->> 2 as bigint) as chapter_id, cast(r.value ->> 3 as bigint) as question_type
      from json_array_elements(cast(@facts as json)) as r(value)
    ),
    kept as (
      insert into answers (user_id, question_id, book_id, type, correct, created_at)
      select cast(@userId as bigint), question_id, book_id, type, correct, cast(@at as bigint) from handed order by key
      returning id, question_id, book_id, type, correct
    ),
    per_question as (
      select question_id, max(id) as last_id, max(case when type = 0 then 1 else 0 end) as practised, count(*) as n
      from kept group by question_id
    ),
    states as (
      insert into question_states (user_id, question_id, book_id, section_id, correct, last_answer_id, answered_at, practised, answer_count)
      select cast(@userId as bigint), p.question_id, k.book_id, f.section_id, k.correct, p.last_id, cast(@at as bigint), p.practised, p.n
      from per_question p join kept k on k.id = p.last_id join facts f on f.question_id = p.question_id
      order by p.question_id
      on conflict (user_id, question_id) do update set ${UPDATE_STATE}
      returning question_id, answer_count
    )
    insert into section_figures (user_id, section_id, chapter_id, done_count, learned)
    select cast(@userId as bigint), f.section_id, f.chapter_id, count(*), 0
    from states s join per_question p on p.question_id = s.question_id join facts f on f.question_id = s.question_id
    where s.answer_count = p.n and f.question_type in (${[...CHOICE_TYPES].join(', ')})
    group by f.section_id, f.chapter_id
    order by f.section_id
    on conflict (user_id, section_id) do update set done_count = section_figures.done_count + excluded.done_count`)

  return async (trx, userId, answers, factOf, at) => {
    const questions = [...new Set(answers.map((a) => a.questionId))].map(factOf)
    await recordAll.all({
      userId, at,
      answers: JSON.stringify(answers.map((a) => [a.questionId, factOf(a.questionId).bookId, a.type, a.correct ? 1 : 0])),
      facts: JSON.stringify(questions.map((f) => [f.id, f.sectionId, f.chapterId, f.type]))
    }, trx)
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

/** Done counts per user and section from `question_states`; `current`: retired questions left out. */
function doneFromStates(userId?: number, current = true) {
  const mine = userId === undefined ? sql`` : sql`and qs.user_id = ${userId}`
  const kept = current ? sql`and q.retired = 0` : sql``
  return sql`
    select qs.user_id, qs.section_id, s.chapter_id, count(*) as done_count, 0 as learned
    from question_states qs
    join questions q on q.id = qs.question_id
    join sections s on s.id = qs.section_id
    where q.type in (1, 2) ${kept} ${mine}
    group by qs.user_id, qs.section_id, s.chapter_id`
}

/**
 * Builds `question_states` and the done counts anew from every answer kept:
 * for a database filled in bulk. Long on a large database: run it before
 * the server takes requests (as a migration does), never on a request.
 * `skipRetired` leaves retired questions out of the done counts; the
 * migration that first builds the table runs before questions could retire.
 */
export async function rebuildQuestionStates(db: Kysely<unknown> | DbOrTx, { skipRetired = false } = {}): Promise<void> {
  const k = db as Kysely<unknown>
  await sql`delete from question_states`.execute(k)
  await sql`insert into question_states ${STATE_COLUMNS} ${statesFromAnswers()}`.execute(k)
  await sql`update section_figures set done_count = 0`.execute(k)
  await sql`insert into section_figures (user_id, section_id, chapter_id, done_count, learned) ${doneFromStates(undefined, skipRetired)}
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
    where a.user_id = ${userId} and q.type in (1, 2) and q.retired = 0 group by q.section_id order by q.section_id`.execute(db)
  return {
    states: states.rows.map((r) => ({
      question_id: Number(r.question_id), correct: Number(r.correct), last_answer_id: Number(r.last_answer_id), practised: Number(r.practised), answer_count: Number(r.answer_count)
    })),
    done: done.rows.map((r) => ({ section_id: Number(r.section_id), done_count: Number(r.done_count) }))
  }
}

/**
 * Brings every user's summaries in line with the course after an import
 * moved questions between sections, retired them or changed their type, or
 * moved sections between chapters: the states follow their question's
 * section, and the done counts of `sectionIds` are counted again from the
 * states. Costs what those sections' states cost, in the import's transaction.
 */
export async function recountSections(db: DbOrTx, movedQuestionIds: number[], sectionIds: number[]): Promise<void> {
  for (let i = 0; i < movedQuestionIds.length; i += 500) {
    const ids = movedQuestionIds.slice(i, i + 500)
    await sql`update question_states set section_id = (select q.section_id from questions q where q.id = question_states.question_id)
      where question_id in (${sql.join(ids)})`.execute(db)
  }
  for (let i = 0; i < sectionIds.length; i += 500) {
    const ids = sql.join(sectionIds.slice(i, i + 500))
    await sql`update section_figures set
      chapter_id = (select s.chapter_id from sections s where s.id = section_figures.section_id),
      done_count = (select count(*) from question_states qs join questions q on q.id = qs.question_id
        where qs.user_id = section_figures.user_id and qs.section_id = section_figures.section_id and q.type in (1, 2) and q.retired = 0)
      where section_id in (${ids})`.execute(db)
    await sql`insert into section_figures (user_id, section_id, chapter_id, done_count, learned)
      select qs.user_id, qs.section_id, s.chapter_id, count(*), 0
      from question_states qs join questions q on q.id = qs.question_id join sections s on s.id = qs.section_id
      where qs.section_id in (${ids}) and q.type in (1, 2) and q.retired = 0
      group by qs.user_id, qs.section_id, s.chapter_id
      on conflict (user_id, section_id) do nothing`.execute(db)
  }
}
