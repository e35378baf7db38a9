/*
 * Registers four read-only endpoints that report a user's progress in one book: overall
 * percentages, mastered and unmastered units, an estimated score and today's study plan. Each
 * handler first resolves the book from the request body and then combines stored figures with the
 * user's answers. The level and score views are computed from the latest answer to each question,
 * while the day task takes its sections from the memory planner and groups them by chapter. The
 * repository, progress figures and memory plans are created once and shared by the handlers.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps } from '../deps.ts'
import { serve } from '../contract-routes.ts'
import { ok } from '../envelope.ts'
import { fieldsOf } from '../fields.ts'
import { bookTotals, createProgressFigures, doTopicText, percentOf } from '../content/progress-figures.ts'
import { createPracticeRepository, sectionStats } from '../practice/practice-repository.ts'
import { isMastered, keyPointCount } from '../practice/mastery.ts'
import { estimateScore } from '../practice/scoring.ts'
import { commentFor, ESTIMATE_COMMENTS } from '../practice/comments.ts'
import { createMemoryPlans, planTarget } from '../memory/memory-plans.ts'
import { existingBook } from '../practice/book-field.ts'

export function registerProgressRoutes(app: FastifyInstance, deps: AppDeps): void {
  const repo = createPracticeRepository(deps.db)
  const progress = createProgressFigures(deps.db, deps.engine)
  const body = (request: FastifyRequest) => fieldsOf(request.body)
  const memory = createMemoryPlans(deps.db, deps.engine)

  serve(app, 'getPercentData', async (request) => {
    const userId = request.user.id
    const bookId = await existingBook(repo, body(request))
    const totals = bookTotals(await progress.chapters(userId, bookId))
    const right = await progress.rightTopicCount(userId, bookId)
    const practised = await repo.practisedCount(userId, bookId)
    const videos = await repo.videoCount(bookId)
    // Watch records name a video but no book, so the join is what limits the count to this book.
    const watched = await deps.db.selectFrom('video_learn_records as r').innerJoin('videos as v', 'v.id', 'r.video_id')
      .where('r.user_id', '=', userId).where('v.book_id', '=', bookId)
      .select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()
    // A database driver may return a count as text whatever the type parameter says, hence
    // Number(). A missing row counts as 0.
    const watchedCount = Number(watched?.n ?? 0)
    // The percentages do not share one base: the right share is taken of the answered questions,
    // the practised share of all questions. With 24 questions, 3 answered and 2 right, that is 66
    // and not 8.
    return ok({
      point_count: totals.unitCount,
      point_learn_count: totals.learnedUnitCount,
      point_learn_percent: percentOf(totals.learnedUnitCount, totals.unitCount),
      topic_count: totals.topicCount,
      do_topic_count: totals.doneTopicCount,
      topic_percent: percentOf(totals.doneTopicCount, totals.topicCount),
      right_topic_count: right,
      right_topic_percent: percentOf(right, totals.doneTopicCount),
      // Practice records are the answers of type 0 (the weekly test sends 1).
      have_learn_chapter_topic_count: practised,
      have_learn_chapter_topic_percent: percentOf(practised, totals.topicCount),
      video_count: videos,
      // Videos the player reported as watched to their end (setVideoHasLearn).
      video_have_learn_count: watchedCount,
      video_learn_percent: percentOf(watchedCount, videos)
    })
  })

  serve(app, 'myLevel', async (request) => {
    const userId = request.user.id
    const bookId = await existingBook(repo, body(request))
    const stats = sectionStats(await repo.latestAnswers(userId, bookId))
    // Sections without a teaching are left out of all three lists, and out of the unit count that
    // sets the number of key points. The type guard lets the code below use teachingId as a
    // number.
    const units = (await repo.bookSections(userId, bookId)).filter((s): s is typeof s & { teachingId: number } => s.teachingId !== null)
    // Sorts a copy, because iCan and iCannt keep the order of units. Lower emphasis values come
    // first, and ties go by teachingId so that the cut for key points is the same on every call.
    const byEmphasis = [...units].sort((a, b) => (a.emphasis ?? 0) - (b.emphasis ?? 0) || (a.teachingId ?? 0) - (b.teachingId ?? 0))
    const keyIds = new Set(byEmphasis.slice(0, keyPointCount(units.length)).map((u) => u.teachingId))
    const entry = (u: (typeof units)[number]) => {
      // Undefined for a section without counted answers; the entry then says so instead of showing
      // a rate of 0%.
      const st = stats.get(u.sectionId)
      return {
        teaching_id: u.teachingId, section_id: u.sectionId, teaching_name: u.teachingName ?? u.sectionName,
        teaching_name2: st ? `（正确率${percentOf(st.right, st.answered)}%）` : '（未作答）',
        teaching_name3: keyIds.has(u.teachingId) ? '【重点】' as const : '' as const,
        chapter_name: u.chapterName, section_name: u.sectionName, have_learn: u.learned
      }
    }
    const mastered = (u: (typeof units)[number]) => isMastered(stats.get(u.sectionId))
    // iCan and iCannt split the units between them with none left out. iCanntEmphasize repeats the
    // unmastered key points from iCannt, in emphasis order.
    return ok({
      iCan: units.filter(mastered).map(entry),
      iCannt: units.filter((u) => !mastered(u)).map(entry),
      iCanntEmphasize: byEmphasis.filter((u) => keyIds.has(u.teachingId) && !mastered(u)).map(entry)
    })
  })

  serve(app, 'estimatedScore', async (request) => {
    const bookId = await existingBook(repo, body(request))
    const score = estimateScore(await repo.latestAnswers(request.user.id, bookId))
    return ok({ score, comment: { ct_content: commentFor(score, ESTIMATE_COMMENTS) } })
  })

  serve(app, 'getDayTask', async (request) => {
    const userId = request.user.id
    const bookId = await existingBook(repo, body(request))
    const book = await repo.book(bookId)
    const chapters = await progress.chapters(userId, bookId)
    const totals = bookTotals(chapters)
    // Read once, so the days left and the due questions are worked out for the same moment.
    const now = deps.now()
    const target = planTarget(now, book?.exam_time ?? '', await repo.planDays(userId))

    const sectionsOf = new Map((await progress.bookSections(userId, bookId)).map((c) => [c.chapterId, c.sections]))
    // A Map keeps insertion order, so this is the book's sections chapter by chapter, as the
    // planner receives them.
    const inBookOrder = [...sectionsOf.values()].flat()
    const { today, wrong } = await memory.dayTask(userId, bookId, inBookOrder.map((s) => ({ sectionId: s.sectionId, hasText: s.teachingId !== null, read: s.haveLearn })), now, target)
    // the plan's order: chapters by their first section planned today, sections as planned
    const rank = new Map(today.map((sectionId, i) => [sectionId, i]))
    const planned = (s: { sectionId: number }) => rank.has(s.sectionId)
    // The fallback to 0 is there for the types: the sections compared here have passed the planned
    // filter and do have a rank.
    const byRank = (a: { sectionId: number }, b: { sectionId: number }) => (rank.get(a.sectionId) ?? 0) - (rank.get(b.sectionId) ?? 0)
    // For a plan of s7, s2, s5 with s2 and s5 in chapter A and s7 in chapter B, A gets first = 1
    // and B gets first = 0, so B is shown before A. Chapters with nothing planned drop out.
    const todays = chapters.flatMap((c) => {
      const sections = (sectionsOf.get(c.chapterId) ?? []).filter(planned).sort(byRank)
      // The sections are already sorted, so the first one holds the chapter's lowest rank.
      return sections.length === 0 ? [] : [{ c, sections, first: rank.get(sections[0].sectionId) ?? 0 }]
    }).sort((a, b) => a.first - b.first)

    // The done text and the wrong count cover the whole chapter, including sections not planned
    // today; the section list holds the planned ones. teaching_id is left out, not sent as null,
    // when a section has no teaching.
    const needChapter = todays.map(({ c, sections }) => ({
      chapter_id: c.chapterId, chapter_name: c.chapterName,
      do_topic_text: doTopicText(c.doneTopicCount, c.topicCount),
      // shown on the wrong-question tab beside the chapter
      topic_count: (sectionsOf.get(c.chapterId) ?? []).reduce((n, s) => n + (wrong.get(s.sectionId) ?? 0), 0),
      section: sections.map((s) => ({
        section_id: s.sectionId, section_name: s.sectionName,
        ...(s.teachingId !== null ? { teaching_id: s.teachingId } : {}),
        have_learn: s.haveLearn, do_topic_num: s.doneTopicCount, topic_count: s.topicCount
      }))
    }))
    // These totals are for the whole book, not for today's chapters.
    return ok({
      topic_count: totals.topicCount,
      do_topic_count: totals.doneTopicCount,
      topic_percent: percentOf(totals.doneTopicCount, totals.topicCount),
      days_left: target.days,
      needChapter
    })
  })
}
