/*
 * Registers the practice endpoints: serving questions, taking answers, favourites and feedback,
 * and listing papers and wrong questions. Read handlers check their fields, load rows through the
 * repository and shape them for the wire; a bad field or an unknown id ends in a thrown Refusal.
 * Handlers under serveQueued work in two steps: the outer function validates and returns a
 * callback, and the callback does the writing through the handle it is given. Answers handed in go
 * to both the answer recorder and the memory store, whose states later decide the order of wrong
 * questions and of sections.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps } from '../deps.ts'
import { serve } from '../contract-routes.ts'
import { serveQueued } from '../client-ops.ts'
import { nicknameOf } from '../accounts-repository.ts'
import { ok, Refusal } from '../envelope.ts'
import { fieldsOf, id, int, jsonList, oneOf, text, type Fields } from '../fields.ts'
import { isRecord } from '../../../contract/envelope.ts'
import { fullUrl, publicBase } from '../public-url.ts'
import { createPracticeRepository, sectionStats, type PaperRow } from '../practice/practice-repository.ts'
import { existingBook } from '../practice/book-field.ts'
import { smartTest } from '../practice/smart-test.ts'
import { createAnswerRecorder, type HandedInAnswer, type QuestionFacts } from '../practice/answer-summaries.ts'
import { collectedEntry, wireQuestion } from '../practice/question-records.ts'
import { isoWeekKey, minuteText } from '../practice/calendar.ts'
import { wrongCount } from '../practice/mastery.ts'
import { weeklyQuestions } from '../practice/selection.ts'
import { commentFor, EXAM_COMMENTS } from '../practice/comments.ts'
import { createMemoryPlans } from '../memory/memory-plans.ts'
import { cappedDue } from '../memory/exam-planner.ts'
import { recallAt } from '../memory/memory-card.ts'

/**
 * Checked against the raw array, before a single record is parsed.
 */
export const ANSWERS_MAX = 500
export const FAVORITES_MAX = 5000
export const FEEDBACK_MAX = 200
const EXAM_FULL_MARK_MAX = 1000
const FEEDBACK_LIST_MAX = 100
const GONE = '内容不存在'
const QUESTION_GONE = '题目不存在'
/**
 * At most 15 digits stay below 2^53, so Number() converts the text exactly. "0" matches as well,
 * which is why favoriteList also tests for > 0.
 */
const ID_TEXT = /^\d{1,15}$/

/**
 * Copies the fields one by one, so a column added to PaperRow does not reach the client until it
 * is named here.
 */
function paperEntry(p: PaperRow) {
  return {
    paper_id: p.id, paper_name: p.name, introduce: p.introduce, exam_time: p.exam_time,
    qualified_score: p.qualified_score, total_score: p.total_score, years: p.years, book_id: p.book_id
  }
}

/** One answer record of setUserTopic. */
function answerRecord(value: unknown): { questionId: number; bookId: number; type: number; correct: boolean } {
  if (!isRecord(value)) throw new Refusal('答题记录格式不正确')
  const fields: Fields = value
  const correct = fields.correct
  // Takes true, false, 1 and 0 but not their text forms. A plain truthiness test would not do: the
  // string "0" is truthy and would count as a right answer.
  if (correct !== true && correct !== false && correct !== 0 && correct !== 1) throw new Refusal('答题记录格式不正确')
  return {
    questionId: id(fields, 'topic_id', '题目'),
    bookId: id(fields, 'book_id', '教材'),
    type: Number(oneOf(fields, 'type', '答题类型', ['0', '1'] as const, '0')),
    correct: correct === true || correct === 1
  }
}

/** The favourite ids of `user_favorite`: positive whole numbers (or their digits as text), each once. */
function favoriteList(fields: Fields): number[] {
  // Absent, null and blank are refused before jsonList reads the field, so none of them can pass
  // for a list without ids.
  if (fields.user_favorite === undefined || fields.user_favorite === null || fields.user_favorite === '') throw new Refusal('缺少收藏列表')
  const ids = jsonList(fields, 'user_favorite', '收藏列表', FAVORITES_MAX).map((v) => {
    if (typeof v === 'number' && Number.isSafeInteger(v) && v > 0) return v
    if (typeof v === 'string' && ID_TEXT.test(v) && Number(v) > 0) return Number(v)
    throw new Refusal('收藏列表格式不正确')
  })
  // Runs on the converted numbers, so 7, "7" and "007" are one and the same id here. One repeat
  // refuses the whole list; nothing is dropped silently.
  if (new Set(ids).size !== ids.length) throw new Refusal('收藏列表有重复的题目')
  return ids
}

