import type { AppDeps } from '../src/deps.ts'
import { hashPassword } from '../src/passwords.ts'
import { DEMO_HISTORY, DEMO_PROFILE } from './accounts-demo.ts'

const DAY_MS = 86_400_000

/** A fixed sequence, so every fresh database gets the same demo history. */
function createSequence(seed: number): () => number {
  let state = seed >>> 0
  return () => {
    state = (state * 1_664_525 + 1_013_904_223) >>> 0
    return state / 2 ** 32
  }
}

/**
 * The demo account (DEMO_ACCOUNT / DEMO_PASSWORD) with some reading history
 * and answers in the grade-1 book, so that the progress screens show figures.
 */
export async function seedAccounts(deps: AppDeps): Promise<void> {
  const { db, settings } = deps
  const at = deps.now()
  const taken = await db.selectFrom('users').select('id').where('mobile', '=', settings.demoAccount).executeTakeFirst()
  if (taken) return

  const { id: userId } = await db.insertInto('users')
    .values({
      mobile: settings.demoAccount,
      password_hash: await hashPassword(settings.demoPassword),
      grade: DEMO_PROFILE.grade,
      nickname: DEMO_PROFILE.nickname,
      avatar: '',
      sex: DEMO_PROFILE.sex,
      provinces: DEMO_PROFILE.provinces,
      city: DEMO_PROFILE.city,
      district: DEMO_PROFILE.district,
      address: [DEMO_PROFILE.provinces, DEMO_PROFILE.city, DEMO_PROFILE.district].join('/'),
      company: DEMO_PROFILE.company,
      birthday: DEMO_PROFILE.birthday,
      user_plantime: DEMO_PROFILE.user_plantime,
      status: 'active',
      created_at: at - (DEMO_HISTORY.daysBack + 2) * DAY_MS
    })
    .returning('id')
    .executeTakeFirstOrThrow()

  const book = await db.selectFrom('books').select('id').where('grade', '=', DEMO_PROFILE.grade).orderBy('sort').orderBy('id').executeTakeFirst()
  if (!book) return
  const next = createSequence(userId * 7919)

  // The first texts of the book in reading order, read on recent days.
  const teachings = await db.selectFrom('teachings')
    .innerJoin('sections', 'sections.id', 'teachings.section_id')
    .innerJoin('chapters', 'chapters.id', 'sections.chapter_id')
    .select('teachings.id')
    .where('teachings.book_id', '=', book.id)
    .orderBy('chapters.sort').orderBy('sections.sort').orderBy('teachings.id')
    .limit(DEMO_HISTORY.teachingsRead)
    .execute()
  const learned = teachings.map((teaching, i) => ({
    user_id: userId,
    teaching_id: teaching.id,
    learned_at: at - Math.round(((teachings.length - i) / teachings.length) * DEMO_HISTORY.daysBack * DAY_MS) + Math.floor(next() * 3_600_000)
  }))
  if (learned.length > 0) await db.insertInto('learn_records').values(learned).execute()

  // Answers to the questions of the sections read, spread over the same days.
  const questions = await db.selectFrom('questions')
    .innerJoin('sections', 'sections.id', 'questions.section_id')
    .innerJoin('chapters', 'chapters.id', 'sections.chapter_id')
    .select('questions.id')
    .where('questions.book_id', '=', book.id)
    .orderBy('chapters.sort').orderBy('sections.sort').orderBy('questions.sort').orderBy('questions.id')
    .limit(DEMO_HISTORY.answers)
    .execute()
  const answers = questions.map((question, i) => ({
    user_id: userId,
    question_id: question.id,
    book_id: book.id,
    type: 0,
    correct: next() < DEMO_HISTORY.rightShare ? 1 : 0,
    created_at: at - Math.round(((questions.length - i) / questions.length) * DEMO_HISTORY.daysBack * DAY_MS)
  }))
  // Make sure the mix is visible even in a short question list.
  if (answers.length >= 2) {
    answers[0].correct = 1
    answers[1].correct = 0
  }
  if (answers.length > 0) await db.insertInto('answers').values(answers).execute()
}
