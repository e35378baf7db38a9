/*
 * Registers the content endpoints on a Fastify app: books, chapters, sections, teaching texts,
 * outlines, notices, statutes, search and videos. A typical handler checks its fields, reads
 * through the repository or the progress figures and returns `ok(...)`, throwing a `Refusal` for
 * bad input or missing content. The answers of getPoint, getChapter, getSection and getTeaching
 * are instead glued together as JSON text, from course fragments kept in maps and the figures of
 * the current user. Those maps live in the registration closure and are emptied together when the
 * content version changes. The two writes validate first and then return a function that does the
 * writing on the handle it is given.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps } from '../deps.ts'
import { answerText, jsonFields, serve, type AnswerText, type EntryOf } from '../contract-routes.ts'
import { serveQueued } from '../client-ops.ts'
import type { DataOf } from '../../../contract/catalogue.ts'
import type { KnowledgeNode, OutlineNode } from '../../../contract/endpoints/content.ts'
import { ok, Refusal } from '../envelope.ts'
import { fieldsOf, id, oneOf, text, type Fields } from '../fields.ts'
import { fullUrl, publicBase } from '../public-url.ts'
import { createContentRepository, type KnowledgeRow, type OutlineRow, type TeachingRow } from '../content/content-repository.ts'
import { bookTotals, createProgressFigures, doTopicText, learnText, percentOf } from '../content/progress-figures.ts'
import { createSearch, type SearchScope } from '../content/search.ts'
import { markSectionLearned } from '../content/section-figures.ts'
import { contentVersion } from '../content/content-version.ts'
import { nestRows } from '../content/tree-rows.ts'
import { createMemoryPlans } from '../memory/memory-plans.ts'

const GONE = '内容不存在'
const NOTICE_LIMIT = 5
/** Notices open through the statute text screen; their ids carry this prefix so they never meet a statute's. */
const NOTICE_ID = /^notice-(\d{1,15})$/
/**
 * Anchored at both ends, so the whole trimmed body of setHasLearn has to be a code of 1 to 64 of
 * these characters before the database is asked.
 */
const TEACHING_CODE = /^[A-Za-z0-9_-]{1,64}$/
/**
 * Indexed by level minus one: level 1 gives `one`, level 3 gives `three`, and a level outside 1 to
 * 3 falls back to `three` in knowledgeTree.
 */
const KNOWLEDGE_LABELS = ['one', 'two', 'three'] as const

type PointEntry = DataOf<'getPoint'>['point'][number]
type ChapterEntry = DataOf<'getChapter'>['chapter'][number]
type SectionEntry = EntryOf<'getSection'>
type TeachingData = DataOf<'getTeaching'>

/**
 * As used below, `field` yields a `"name":value` pair and `key` yields `"name":`, both without
 * commas or braces. Whoever glues the text together has to add those.
 */
const point = jsonFields<PointEntry>()
const pointData = jsonFields<DataOf<'getPoint'>>()
const chapterData = jsonFields<DataOf<'getChapter'>>()
const section = jsonFields<SectionEntry>()
const teaching = jsonFields<TeachingData>()

/**
 * The title goes out twice, under the label of its level and as `title`, so a level 2 row becomes
 * `{ two: 'x', title: 'x', ... }`. `child` is an empty list on a leaf, and the final map keeps
 * only the node of each root pair.
 */
function knowledgeTree(rows: KnowledgeRow[]): KnowledgeNode[] {
  return nestRows(
    rows,
    (row): KnowledgeNode => ({ id: row.id, [KNOWLEDGE_LABELS[row.level - 1] ?? 'three']: row.title, title: row.title, content: row.content, child: [] }),
    (parent, child) => parent.child.push(child)
  ).map(([node]) => node)
}

/**
 * Unlike the knowledge tree, a leaf here has no `children` key at all: the list is created when
 * the first child is pushed.
 */
