/*
 * Drives one in-process backend through the `CONTRACT` table: `send` turns a request into the
 * encoding its entry names, `call` demands success and checks both directions, and `refusal`
 * demands a failure envelope. The first group is a single sequence in which each test leaves ids,
 * a session or an uploaded picture in shared variables for later ones. Its tests therefore depend
 * on their order, and most of them can't run alone. The second group needs no backend and feeds
 * hand-made values to the schemas, to show that they do reject wrong ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Type, type TSchema } from 'typebox'
import { Value } from 'typebox/value'
import { createTestApp, type TestApp } from '../server/src/testing.ts'
import { PNG } from '../server/src/test-pictures.ts'
import { CODE_OK, CODE_SESSION_GONE, CONTRACT, envelopeOf, FailedEnvelope, methodOf, type DataOf, type EndpointName, type RequestOf } from './index.ts'

/**
 * Every endpoint's schemas against the real backend on the demo data: each
 * request is checked against its request schema (also as the texts a form
 * carries), and each answer's envelope and data against the data schema.
 * A field renamed, added, dropped or retyped on either side fails here.
 */

let t: TestApp
/**
 * Empty until the demo learner's login fills it. The helpers take it as a default parameter, which
 * is evaluated at each call, so calls made after the login carry the session without being told.
 */
let token = ''
// the business clock, moved on where a rule counts time (a code per number per minute)
let clock = Date.now()

// The app gets a function that reads `clock`, not its value, so a later change of the variable
// moves the time the running backend sees. The hook may take up to 60 seconds.
beforeAll(async () => {
  t = await createTestApp({ seed: true, now: () => clock })
  await t.app.ready()
}, 60_000)
afterAll(() => t.close())

/** Fails with the first few mismatches, where they are and what was expected. */
function expectMatches(schema: TSchema, value: unknown, label: string): void {
  // The mismatches are gathered only after the check fails. An error at the root has an empty
  // path, shown as "/", and the message keeps six errors and 400 characters of the value to stay
  // readable.
  if (Value.Check(schema, value)) return
  const errors = Value.Errors(schema, value).slice(0, 6).map((e) => `${e.instancePath || '/'} ${e.message}`)
  expect.fail(`${label} does not match its schema:\n  ${errors.join('\n  ')}\n  value: ${JSON.stringify(value).slice(0, 400)}`)
}

type Scalar = string | number

/** The request as the fields of a form or query, each value as text. */
function asTexts(request: object): Record<string, string> {
  // Undefined fields are left out, since `String` would otherwise send the word "undefined". Zero
  // and empty text stay: `{ page: 0, keyword: '' }` becomes `{ page: '0', keyword: '' }`.
  return Object.fromEntries(Object.entries(request).filter(([, v]) => v !== undefined).map(([k, v]) => [k, String(v)]))
}

/**
 * Sends without judging the answer, which is left to `call` and `refusal`. `as` is the session
 * token and may be empty for a signed-out call.
 */
async function send(name: EndpointName, request: unknown, as: string): Promise<{ status: number; body: unknown }> {
  const { path, encoding } = CONTRACT[name]
  // A request that is itself a string is posted unchanged as the whole form body, whatever
  // encoding the entry names; `setHasLearn` is called this way.
  if (typeof request === 'string') {
    const res = await t.inject({ method: 'POST', url: path, headers: { token: as, 'content-type': 'application/x-www-form-urlencoded' }, payload: request })
    return { status: res.statusCode, body: JSON.parse(res.body) as unknown }
  }
  const fields = request as Record<string, Scalar>
  // A query and a form carry text only, so both go through `asTexts`; a JSON body is passed on
  // untouched, which keeps its numbers and nested lists.
  if (encoding === 'get') return t.get(path, asTexts(fields), as)
  if (encoding === 'json') return t.json(path, request, as)
  return t.form(path, asTexts(fields), as)
}

