/*
 * Checks that a freshly seeded demo database has enough in it for the app's pages to look lived
 * in: avatars, favourites, notes, mastered sections, wrong answers and community pictures. The
 * setup seeds once, logs in as the demo learner and keeps the token and first book, which the
 * tests then share through one request helper. Most figures come from endpoint answers, while two
 * tests also query tables directly for facts such as a user's mobile number. Expectations are
 * mostly lower bounds, so seed data can grow without breaking them.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../src/testing.ts'

// One fresh demo database, read through the endpoints as the app would.
let t: TestApp
let token: string
/**
 * Request fields that identify the current book. The lesson list calls the title book_name, but it
 * is sent back as name.
 */
let book: Record<string, string | number>

// Order matters here: the lesson list is requested with the token from the login. Checking code
// first makes a failed login show up as such, not as a missing token later. The hook gets 60
// seconds because it also seeds the whole demo course.
beforeAll(async () => {
  t = await createTestApp({ seed: true })
  const login = await t.form('/api/custome/doLogin', { account: t.deps.settings.demoAccount, password: t.deps.settings.demoPassword, cid: '', platform: 'android' })
  expect(login.body.code).toBe(1)
  token = login.body.data.token
  const first = (await t.get('/api/custome/getLessons', {}, token)).body.data[0] as { book_id: number; book_name: string; image: string; chat_id: string }
  book = { book_id: first.book_id, name: first.book_name, image: first.image, chat_id: first.chat_id }
}, 60_000)
afterAll(() => t.close())

/**
 * The default is evaluated at each call, so it sees the book set during setup even though this
 * line runs earlier. Fields passed in replace the book and are not merged with it: passing only
 * chapter_id sends no book_id.
 */
const call = (name: string, fields: Record<string, string | number> = book) => t.form(`/api/custome/${name}`, fields, token).then((a) => a.body)

it('gives the demo account an avatar that is served', async () => {
  const login = await t.form('/api/custome/doLogin', { account: t.deps.settings.demoAccount, password: t.deps.settings.demoPassword, cid: '', platform: 'ios' })
  const avatar = login.body.data.user_info.avatar as string
  expect(avatar).toMatch(/^http:\/\/.+\/static\/seed\/avatars\/\w+\.png$/)
  // The avatar is an absolute URL, but the request is injected into the app, so only its path is
  // used.
  expect((await t.inject({ method: 'GET', url: new URL(avatar).pathname })).statusCode).toBe(200)
})

it('has favourites, and notes by the demo learner and by others on its questions', async () => {
  const favourites = (await call('getTopicCollect', {})).data as number[]
  expect(favourites.length).toBeGreaterThan(1)
  // Read from the tables because the test has to tell whose note each one is, and it does so by
  // the author's mobile number.
  const notes = await t.deps.db.selectFrom('feedback').innerJoin('users', 'users.id', 'feedback.user_id')
    .select(['feedback.question_id', 'users.mobile']).where('feedback.type', '=', 1).orderBy('feedback.id').execute()
  const demoNotes = notes.filter((n) => n.mobile === t.deps.settings.demoAccount)
  expect(demoNotes.length).toBeGreaterThan(0)
  // Strictly greater, so at least one note must come from someone other than the demo learner.
  expect(notes.length).toBeGreaterThan(demoNotes.length)
  // Takes the demo learner's note with the lowest id and asks for all notes on that question. The
  // choice matters for the next check: in DEMO_NOTES the first question has two notes, but the
  // fourth has just the learner's own, which would not exceed 1.
  const shown = (await call('getTopicFeedback', { topic_id: demoNotes[0].question_id })).data as { nickname: string; avatar: string }[]
  expect(shown.length).toBeGreaterThan(1)
  expect(shown.some((n) => n.avatar !== '')).toBe(true)
})

it('masters several sections, so "我已会" is not empty', async () => {
  const level = (await call('myLevel')).data
  // The seed plan sets masteredSections to 3, so a minimum of 2 leaves room for one to drop out.
  // The other list must be filled too, or the page would show a learner with nothing left to
  // study.
  expect(level.iCan.length).toBeGreaterThanOrEqual(2)
  expect(level.iCannt.length).toBeGreaterThan(0)
})

it('plans a chapter with wrong questions for today', async () => {
  const task = (await call('getDayTask')).data
  expect(task.needChapter.length).toBeGreaterThan(0)
  // Summed over all of today's chapters, so one section with wrong questions anywhere is enough.
  // Chapters with topic counts of 0, 2 and of 0 give a total of 1 and pass.
  let wrongSections = 0
  for (const chapter of task.needChapter as { chapter_id: number }[]) {
    const sections = (await call('getSectionWrong', { chapter_id: chapter.chapter_id })).data as { topic_count: number }[]
    wrongSections += sections.filter((s) => s.topic_count > 0).length
  }
  expect(wrongSections).toBeGreaterThan(0)
})

it('gives several community users avatars and some replies pictures', async () => {
  // The 100 prefix singles out the seeded community authors and leaves out the demo learner. Five
  // of the seven have an avatar, above the minimum of 3.
  const authors = await t.deps.db.selectFrom('users').select('avatar').where('mobile', 'like', '100%').execute()
  expect(authors.filter((a) => a.avatar !== '').length).toBeGreaterThanOrEqual(3)
  // Only page 0 is examined, so pictured replies have to sit in posts that the first page lists.
  // Moving them to much older posts could make the count below fall short.
  const posts = (await call('getCommunityList', { page: 0 })).data.list as { com_id: number }[]
  let pictured = 0
  for (const post of posts) {
    const replies = (await call('getCommunityDetail', { com_id: post.com_id })).data.reply as { post_img: string }[]
    pictured += replies.filter((r) => r.post_img !== '').length
  }
  expect(pictured).toBeGreaterThanOrEqual(2)
})
