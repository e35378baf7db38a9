import type { AppDeps } from '../src/deps.ts'
import { hashPassword } from '../src/passwords.ts'
import { DEMO_HISTORY, DEMO_NOTES, DEMO_PROFILE } from './accounts-demo.ts'
import { rebuildUserFigures } from '../src/content/section-figures.ts'
import { seedAvatarAddress } from './load-community.ts'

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
      avatar: seedAvatarAddress(DEMO_PROFILE.avatar),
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

  // Answers to the sections read, spread over the same days: the first few
  // sections all right (mastered), the others about two in three right.
  const questions = await db.selectFrom('questions')
    .innerJoin('sections', 'sections.id', 'questions.section_id')
    .innerJoin('chapters', 'chapters.id', 'sections.chapter_id')
    .select(['questions.id', 'questions.type', 'questions.section_id as sectionId', 'sections.chapter_id as chapterId'])
    .where('questions.book_id', '=', book.id)
    .orderBy('chapters.sort').orderBy('sections.sort').orderBy('questions.sort').orderBy('questions.id')
    .execute()
  const choice = questions.filter((q) => q.type === 1 || q.type === 2)
  const answered = choice.slice(0, DEMO_HISTORY.answers)
  const sectionOrder = [...new Set(answered.map((q) => q.sectionId))]
  const mastered = new Set(sectionOrder.slice(0, DEMO_HISTORY.masteredSections))
  const answers = answered.map((question, i) => ({
    user_id: userId,
    question_id: question.id,
    book_id: book.id,
    type: 0 as const,
    correct: mastered.has(question.sectionId) || next() < DEMO_HISTORY.rightShare ? 1 as const : 0 as const,
    created_at: at - Math.round(((answered.length - i) / answered.length) * DEMO_HISTORY.daysBack * DAY_MS)
  }))
  // Make sure the mix is visible in the sections that are not yet mastered.
  const unmastered = answers.filter((a, i) => !mastered.has(answered[i].sectionId))
  if (unmastered.length >= 2) {
    unmastered[0].correct = 1
    unmastered[1].correct = 0
  }
  // Today's plan starts with the first unread section: a couple of wrong tries
  // in it give its chapter entries on the daily task's wrong-question tab.
  const readSections = new Set((await db.selectFrom('teachings').select('section_id').where('id', 'in', teachings.length > 0 ? teachings.map((t) => t.id) : [0]).execute()).map((r) => r.section_id))
  const firstUnread = choice.find((q) => !readSections.has(q.sectionId) && !mastered.has(q.sectionId))?.sectionId
  const answeredIds = new Set(answered.map((q) => q.id))
  for (const q of choice.filter((c) => c.sectionId === firstUnread && !answeredIds.has(c.id)).slice(0, 2)) {
    answers.push({ user_id: userId, question_id: q.id, book_id: book.id, type: 0, correct: 0, created_at: at - DAY_MS })
  }
  if (answers.length > 0) await db.insertInto('answers').values(answers).execute()

  // A few favourites among the questions answered.
  const favourites = answered.filter((_q, i) => i % 7 === 3).slice(0, DEMO_HISTORY.favourites)
  if (favourites.length > 0) {
    await db.insertInto('favorites')
      .values(favourites.map((q, position) => ({ user_id: userId, question_id: q.id, position, added_at: at - (favourites.length - position) * DAY_MS })))
      .execute()
  }
  await rebuildUserFigures(db, userId)
}

/**
 * Notes on the demo account's first questions, by the demo learner and by
 * the community's authors; after the community is seeded, so its authors exist.
 */
export async function seedNotes(deps: AppDeps): Promise<void> {
  const { db } = deps
  const at = deps.now()
  const demo = await db.selectFrom('users').select('id').where('mobile', '=', deps.settings.demoAccount).executeTakeFirst()
  const book = await db.selectFrom('books').select('id').where('grade', '=', DEMO_PROFILE.grade).orderBy('sort').orderBy('id').executeTakeFirst()
  if (!demo || !book) return
  if (await db.selectFrom('feedback').select('id').limit(1).executeTakeFirst()) return
  const others = await db.selectFrom('users').select('id').where('mobile', 'like', '100%').orderBy('id').execute()
  const questions = await db.selectFrom('questions')
    .innerJoin('sections', 'sections.id', 'questions.section_id')
    .innerJoin('chapters', 'chapters.id', 'sections.chapter_id')
    .select('questions.id')
    .where('questions.book_id', '=', book.id).where('questions.type', 'in', [1, 2])
    .orderBy('chapters.sort').orderBy('sections.sort').orderBy('questions.sort').orderBy('questions.id')
    .limit(DEMO_NOTES.length)
    .execute()
  const rows = questions.flatMap((q, i) => DEMO_NOTES[i].map((note, n) => ({
    user_id: note.byDemo || others.length === 0 ? demo.id : others[(i + n) % others.length].id,
    question_id: q.id, type: 1 as const, comment: note.text, created_at: at - (DEMO_NOTES.length - i) * DAY_MS + n * 3_600_000
  })))
  if (rows.length > 0) await db.insertInto('feedback').values(rows).execute()
}