/** Calls an endpoint that must succeed; answers its data, checked against the contract. */
async function call<N extends EndpointName>(name: N, request: RequestOf<N>, as = token): Promise<DataOf<N>> {
  // The request is checked before it is sent, so a mistake in the test's own fields is reported as
  // a request mismatch and not as an odd answer from the backend.
  const entry = CONTRACT[name]
  expectMatches(entry.request, request, `${name} request`)
  // A form field such as `book_id: 5` arrives as "5", so the schema must accept both forms. JSON
  // requests are exempt because their values keep their types, and a string request has no fields
  // to convert.
  if (entry.encoding !== 'json' && typeof request === 'object' && request !== null) {
    expectMatches(entry.request, asTexts(request), `${name} request as form texts`)
  }
  const { status, body } = await send(name, request, as)
  expect(status, name).toBe(200)
  // Not each entry has a `bare` key, hence the `in` test first. A bare answer, such as the region
  // list, is the data itself, with no code to look at.
  const bare = 'bare' in entry && entry.bare
  if (bare) {
    expectMatches(entry.data, body, `${name} answer`)
    return body as DataOf<N>
  }
  const envelope = body as { code: unknown; msg: unknown; data: unknown }
  // Comes before the schema check so that a refused call fails with the backend's own message
  // instead of a list of schema mismatches.
  expect(envelope.code, `${name}: ${String(envelope.msg)}`).toBe(CODE_OK)
  expectMatches(envelopeOf(entry.data), body, `${name} answer`)
  return envelope.data as DataOf<N>
}

/** The code a refused call answers with; its envelope must be a refusal's. */
async function refusal(name: EndpointName, request: unknown, as = token): Promise<number> {
  // A refusal still travels with HTTP status 200; only the envelope's code tells it from a
  // success. The request isn't checked against its schema here.
  const { status, body } = await send(name, request, as)
  expect(status, name).toBe(200)
  expectMatches(FailedEnvelope, body, `${name} refusal`)
  return (body as { code: number }).code
}

async function latestCode(mobile: string): Promise<string> {
  // The highest id is the newest message, which matters once a number has received both a
  // registration and a reset code. Throws if nothing was sent to it.
  const row = await t.deps.db.selectFrom('sent_messages').select('text').where('mobile', '=', mobile).orderBy('id', 'desc').executeTakeFirstOrThrow()
  // Takes the first six digits in a row, so the wording around the code may change freely, as long
  // as no other such run comes before it.
  const code = /(\d{6})/.exec(row.text)?.[1]
  if (!code) throw new Error(`no code in ${row.text}`)
  return code
}

