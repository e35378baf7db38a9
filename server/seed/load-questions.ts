/*
 * Turns planned questions and papers into rows, on top of books, chapters and sections that must
 * already be in the database. placeSections first resolves section keys to ids; seedQuestions then
 * checks and inserts the questions, keeping their new ids in memory, and builds the papers from
 * that list. All steps share one transaction handle, so a throw from a check also undoes the rows
 * inserted before it.
 */
import type { Transaction } from 'kysely'
import type { AppDeps } from '../src/deps.ts'
import type { Database } from '../src/db/schema.ts'
import { paperQuestions, type Candidate } from '../src/practice/selection.ts'
import { pointsOf, totalPoints } from '../../contract/rules.ts'
import type { PlannedBook } from './book-plan.ts'
import type { GradePapers, SeedQuestion } from './types.ts'

/** Everything the question loader puts into the database. */
export interface QuestionData {
  plan: PlannedBook[]
  questions: SeedQuestion[]
  papers: GradePapers[]
}

/**
 * order is the section's running number over the whole plan, not its place within a chapter.
 */
interface PlacedSection { sectionId: number; bookId: number; order: number }

/** Section keys → ids: the content loader inserted each book's chapters and sections in plan order. */
async function placeSections(trx: Transaction<Database>, plan: PlannedBook[]): Promise<{ placed: Map<string, PlacedSection>; bookOf: Map<number, number> }> {
  const placed = new Map<string, PlacedSection>()
  const bookOf = new Map<number, number>()
  for (const planned of plan) {
    const book = await trx.selectFrom('books').select('id').where('grade', '=', planned.grade).orderBy('sort').orderBy('id').executeTakeFirst()
    if (!book) throw new Error(`no book of grade ${planned.grade} to hold its questions`)
    bookOf.set(planned.grade, book.id)
    const chapters = await trx.selectFrom('chapters').select('id').where('book_id', '=', book.id).orderBy('sort').orderBy('id').execute()
    // Rows and plan entries are paired by position alone, so equal counts are required here; names
    // are not compared.
    if (chapters.length !== planned.chapters.length) throw new Error(`book of grade ${planned.grade} has ${chapters.length} chapters, the plan ${planned.chapters.length}`)
    for (const [c, chapter] of planned.chapters.entries()) {
      const sections = await trx.selectFrom('sections').select('id').where('chapter_id', '=', chapters[c].id).orderBy('sort').orderBy('id').execute()
      if (sections.length !== chapter.sections.length) throw new Error(`chapter "${chapter.name}" has ${sections.length} sections, the plan ${chapter.sections.length}`)
      // placed.size is read before the entry is added, so the first section gets order 0, the next
      // 1, and the count runs on across chapters and books.
      for (const [s, section] of chapter.sections.entries()) placed.set(section.key, { sectionId: sections[s].id, bookId: book.id, order: placed.size })
    }
  }
  return { placed, bookOf }
}

/** A question the answering screens can judge: choice answers name existing option labels. */
function checkQuestion(q: SeedQuestion, where: string): void {
  const labels = q.options.map((o) => o.lable)
  // Spreading counts code points, so a label of two characters is refused. Answers are later split
  // the same way, which works only with one-character labels.
  if (new Set(labels).size !== labels.length || labels.some((l) => [...l].length !== 1)) throw new Error(`${where}: option labels must be single, distinct letters`)
  const answer = [...q.answer]
  // Type 5 leaves early because its answer is free text; the checks below would read each of its
  // characters as a label.
  if (q.type === 5) {
    if (labels.length > 0 || q.answer.trim() === '') throw new Error(`${where}: an open question has no options and a model answer`)
    return
  }
  if (labels.length < 2) throw new Error(`${where}: a choice question needs options`)
  if (answer.some((l) => !labels.includes(l)) || new Set(answer).size !== answer.length) throw new Error(`${where}: answer "${q.answer}" names labels it does not have`)
  // "B" splits into one label and fits type 1; "ACD" splits into three and fits type 2, which
  // needs at least two.
  if (q.type === 1 ? answer.length !== 1 : answer.length < 2) throw new Error(`${where}: answer "${q.answer}" does not fit type ${q.type}`)
}