function outlineTree(rows: OutlineRow[]): OutlineNode[] {
  return nestRows(
    rows,
    (row) => {
      const node: OutlineNode = { id: row.id, title: row.title }
      // A null id leaves the key out of the node instead of sending null.
      if (row.teaching_id !== null) node.teaching_id = row.teaching_id
      if (row.section_id !== null) node.section_id = row.section_id
      return node
    },
    (parent, child) => (parent.children ??= []).push(child)
  ).map(([node]) => node)
}

/** YYYY-MM-DD of a moment, in the server's time zone. */
function dateText(ms: number): string {
  // getMonth counts from 0, hence the + 1. The zero padding matters beyond looks:
  // getLessonExamtime compares this text with exam dates, and unpadded months would sort wrongly.
  const d = new Date(ms)
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
}

/** The `book_id` of a search: one id or ids joined with ",", 0 standing for the statutes. */
function bookIdList(fields: Fields): number[] {
  // An absent or blank range gives an empty list, which the caller interprets by search type. For
  // example "3, 0,3" gives [3, 0], while "1,,2" is refused because its empty middle part has no
  // digit.
  const raw = text(fields, 'book_id', { label: '搜索范围', max: 400, required: false })
  if (raw === '') return []
  const parts = raw.split(',').map((p) => p.trim())
  // Fifteen digits stay below Number.MAX_SAFE_INTEGER, so the conversion below is exact.
  // Duplicates are dropped after it, which makes "01" and "1" the same book.
  if (parts.length > 50 || !parts.every((p) => /^\d{1,15}$/.test(p))) throw new Refusal('搜索范围不正确')
  return [...new Set(parts.map(Number))]
}