export function registerPracticeRoutes(app: FastifyInstance, deps: AppDeps): void {
  // Bound to deps.db and shared by the reads of every handler. The queued writes build their own
  // repository on the handle passed to their callback.
  const repo = createPracticeRepository(deps.db)
  const recorder = createAnswerRecorder(deps.engine)
  const body = (request: FastifyRequest) => fieldsOf(request.body)
  // Turns a list of chosen ids into wire questions; papers, the weekly test and the smart test all
  // end here.
  const questionsOf = async (ids: number[]) => (await repo.questionsInOrder(ids)).map(wireQuestion)
  const memory = createMemoryPlans(deps.db, deps.engine)
  /** When the user's plan for the book aims at. */
  const examOf = async (userId: number, bookId: number, now: number) => (await memory.target(userId, bookId, now)).exam

  serve(app, 'getSectionTopic', async (request) => {
    const fields = body(request)
    const sectionId = id(fields, 'section_id', '小节')
    const type = oneOf(fields, 'type', '练习类型', ['', 'wrong'] as const, '')
    const section = await repo.section(sectionId)
    if (!section) throw new Refusal(GONE)
    // The plain list returns early and needs neither the user's answers nor the memory model.
    if (type !== 'wrong') return ok((await repo.sectionQuestions(sectionId)).map(wireQuestion))
    // the wrong questions the memory model asks for first
    const rows = await repo.wrongSectionQuestions(request.user.id, sectionId)
    // Read once, so that the exam target and the due order are judged at the same moment.
    const now = deps.now()
    const order = await memory.dueFirst(request.user.id, section.book_id, rows.map((r) => r.id), now, await examOf(request.user.id, section.book_id, now))
    const byId = new Map(rows.map((r) => [r.id, r]))
    // dueFirst works on ids, so the rows are looked up again in its order. An id without a row
    // becomes an empty array, which flatMap drops, instead of an undefined entry that wireQuestion
    // would have to handle.
    return ok(order.flatMap((questionId) => byId.get(questionId) ?? []).map(wireQuestion))
  })

  serve(app, 'getTopic', async (request) => {
    const question = await repo.question(id(fieldsOf(request.query), 'topic_id', '题目'))
    if (!question) throw new Refusal(QUESTION_GONE)
    // A list of one, the same shape the other question endpoints answer with.
    return ok([wireQuestion(question)])
  })

  serve(app, 'getPaperTopic', async (request) => {
    const fields = body(request)
    // A present paper_id wins over the book: the paper branch returns before book_id or source is
    // looked at. Null also enters this branch and is left to id().
    if (fields.paper_id !== undefined && fields.paper_id !== '') {
      const paper = await repo.paper(id(fields, 'paper_id', '试卷'))
      if (!paper) throw new Refusal('试卷不存在')
      return ok(await questionsOf(await repo.paperQuestionIds(paper.id)))
    }
    const bookId = await existingBook(repo, fields)
    const source = oneOf(fields, 'source', '测试类型', ['', 'weekTest'] as const, '')
    const choice = await repo.choiceQuestions(bookId)
    // The inputs are the book's questions, the book id and the ISO week key. The user is not among
    // them, unlike the smart test below, which takes the user's latest answers.
    if (source === 'weekTest') return ok(await questionsOf(weeklyQuestions(choice, bookId, isoWeekKey(deps.now()))))

    return ok(await questionsOf(smartTest(choice, await repo.latestAnswers(request.user.id, bookId))))
  })

  serveQueued(app, deps, 'setUserTopic', async (request) => {
    const data = fieldsOf(request.body).data
    if (!Array.isArray(data)) throw new Refusal('答题记录格式不正确')
    if (data.length > ANSWERS_MAX) throw new Refusal(`一次最多提交${ANSWERS_MAX}条答题记录`)
    const records = data.map(answerRecord)
    // Ids are deduplicated for this lookup alone. The records keep their repeats, so a question
    // answered twice in one hand-in is passed on twice, in the order sent.
    const facts = await recorder.facts([...new Set(records.map((r) => r.questionId))])
    // The whole batch is checked before anything is written: one unknown question or one wrong
    // book refuses every record in it.
    for (const r of records) {
      const fact = facts.get(r.questionId)
      if (fact === undefined) throw new Refusal(QUESTION_GONE)
      if (fact.bookId !== r.bookId) throw new Refusal('题目不属于该教材')
    }
    // bookId is left out because the loop has just shown it to equal the book in the facts.
    const answers: HandedInAnswer[] = records.map((r) => ({ questionId: r.questionId, type: r.type, correct: r.correct }))
    return async (on) => {
      const userId = request.user.id
      // One timestamp for the whole hand-in, so the recorder and the memory store date the same
      // answers alike.
      const at = deps.now()
      // Must stay ahead of both writes; taken any later, the recorder's write would fall outside
      // the user's lock. All three calls share the same handle.
      await memory.store.lock(on, userId)
      await recorder.record(on, userId, answers, facts, at)
      // The cast holds because a question without facts was refused before this callback was
      // created.
      await memory.store.recordAnswers(on, userId, answers, (questionId) => facts.get(questionId) as QuestionFacts, at)
      return ok(null, '提交成功')
    }
  })

  serve(app, 'showExamComment', async (request) => {
    const fields = body(request)
    // With the paper's full mark the comment follows the share of it (a smart test tops out near 23 points).
    const total = int(fields, 'total_score', { label: '总分', min: 1, max: EXAM_FULL_MARK_MAX, fallback: 0 })
    // A total of 0 stands for "no full mark given", and the score is then read on a scale up to
    // 100. Otherwise the score may not exceed the total, which keeps the share at 100 or less.
    const score = int(fields, 'score', { label: '分数', min: 0, max: total || 100 })
    // Rounded down: 17 of 23 is 73.9 and counts as 73. Without a total the score is used as it
    // stands, which also avoids dividing by zero.
    const share = total ? Math.floor((score * 100) / total) : score
    // The client gets its own score back; the share serves to pick the comment.
    return ok({ score, ct_content: commentFor(share, EXAM_COMMENTS) })
  })

  serve(app, 'getTopicFeedback', async (request) => {
    const questionId = id(body(request), 'topic_id', '题目')
    if (!(await repo.question(questionId))) throw new Refusal(QUESTION_GONE)
    // Worked out per request, because stored avatars are sent as full URLs built on this base.
    const base = publicBase(request, deps.settings)
    const entries = await repo.feedback(questionId, FEEDBACK_LIST_MAX)
    return ok(entries.map((f) => ({
      avatar: fullUrl(base, f.avatar), nickname: nicknameOf(f.nickname), feedback_comment: f.comment, feedback_addtime: minuteText(f.at)
    })))
  })

  serveQueued(app, deps, 'submitFeedback', async (request) => {
    const fields = body(request)
    const questionId = id(fields, 'feedback_topic_id', '题目')
    // Narrows the text to the number 1 or 2. Type 2 also gets the reply that thanks for a
    // correction.
    const type = oneOf(fields, 'feedback_type', '反馈类型', ['1', '2'] as const) === '2' ? 2 : 1
    const comment = text(fields, 'feedback_comment', { label: '内容', max: FEEDBACK_MAX, multiline: true })
    if (!(await repo.question(questionId))) throw new Refusal(QUESTION_GONE)
    return async (on) => {
      // Built on the callback's handle so that the insert runs through it and not through deps.db.
      await createPracticeRepository(on).addFeedback(request.user.id, questionId, type, comment, deps.now())
      return ok(null, type === 2 ? '感谢纠错，我们会尽快核实' : '提交成功')
    }
  })

  serve(app, 'getTopicCollect', async (request) => ok(await repo.favoriteIds(request.user.id)))

  serveQueued(app, deps, 'setTopicCollect', async (request) => {
    const fields = body(request)
    // The list sent is the complete new set, whether the user added or removed something. The type
    // therefore picks the reply and is not passed to the write.
    const type = oneOf(fields, 'type', '操作类型', ['0', '1', '2'] as const)
    const ids = favoriteList(fields)
    const known = await repo.existingQuestionIds(ids)
    // A single unknown id refuses the list before the stored favourites are touched.
    if (ids.some((questionId) => !known.has(questionId))) throw new Refusal('收藏的题目不存在')
    return async (on) => {
      await createPracticeRepository(on).replaceFavorites(request.user.id, ids, deps.now())
      return ok(null, type === '1' ? '收藏成功' : '已取消收藏')
    }
  })

  serve(app, 'myCollect', async (request) => ok((await repo.favoriteEntries(request.user.id)).map(collectedEntry)))

  serve(app, 'myWrong', async (request) => ok((await repo.wrongEntries(request.user.id)).map(collectedEntry)))

  // The lists carry no book: they show the papers of the book of the user's grade.
  serve(app, 'getSimulatedList', async (request) => ok((await repo.papersOfGrade('simulated', request.user.grade)).map(paperEntry)))

  // 'true' is a kind of paper passed as text, the counterpart of 'simulated', and not a boolean.
  serve(app, 'getTrueList', async (request) => ok((await repo.papersOfGrade('true', request.user.grade)).map(paperEntry)))

  serve(app, 'getChapterWrong', async (request) => {
    const bookId = await existingBook(repo, body(request))
    const wrong = sectionStats(await repo.latestAnswers(request.user.id, bookId))
    const sections = await repo.bookSections(request.user.id, bookId)
    const chapters = await repo.chapters(bookId)
    // Each chapter stays in the list: one without sections, or without wrong answers, shows 0. A
    // section the user never answered has no stats entry, so wrongCount receives undefined for it.
    return ok({
      chapter: chapters.map((c) => ({
        chapter_id: c.id, chapter_name: c.name,
        topic_count: sections.filter((s) => s.chapterId === c.id).reduce((n, s) => n + wrongCount(wrong.get(s.sectionId)), 0)
      }))
    })
  })

  serve(app, 'getSectionWrong', async (request) => {
    const chapter = await repo.chapter(id(body(request), 'chapter_id', '章节'))
    if (!chapter) throw new Refusal(GONE)
    const userId = request.user.id
    // The request names the chapter alone, so the book comes from the chapter row. These answers
    // span the whole book and are narrowed to the chapter below.
    const latest = await repo.latestAnswers(userId, chapter.book_id)
    const wrong = sectionStats(latest)
    const sections = await repo.chapterSections(chapter.id)
    // sections with wrong questions the memory model asks for first, the one least recalled first; the others in book order
    const inChapter = new Set(sections.map((s) => s.id))
    // Keeps questions of type 1 or 2 whose latest answer is wrong; one answered right since then
    // no longer pulls its section forward.
    const wrongIds = latest.filter((a) => !a.correct && inChapter.has(a.sectionId) && (a.type === 1 || a.type === 2)).map((a) => a.questionId)
    const now = deps.now()
    const states = await memory.store.questionStates(undefined, userId, chapter.book_id, wrongIds)
    const exam = await examOf(userId, chapter.book_id, now)
    // per section, the lowest recall now of its due wrong questions
    const atRisk = new Map<number, number>()
    for (const state of states.values()) {
      // Skips questions without a repetition and those due later. A section whose wrong questions
      // are all skipped gets no entry in atRisk.
      if (state.reps === 0 || cappedDue(state, exam) > now) continue
      // Starts from 1 and keeps the minimum: recalls of 0.7 and then 0.4 leave 0.4 for the
      // section.
      atRisk.set(state.sectionId, Math.min(atRisk.get(state.sectionId) ?? 1, recallAt(state, now)))
    }
    const dueRank = (sectionId: number) => atRisk.get(sectionId) ?? Number.POSITIVE_INFINITY
    // Two sections without an entry give Infinity - Infinity, which is NaN and falsy, so the index
    // decides and book order holds; equal ranks fall through the same way. Ranks of 0.4, none and
    // 0.2 put the third section first, then the first, then the second.
    const ordered = sections.map((s, i) => ({ s, i })).sort((a, b) => dueRank(a.s.id) - dueRank(b.s.id) || a.i - b.i).map(({ s }) => s)
    return ok(ordered.map((s) => ({ section_id: s.id, section_name: s.name, topic_count: wrongCount(wrong.get(s.id)) })))
  })
}