function compositionText(questions: Candidate[]): string {
  const singles = questions.filter((q) => q.type === 1).length
  const multis = questions.filter((q) => q.type === 2).length
  return `单项选择题${singles}题，每题${pointsOf(1)}分；多项选择题${multis}题，每题${pointsOf(2)}分；满分${totalPoints(questions.map((q) => q.type))}分。`
}

/**
 * The question banks of the books, then their papers; all or nothing. A
 * paper takes its questions from the book's choice questions by a fixed
 * spread (see paperQuestions), so every fresh database gets the same papers.
 */
export async function seedQuestions(deps: Pick<AppDeps, 'db'>, data: QuestionData): Promise<void> {
  await deps.db.transaction().execute(async (trx) => {
    const { placed: sections, bookOf } = await placeSections(trx, data.plan)
    // Next free sort number per section key: a section's first question gets 0 and its second 1,
    // even when questions of other sections stand between them.
    const perSection = new Map<string, number>()
    const inserted: (Candidate & { bookId: number; order: number; sort: number })[] = []
    for (const [i, q] of data.questions.entries()) {
      const where = `question ${i + 1} (${q.sectionKey})`
      const placed = sections.get(q.sectionKey)
      if (!placed) throw new Error(`${where}: unknown section`)
      checkQuestion(q, where)
      const sort = perSection.get(q.sectionKey) ?? 0
      perSection.set(q.sectionKey, sort + 1)
      const row = await trx.insertInto('questions')
        .values({
          book_id: placed.bookId, section_id: placed.sectionId, type: q.type, title: q.title,
          options: JSON.stringify(q.options.map((o) => ({ lable: o.lable, value: o.value }))), answer: q.answer, analysis: q.analysis, sort
        })
        .returning('id').executeTakeFirstOrThrow()
      inserted.push({ id: row.id, type: q.type, bookId: placed.bookId, order: placed.order, sort })
    }
    // Puts the list in plan order whatever the order of the bank: order 0 with sort 1 comes before
    // order 1 with sort 0. The papers are drawn from this sequence, so it has to be settled first.
    inserted.sort((a, b) => a.order - b.order || a.sort - b.sort)

    for (const planned of data.plan) {
      // The cast holds because placeSections either records a book for each planned grade or
      // throws.
      const bookId = bookOf.get(planned.grade) as number
      const candidates = inserted.filter((q) => q.bookId === bookId)
      const papers = data.papers.find((p) => p.grade === planned.grade)?.papers ?? []
      for (const [index, paper] of papers.entries()) {
        const ids = paperQuestions(candidates, index)
        // a book without choice questions yet gets its papers once it has some
        if (ids.length === 0) continue
        // Looked up id by id, so chosen keeps the order of ids; the introduction and the total
        // score are both computed from it.
        const chosen = ids.map((id) => candidates.find((q) => q.id === id) as Candidate)
        const row = await trx.insertInto('papers')
          .values({
            book_id: bookId, kind: paper.kind, name: paper.name, introduce: `${paper.introduce}${compositionText(chosen)}`,
            exam_time: paper.examTime, qualified_score: paper.qualifiedScore, total_score: totalPoints(chosen.map((q) => q.type)), years: paper.years, sort: index
          })
          .returning('id').executeTakeFirstOrThrow()
        // The position in ids becomes the question's place in the paper. ids cannot be empty here,
        // as the check above has skipped that case.
        await trx.insertInto('paper_questions').values(ids.map((questionId, sort) => ({ paper_id: row.id, question_id: questionId, sort }))).execute()
      }
    }
  })
}