export function registerContentRoutes(app: FastifyInstance, deps: AppDeps): void {
  const content = createContentRepository(deps.db, deps.engine)
  const progress = createProgressFigures(deps.db, deps.engine)
  const search = createSearch(deps.engine)
  const origin = (request: FastifyRequest) => publicBase(request, deps.settings)
  const body = (request: FastifyRequest) => fieldsOf(request.body)
  // what is kept of the course below goes when an import changed it (looked at once a second)
  const version = contentVersion(deps.engine)
  // A new map of course text has to be cleared here too, or it would go on serving the old course
  // after an import. The maps are declared further down, so this callback must not run before
  // registration has passed their declarations.
  version.onChange(() => {
    pointHeads.clear()
    chapterHeads.clear()
    sectionHeads.clear()
    unitAnswers.clear()
  })

  // Shared by the handlers that take a `book_id`: a malformed id is refused by `id`, a well-formed
  // one without a book by the lookup.
  async function existingBook(fields: Fields): Promise<number> {
    const bookId = id(fields, 'book_id', '教材')
    if (!(await content.bookExists(bookId))) throw new Refusal(GONE)
    return bookId
  }

  // The busiest reads write their answers as text; this is the envelope's start.
  const okHead = (() => {
    // Taken from `ok(null)` so that glued answers carry the same code and message as ordinary
    // ones. The text ends in an open `[` for getSection's list; getPoint and getChapter, whose
    // data is an object, cut that character off.
    const { code, msg } = ok(null)
    return `{"code":${code},"msg":${JSON.stringify(msg)},"data":[`
  })()

  serve(app, 'getLessons', async (request) => {
    const base = origin(request)
    const books = await content.books(request.user.grade)
    return ok(books.map((b) => ({
      book_id: b.id, book_name: b.name, image: fullUrl(base, b.image), chat_id: b.chat_id, grade: b.grade, exam_time: b.exam_time
    })))
  })

  serve(app, 'getLessonExamtime', async (request) => {
    // Books without a date go first, so an empty string can neither be picked as the user's own
    // date nor sort ahead of the real ones.
    const books = (await content.books(request.user.grade)).filter((b) => b.exam_time !== '')
    const own = books.find((b) => b.grade === request.user.grade)
    const today = dateText(deps.now())
    // Sorting and comparing as text relies on dates written as YYYY-MM-DD. With today 2027-03-03
    // and dates 2026-09-12 and 2027-05-01 the second is chosen; on 2027-06-01 both are past and
    // the last one, again 2027-05-01, is used.
    const dates = books.map((b) => b.exam_time).sort()
    // without a book of the user's grade: the nearest exam ahead, else the latest one
    const examTime = own?.exam_time ?? dates.find((d) => d >= today) ?? dates.at(-1)
    if (!examTime) throw new Refusal('暂无考试时间')
    return ok({ exam_time: examTime })
  })

  serve(app, 'getLastNotice', async () => {
    const notices = await content.latestNotices(NOTICE_LIMIT)
    // No notices is a refusal, not an empty list.
    if (notices.length === 0) throw new Refusal('暂无公告')
    return ok(notices.map((n) => ({ id: `notice-${n.id}`, post_title: n.title, post_content: n.content, post_addtime: dateText(n.created_at) })))
  })

  // The plan's entries never change but for `have_learn`: each is serialised once, up to it.
  const pointHeads = new Map<number, { teachingId: number; sectionId: number; head: string }[]>()
  // Each head is an entry's JSON without its closing brace, such as
  // `{"teaching_id":5,...,"section_name":"x"`, so that one of the two tails can finish it. Nothing
  // about a user may go in here, because the fragments are shared by all readers of the book.
  async function pointParts(bookId: number) {
    let parts = pointHeads.get(bookId)
    if (!parts) {
      parts = (await progress.bookUnits(bookId)).map((p) => ({
        teachingId: p.teachingId,
        sectionId: p.sectionId,
        head: JSON.stringify({
          teaching_id: p.teachingId, section_id: p.sectionId, teaching_name: p.teachingName, chapter_name: p.chapterName, section_name: p.sectionName
        } satisfies Omit<PointEntry, 'have_learn'>).slice(0, -1)
      }))
      // An empty result is not kept, so a book without units is read again on the next request.
      if (parts.length > 0) pointHeads.set(bookId, parts)
    }
    return parts
  }

  const plans = createMemoryPlans(deps.db, deps.engine)
  // Both possible endings are prepared once; each supplies the comma and the closing brace that
  // the heads lack.
  const unreadTail = `,${point.field('have_learn', false)}}`
  const learnedTail = `,${point.field('have_learn', true)}}`
  serve(app, 'getPoint', async (request) => {
    const bookId = await existingBook(body(request))
    // Awaited before the map is read, so that fragments dropped for a changed course are rebuilt
    // in this same request.
    await version.check()
    const parts = await pointParts(bookId)
    // the plan's order: texts never read, then those the memory model asks for, then the most at risk on the exam day
    const { read, order } = await plans.pointOrder(request.user.id, bookId, parts, deps.now())
    const rank = new Map(order.map((sectionId, i) => [sectionId, i]))
    // Units are sorted by the rank of their section, and the original index keeps units of one
    // section in book order. With sections [7, 8, 8] and order [8, 7] the ranks are 1, 0, 0, so
    // the indexes come out as 1, 2, 0. A section missing from `order` ranks as 0, level with the
    // first.
    const ordered = parts.map((p, i) => ({ p, i })).sort((a, b) => (rank.get(a.p.sectionId) ?? 0) - (rank.get(b.p.sectionId) ?? 0) || a.i - b.i)
    // Counted from the same `read` set that picks the tails, so `learn_count` equals the number of
    // entries marked true.
    const learnedCount = parts.filter((p) => read.has(p.teachingId)).length
    const entries = ordered.map(({ p }) => `${p.head}${read.has(p.teachingId) ? learnedTail : unreadTail}`)
    const figures: Omit<DataOf<'getPoint'>, 'point'> = { percent: percentOf(learnedCount, parts.length), point_count: parts.length, learn_count: learnedCount }
    // The figures lose their closing brace, the `point` list is appended and a new brace closes
    // the object. The brace added on the next line closes the envelope.
    const data = `${JSON.stringify(figures).slice(0, -1)},${pointData.key('point')}[${entries.join(',')}]}`
    return answerText('getPoint', `${okHead.slice(0, -1)}${data}}`)
  })

  // Each chapter's names are serialised once; the user's figures are written per request.
  const chapterHeads = new Map<number, string>()
  // The map is keyed by id alone, so the name passed in counts only on the first call; a renamed
  // chapter shows once the map has been cleared.
  const chapterHead = (id: number, name: string) => {
    let head = chapterHeads.get(id)
    if (head === undefined) {
      head = JSON.stringify({ chapter_id: id, chapter_name: name } satisfies Pick<ChapterEntry, 'chapter_id' | 'chapter_name'>).slice(0, -1)
      chapterHeads.set(id, head)
    }
    return head
  }

  serve(app, 'getChapter', async (request) => {
    const bookId = await existingBook(body(request))
    await version.check()
    const chapters = await progress.chapters(request.user.id, bookId)
    const totals = bookTotals(chapters)
    const entries = chapters.map((c) => {
      const own: Omit<ChapterEntry, 'chapter_id' | 'chapter_name'> = {
        learn_text: learnText(c.learnedUnitCount, c.unitCount), do_topic_text: doTopicText(c.doneTopicCount, c.topicCount),
        point_count: c.unitCount, learn_count: c.learnedUnitCount, topic_count: c.topicCount, do_topic_count: c.doneTopicCount
      }
      // The head has no closing brace and the user's part loses its opening one, so a comma joins
      // them into a single object.
      return `${chapterHead(c.chapterId, c.chapterName)},${JSON.stringify(own).slice(1)}`
    })
    const figures: Omit<DataOf<'getChapter'>, 'chapter'> = {
      // the bar follows the texts read, which moves with every section rather than every whole chapter
      percent: percentOf(totals.learnedUnitCount, totals.unitCount), chapter_count: totals.chapterCount,
      learn_count: totals.learnedChapterCount, topic_percent: percentOf(totals.doneTopicCount, totals.topicCount),
      topic_count: totals.topicCount, do_topic_count: totals.doneTopicCount
    }
    // Here the list comes first and the figures follow without their opening brace; their own
    // closing brace ends `data`.
    const data = `{${chapterData.key('chapter')}[${entries.join(',')}],${JSON.stringify(figures).slice(1)}`
    return answerText('getChapter', `${okHead.slice(0, -1)}${data}}`)
  })

  // The list is the busiest progress read: the course part of each entry is
  // serialised once, and only the user's figures are written per request.
  const sectionHeads = new Map<number, { sectionId: number; head: string; hasText: boolean; tail: string }[]>()
  // Splits each entry around the two values that belong to the user: the head before them, the
  // tail with `topic_count` after them. A section without a teaching text gets no `teaching_id`
  // key, and `hasText` remembers that for the request.
  async function sectionParts(chapterId: number) {
    let parts = sectionHeads.get(chapterId)
    if (!parts) {
      const course = await progress.chapterCourse(chapterId)
      parts = course.map((c) => ({
        sectionId: c.sectionId,
        hasText: c.teachingId !== null,
        head: JSON.stringify({
          section_id: c.sectionId, section_name: c.sectionName, ...(c.teachingId !== null ? { teaching_id: c.teachingId } : {})
        } satisfies Pick<SectionEntry, 'section_id' | 'section_name' | 'teaching_id'>).slice(0, -1),
        tail: `,${section.field('topic_count', c.topicCount)}}`
      }))
      if (parts.length > 0) sectionHeads.set(chapterId, parts)
    }
    return parts
  }

  const haveLearnKey = `,${section.key('have_learn')}`
  const doneKey = `,${section.key('do_topic_num')}`
  serve(app, 'getSection', async (request) => {
    const chapterId = id(body(request), 'chapter_id', '章节')
    await version.check()
    const parts = await sectionParts(chapterId)
    // The chapter's existence is looked up only when it has no sections, which spares the usual
    // request a query. An existing but empty chapter answers [], an unknown one is refused.
    if (parts.length === 0) {
      if (!(await content.chapterExists(chapterId))) throw new Refusal(GONE)
      return ok([])
    }
    const figures = await progress.chapterFigures(request.user.id, chapterId)
    const done = new Map<number, number>()
    const learned = new Set<number>()
    for (const f of figures) {
      // Number() makes plain numbers of the figures, whatever type the driver returns for a
      // computed column.
      done.set(f.section_id, Number(f.done_count))
      if (Number(f.learned) === 1) learned.add(f.section_id)
    }
    let out = okHead
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i]
      // An entry reads head, `,"have_learn":`, true, `,"do_topic_num":`, 3, then the tail. A
      // section without a text is always reported as not learned, and one without a figures row
      // counts 0 topics done.
      out += `${i > 0 ? ',' : ''}${p.head}${haveLearnKey}${p.hasText && learned.has(p.sectionId)}${doneKey}${done.get(p.sectionId) ?? 0}${p.tail}`
    }
    return answerText('getSection', `${out}]}`)
  })

  // A unit's text and tree never change while the server runs, and they make
  // most of the answer: each is serialised once, and only the reader's own
  // `have_learn` is written per request.
  const unitAnswers = new Map<number, string>()
  // The kept text starts after the opening brace and still holds the closing one, so `have_learn`
  // can be written in front. Whatever is added to this object is served to every later reader of
  // the unit, so values of one user must stay outside it.
  async function unitAnswer(unit: TeachingRow): Promise<AnswerText<'getTeaching'>> {
    let rest = unitAnswers.get(unit.teachingId)
    if (rest === undefined) {
      rest = JSON.stringify({
        teaching_id: unit.teachingId, teaching_name: unit.teachingName,
        teaching_content: unit.content, teaching_content2: unit.content2, teaching_code: unit.code,
        book_id: unit.bookId, chapter_id: unit.chapterId, section_id: unit.sectionId,
        chapter_name: unit.chapterName, section_name: unit.sectionName,
        knowledge: knowledgeTree(await content.knowledge(unit.teachingId))
      } satisfies Omit<TeachingData, 'have_learn'>).slice(1)
      unitAnswers.set(unit.teachingId, rest)
    }
    const { code, msg } = ok(null)
    return answerText('getTeaching', `{"code":${code},"msg":${JSON.stringify(msg)},"data":{${teaching.field('have_learn', unit.haveLearn)},${rest}}`)
  }

  serve(app, 'getTeaching', async (request) => {
    const fields = body(request)
    // `teaching_id` wins when both ids are sent; an empty one counts as absent and the section id
    // is read instead.
    const by = fields.teaching_id !== undefined && fields.teaching_id !== ''
      ? { teachingId: id(fields, 'teaching_id', '知识点') }
      : { sectionId: id(fields, 'section_id', '小节') }
    const unit = await content.teaching(request.user.id, by)
    if (!unit) throw new Refusal(GONE)
    return unitAnswer(unit)
  })

  // The body is the teaching code itself, not a field.
  serveQueued(app, deps, 'setHasLearn', async (request) => {
    // A missing body becomes an empty string, which the pattern refuses.
    const code = (request.rawText ?? '').trim()
    if (!TEACHING_CODE.test(code)) throw new Refusal('参数不正确')
    const teachingId = await content.teachingIdByCode(code)
    if (teachingId === undefined) throw new Refusal(GONE)
    return async (on) => {
      // one time for both: a rebuild must not count the first reading twice
      const at = deps.now()
      // A second repository is built on `on` because the one above is bound to `deps.db`; this way
      // all three writes go through the handle passed to the job.
      await createContentRepository(on, deps.engine).markLearned(request.user.id, teachingId, at)
      await markSectionLearned(on, request.user.id, teachingId)
      await plans.store.recordReading(on, request.user.id, teachingId, at)
      return ok(null)
    }
  })

  serve(app, 'getCatalog', async (request) => {
    const bookId = await existingBook(body(request))
    const chapters = await content.catalog(bookId)
    return ok(chapters.map((c) => ({
      chapter_id: c.chapterId, chapter_name: c.chapterName,
      section: c.sections.map((s) => ({ section_id: s.sectionId, section_name: s.sectionName }))
    })))
  })

  serve(app, 'getCatalogByEmphasize', async (request) => {
    const bookId = await existingBook(body(request))
    const entries = await content.byEmphasis(bookId)
    return ok(entries.map((e) => ({
      teaching_id: e.teachingId, teaching_name: e.teachingName, section_id: e.sectionId, chapter_name: e.chapterName, section_name: e.sectionName
    })))
  })

  serve(app, 'getWeakness', async (request) => {
    const bookId = await existingBook(body(request))
    return ok(await progress.weakness(request.user.id, bookId))
  })

  serve(app, 'getOutlineList', async (request) => {
    const bookId = await existingBook(body(request))
    return ok(outlineTree(await content.outline(bookId)))
  })

  serve(app, 'getStatuteList', async () => {
    const statutes = await content.statutes()
    return ok(statutes.map((s) => ({ id: s.id, post_title: s.title })))
  })

  serve(app, 'getStatuteDetail', async (request) => {
    const fields = body(request)
    // "notice-12" opens notice 12, while "12" or the number 12 opens statute 12. Only a string can
    // carry the prefix, so other types go straight to the statute lookup.
    const notice = typeof fields.id === 'string' ? NOTICE_ID.exec(fields.id.trim()) : null
    const found = notice ? await content.notice(Number(notice[1])) : await content.statute(id(fields, 'id', '内容'))
    if (!found) throw new Refusal(GONE)
    // The prefix is put back, so an id taken from this answer opens the same notice again.
    return ok({ id: notice ? `notice-${found.id}` : found.id, post_title: found.title, post_content: found.content })
  })

  serve(app, 'smartSearch', async (request) => {
    const fields = body(request)
    const type = oneOf(fields, 'type', '搜索范围', ['all', 'book', 'law'] as const)
    const keyword = text(fields, 'keyword', { label: '关键词', max: 50 })
    // control characters find nothing and a NUL would cut the statement's text short
    if (/\p{Cc}/u.test(keyword)) throw new Refusal('关键词格式不正确')
    const ids = bookIdList(fields)
    // For type `all`, "0,3,5" leaves books 3 and 5, while "0" or no range leaves an empty list and
    // so searches every book.
    const bookIds = ids.filter((b) => b !== 0)
    let scope: SearchScope
    if (type === 'book') {
      // Exactly one real book is required: "3" passes, "3,0" fails the first test and "0" the
      // second.
      if (ids.length !== 1 || bookIds.length !== 1) throw new Refusal('搜索范围不正确')
      scope = { books: bookIds, statutes: false }
    } else if (type === 'law') {
      // A malformed `book_id` has already been refused above, but well-formed ids do not narrow a
      // statute search.
      scope = { books: [], statutes: true }
    } else {
      // "all" names every book after the 0; without any, it means every book
      scope = { books: bookIds.length > 0 ? bookIds : 'all', statutes: true }
    }
    // A single unknown id refuses the whole search instead of being skipped.
    if (scope.books !== 'all' && (await content.unknownBooks(scope.books)).length > 0) throw new Refusal(GONE)
    return ok(await search.search(keyword, scope))
  })

  // Sent by the player once a video has played to its end; watching it again changes nothing.
  serveQueued(app, deps, 'setVideoHasLearn', async (request) => {
    const videoId = id(body(request), 'video_id', '视频')
    if (!(await deps.db.selectFrom('videos').select('id').where('id', '=', videoId).executeTakeFirst())) throw new Refusal(GONE)
    return async (on) => {
      // The first `learned_at` is kept on a repeat. The conflict clause needs a unique key over
      // exactly these two columns.
      await on.insertInto('video_learn_records').values({ user_id: request.user.id, video_id: videoId, learned_at: deps.now() })
        .onConflict((oc) => oc.columns(['user_id', 'video_id']).doNothing())
        .execute()
      return ok(null)
    }
  })

  serve(app, 'getVideoList', async (request) => {
    const bookId = await existingBook(body(request))
    const base = origin(request)
    // The book was checked first, so a known book without videos answers an empty list and an
    // unknown one is refused.
    const videos = await content.videos(bookId)
    return ok(videos.map((v) => ({
      id: v.id, video_name: v.name, video_thumb: fullUrl(base, v.thumb), video_url: fullUrl(base, v.url),
      duration: v.duration, introduce: v.introduce
    })))
  })
}