describe('the contract against the backend on the demo data', () => {
  // filled in as the calls go, each read feeding the next
  let book: DataOf<'getLessons'>[number]
  // The same four fields serve several endpoints that take a whole book, so they are built once
  // from the first book.
  let bookFields: RequestOf<'getPoint'>
  let chapter: DataOf<'getChapter'>['chapter'][number]
  let section: DataOf<'getSection'>[number]
  let questions: DataOf<'getSectionTopic'>
  let picture: DataOf<'upload'>

  it('names every route of the backend, with its method, and only those', () => {
    // HEAD routes are left out because the contract has no entries for them; they would show up
    // below as unnamed.
    const served = new Set(t.routes.filter((r) => r.method !== 'HEAD').map((r) => `${r.method} ${r.url}`))
    for (const [name, entry] of Object.entries(CONTRACT)) {
      const route = `${methodOf(entry.encoding)} ${entry.path}`
      // Works both ways: an ordinary entry must have a route, and one carrying a `served` key must
      // have none. Adding the route for such an entry fails here until the key is removed.
      expect(served.has(route), `${name}: ${route}`).toBe(!('served' in entry))
    }
    const named = new Set(Object.values(CONTRACT).map((e) => `${methodOf(e.encoding)} ${e.path}`))
    // Only paths below /api/ and /addons/ must be named in the contract; a route elsewhere may
    // exist without an entry. Comparing with an empty list makes the failure print the routes that
    // were missed.
    const endpoints = [...served].filter((r) => /^\w+ \/(?:api|addons)\//.test(r))
    expect(endpoints.filter((r) => !named.has(r))).toEqual([])
  })

  it('unserved calls answer 404, so the app sees a failed call', async () => {
    for (const [name, entry] of Object.entries(CONTRACT)) {
      // The mark is the presence of the key, whatever its value.
      if (!('served' in entry)) continue
      const res = await t.inject({ method: 'POST', url: entry.path, headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: '' })
      expect(res.statusCode, name).toBe(404)
    }
  })

  it('configuration and regions, without a session', async () => {
    const config = await call('getConfig', {}, '')
    expect(config.upload.uploadurl).toMatch(/\/api\/common\/upload$/)
    const regions = await call('getRegions', {}, '')
    expect(regions.length).toBeGreaterThan(30)
    expect(regions[0].children[0].children.length).toBeGreaterThan(0)
  })

  it('a refusal and the signed-out answer are envelopes without data', async () => {
    // Two kinds of refusal: an unknown token gets the code for a lost session, while a wrong
    // password gets the plain failure code 0.
    expect(await refusal('getLessons', {}, 'not-a-token')).toBe(CODE_SESSION_GONE)
    expect(await refusal('doLogin', { account: t.deps.settings.demoAccount, password: 'wrong-password' }, '')).toBe(0)
  })

  it('the demo learner logs in', async () => {
    const login = await call('doLogin', { account: t.deps.settings.demoAccount, password: t.deps.settings.demoPassword, cid: 'cid-1', platform: 'android' }, '')
    expect(login.user_info.mobile).toBe(t.deps.settings.demoAccount)
    // From here on calls without an explicit token act as the demo learner.
    token = login.token
  })

  it('books, notices and the exam date', async () => {
    const books = await call('getLessons', {})
    expect(books.length).toBeGreaterThan(0)
    book = books[0]
    bookFields = { book_id: book.book_id, name: book.book_name, image: book.image, chat_id: book.chat_id }
    await call('getLessonExamtime', {})
    const notices = await call('getLastNotice', {})
    expect(notices.length).toBeGreaterThan(0)
    const notice = await call('getStatuteDetail', { id: notices[0].id })
    expect(notice.id).toBe(notices[0].id)
  })

  it('chapters, sections, texts and trees', async () => {
    const chapters = await call('getChapter', bookFields)
    expect(chapters.chapter.length).toBeGreaterThan(0)
    chapter = chapters.chapter[0]
    const sections = await call('getSection', { chapter_id: chapter.chapter_id })
    const withText = sections.find((s) => s.teaching_id !== undefined)
    // The section list may hold sections without a text, so the first one that has one is chosen.
    // Stopping here gives a clearer failure than the later calls that need its id.
    if (!withText?.teaching_id) throw new Error('no section with a text in the first chapter')
    section = withText
    const text = await call('getTeaching', { teaching_id: withText.teaching_id })
    expect(text.knowledge.length).toBeGreaterThan(0)
    // The same text can be asked for by its own id or by its section's; both ways must lead to one
    // `teaching_id`.
    const bySection = await call('getTeaching', { section_id: section.section_id })
    expect(bySection.teaching_id).toBe(text.teaching_id)
    await call('setHasLearn', text.teaching_code)

    const points = await call('getPoint', bookFields)
    expect(points.point.length).toBeGreaterThan(0)
    expect((await call('getCatalog', { book_id: book.book_id })).length).toBeGreaterThan(0)
    expect((await call('getCatalogByEmphasize', { book_id: String(book.book_id) })).length).toBeGreaterThan(0)
    expect((await call('getWeakness', { book_id: book.book_id })).length).toBeGreaterThan(0)
    const outline = await call('getOutlineList', { book_id: book.book_id })
    expect(outline.some((node) => (node.children ?? []).length > 0)).toBe(true)
  })

  it('statutes, search and videos', async () => {
    const statutes = await call('getStatuteList', {})
    expect(statutes.length).toBeGreaterThan(0)
    const statute = await call('getStatuteDetail', { id: statutes[0].id })
    // Spreading splits by code points, so a character outside the basic plane isn't cut in half.
    // The keyword comes from a real title, which is why the search in that book must find
    // something.
    const keyword = [...section.section_name].slice(0, 2).join('')
    const inBook = await call('smartSearch', { type: 'book', book_id: book.book_id, keyword })
    expect(inBook.length).toBeGreaterThan(0)
    const inLaw = await call('smartSearch', { type: 'law', book_id: 0, keyword: [...statute.post_title].slice(0, 2).join('') })
    expect(inLaw.some((hit) => hit.type === 'law')).toBe(true)
    await call('smartSearch', { type: 'all', book_id: `0,${book.book_id}`, keyword })

    const videos = await call('getVideoList', bookFields)
    expect(videos.length).toBeGreaterThan(0)
    await call('setVideoHasLearn', { video_id: videos[0].id, client_op_id: 'contract-video-1' })
  })

  it('questions, papers and answers', async () => {
    questions = await call('getSectionTopic', { section_id: section.section_id, type: '' })
    expect(questions.length).toBeGreaterThan(0)
    // Only the shape is checked, as the list may be empty.
    await call('getSectionTopic', { section_id: section.section_id, type: 'wrong' })
    const [one] = await call('getTopic', { topic_id: questions[0].exam_id, type: '' })
    expect(one.exam_id).toBe(questions[0].exam_id)

    const simulated = await call('getSimulatedList', {})
    expect(simulated.length).toBeGreaterThan(0)
    await call('getTrueList', {})
    expect((await call('getPaperTopic', { paper_id: simulated[0].paper_id, book_id: book.book_id, source: '' })).length).toBeGreaterThan(0)
    // Without a `paper_id` the questions are asked for by book alone, here with an empty source
    // and next with `weekTest`.
    expect((await call('getPaperTopic', { book_id: book.book_id, source: '' })).length).toBeGreaterThan(0)
    expect((await call('getPaperTopic', { book_id: book.book_id, source: 'weekTest' })).length).toBeGreaterThan(0)

    const choice = questions.filter((q) => q.exam_type !== 5)
    // Even positions are sent as correct and odd ones as wrong, so for four questions the results
    // are true, false, true, false. The list is nested, which a form could not carry.
    await call('setUserTopic', {
      data: choice.map((q, i) => ({ topic_id: q.exam_id, book_id: q.book_id, type: 0, correct: i % 2 === 0 })),
      client_op_id: 'contract-answers-1'
    })
    await call('showExamComment', { score: 12, total_score: 20 })
    await call('showExamComment', { score: 75 })
  })

  it('notes, favourites and wrong questions', async () => {
    const question = questions[0]
    await call('submitFeedback', { feedback_topic_id: question.exam_id, feedback_type: 1, feedback_comment: '记住三个要素', client_op_id: 'contract-note-1' })
    expect((await call('getTopicFeedback', { topic_id: question.exam_id })).length).toBeGreaterThan(0)

    const favourites = await call('getTopicCollect', {})
    expect(favourites.length).toBeGreaterThan(0)
    // The question may already be a favourite, and the set keeps it from being counted twice: [4,
    // 9] with question 9 stays at two entries. The complete list is sent, not just the addition,
    // so the count read back must equal its length.
    const changed = [...new Set([...favourites, question.exam_id])]
    await call('setTopicCollect', { type: 1, user_favorite: JSON.stringify(changed), client_op_id: 'contract-favourite-1' })
    expect((await call('myCollect', {})).length).toBe(changed.length)
    expect((await call('myWrong', {})).length).toBeGreaterThan(0)

    const wrong = await call('getChapterWrong', bookFields)
    expect(wrong.chapter.length).toBeGreaterThan(0)
    await call('getSectionWrong', { chapter_id: chapter.chapter_id })
  })

  it('progress figures, the level, the estimate and the day task', async () => {
    const figures = await call('getPercentData', bookFields)
    expect(figures.video_have_learn_count).toBeGreaterThan(0)
    const level = await call('myLevel', bookFields)
    // Either list may be empty, depending on the learner's results, so only their sum is required
    // to be above zero.
    expect(level.iCan.length + level.iCannt.length).toBeGreaterThan(0)
    await call('estimatedScore', bookFields)
    const task = await call('getDayTask', bookFields)
    expect(task.needChapter.length).toBeGreaterThan(0)
  })

  it('pictures, the profile and the plan', async () => {
    // Goes round `call` because `send` handles text fields and JSON but no file, so status and
    // envelope are checked by hand. The picture is kept for the avatar here and for the post and
    // complaint in the next test.
    const uploaded = await t.upload(PNG, { token })
    expect(uploaded.status).toBe(200)
    expectMatches(envelopeOf(CONTRACT.upload.data), uploaded.body, 'upload answer')
    picture = uploaded.body.data as DataOf<'upload'>
    await call('setUserField', { field: 'avatar', value: picture.url })
    await call('setUserField', { field: 'user_plantime', value: 60 })
    await call('saveProfile', { sex: '女', address: '浙江省/杭州市/西湖区', company: '社工站', nickname: '小林', birthday: '1996-4-18' })
  })

  it('the community board and complaints', async () => {
    const page = await call('getCommunityList', { page: 0, keyword: '' })
    const busy = page.list.find((p) => p.reply_count > 0)
    if (!busy) throw new Error('no post with replies on the first page')
    const detail = await call('getCommunityDetail', { com_id: busy.com_id })
    expect(detail.reply.length).toBeGreaterThan(0)
    const post = await call('addContent', { com_type: 1, com_id: 0, com_title: '打卡', com_content: '今天读完第一章', com_img: picture.url })
    const reply = await call('addContent', { com_type: 1, com_id: post.com_id, com_content: '一起加油', post_pxid: 0 })
    // The data schema accepts an answer with or without `post_id`, so `call` alone would not
    // notice a reply being answered as a new post.
    expect('post_id' in reply).toBe(true)
    await call('submitAccusation', { type: 2, feedback_comment: '广告', feedback_images: JSON.stringify([picture.fullurl]) })
  })

  it('the assistant setting', async () => {
    const setting = await call('getAiSetting', {})
    expect(setting.baseUrl).toMatch(/\/chat\/v3\/chat$/)
  })

  it('a new account from registration to closing', async () => {
    // Must not belong to a demo account, since a taken number is refused a registration code. The
    // account has its own tokens throughout, so the shared demo session is untouched.
    const mobile = '13712345678'
    await call('userIsExist', { mobile }, '')
    await call('userRegister', { mobile, password: 'first-password', grade: 2, code: await latestCode(mobile) }, '')
    const first = await call('doLogin', { account: mobile, password: 'first-password', cid: '', platform: 'ios' }, '')
    expect(first.user_info.grade).toBe(2)
    await call('changePassword', { old_password: 'first-password', password: 'second-password' }, first.token)
    // The registration code went to this number at the same clock time, and a second one within a
    // minute would be refused. Moving on 61 seconds passes that limit without waiting.
    clock += 61_000
    await call('sendResetCode', { mobile }, '')
    await call('resetPassword', { mobile, code: await latestCode(mobile), password: 'third-password' }, '')
    const second = await call('doLogin', { account: mobile, password: 'third-password' }, '')
    await call('doLogout', {}, second.token)
    // The logout used up the previous session, so closing the account needs a fresh login.
    const third = await call('doLogin', { account: mobile, password: 'third-password' }, '')
    await call('logOff', {}, third.token)
  })
})

describe('the data schemas refuse what a renamed field would send', () => {
  const Book = CONTRACT.getLessons.data
  const real = { book_id: 1, book_name: '社会工作综合能力', image: 'http://x/a.png', chat_id: 'bot-1', grade: 1, exam_time: '2027-06-12' }

  it.each([
    ['as sent', real, true],
    ['a field renamed', { ...real, book_name: undefined, name: real.book_name }, false],
    ['a field dropped', { ...real, chat_id: undefined }, false],
    ['a field added', { ...real, cover: '' }, false],
    ['an id as text', { ...real, book_id: '1' }, false],
    ['an unknown grade', { ...real, grade: 3 }, false]
  ])('%s', (_label, entry, expected) => {
    // The round trip through JSON removes keys set to undefined, so a dropped field is really
    // absent, as it would be in an answer. The list around it is needed because the data is a list
    // of books.
    const value = [JSON.parse(JSON.stringify(entry)) as unknown]
    expect(Value.Check(Book, value)).toBe(expected)
    expect(Value.Check(envelopeOf(Book), { code: 1, msg: '成功', data: value })).toBe(expected)
  })

  it('a tree node with a wrong child fails deep down', () => {
    // Only the innermost title is wrong, a number instead of text. The expected path follows the
    // nesting: item 0 of the list, its child 0, that one's child 0, then `title`. This shows that
    // the check descends through the levels and reports the exact place.
    const node = { id: 1, title: '一', content: '', child: [{ id: 2, title: '二', content: '', child: [{ id: 3, title: 3, content: '', child: [] }] }] }
    expect(Value.Errors(Type.Array(CONTRACT.getTeaching.data.properties.knowledge.items), [node]).map((e) => e.instancePath)).toContain('/0/child/0/child/0/title')
  })
})
