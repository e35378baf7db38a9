/*
 * Drives the operator page over HTTP through an app built for each test, and checks the effect on
 * candidates through the app's own API. Each test calls start first, which sets the clock and the
 * password; signIn then yields the cookie and form token that later posts need. The clock and the
 * app are shared module variables, so time moves only when a test moves it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { loadSettings } from '../settings.ts'
import { CODE_SESSION_GONE } from '../../../contract/envelope.ts'
import { OPERATOR_SESSION_MS } from './web-auth.ts'

const PASSWORD = 'operator-password-42'
/**
 * The app reads this variable through a closure, so assigning to it changes the time for the
 * running app.
 */
let clock = Date.parse('2027-03-01T08:05:00Z')
let t: TestApp

// Every test must have called start, as this closes whichever app t holds.
afterEach(() => t.close())

/**
 * The clock is set back first, because an earlier test may have moved it. An empty password starts
 * the app with the page switched off.
 */
async function start(password = PASSWORD): Promise<void> {
  clock = Date.parse('2027-03-01T08:05:00Z')
  t = await createTestApp({ now: () => clock, settings: { operatorPassword: password } })
}

/**
 * Numbers become strings as in a real form post, so the routes parse ids from text here too.
 */
const formBody = (fields: Record<string, string | number>) => new URLSearchParams(Object.entries(fields).map(([k, v]): [string, string] => [k, String(v)])).toString()

async function post(url: string, fields: Record<string, string | number>, cookie = '') {
  return t.inject({ method: 'POST', url, headers: { 'content-type': 'application/x-www-form-urlencoded', cookie }, payload: formBody(fields) })
}

/**
 * Goes the way a browser does: log in, keep only the name=value part of Set-Cookie, then read the
 * form token out of the dashboard's HTML. The token belongs to this cookie and fails with another.
 */
async function signIn(): Promise<{ cookie: string; token: string }> {
  const answer = await post('/operator/login', { password: PASSWORD })
  expect(answer.statusCode).toBe(303)
  const setCookie = String(answer.headers['set-cookie'])
  expect(setCookie).toMatch(/HttpOnly; SameSite=Strict/)
  expect(setCookie).toMatch(/Path=\/operator;/)
  const cookie = setCookie.split(';')[0] as string
  const page = await t.inject({ method: 'GET', url: '/operator/', headers: { cookie } })
  const token = /name="form_token" value="([0-9a-f]+)"/.exec(page.body)?.[1] ?? ''
  expect(token).not.toBe('')
  return { cookie, token }
}

/**
 * Writes the row directly, so a test can choose any title, markup included.
 */
async function addPost(userId: number, title: string): Promise<number> {
  return (await t.deps.db.insertInto('posts').values({ user_id: userId, type: 1, title, content: '正文', img: '', created_at: clock }).returning('id').executeTakeFirstOrThrow()).id
}

describe('the operator page', () => {
  it('does not exist without an operator password, and refuses a short one at start', async () => {
    await start('')
    const answer = await t.inject({ method: 'GET', url: '/operator/' })
    expect(answer.statusCode).toBe(404)
    // Empty switches the page off, but a set password that is too short stops the start: "short"
    // has 5 characters where 12 are needed.
    expect(() => loadSettings({ OPERATOR_PASSWORD: 'short' })).toThrow(/at least 12/)
  })

  it('signs in with the operator password only, never a candidate session, and not past its time', async () => {
    await start()
    const candidate = await t.signIn()
    // The candidate's token header is not what the page looks at, so the answer is the login form.
    const asCandidate = await t.inject({ method: 'GET', url: '/operator/', headers: { token: candidate.token } })
    expect(asCandidate.body).toContain('Operator password')
    const wrong = await post('/operator/login', { password: `${PASSWORD}x` })
    expect([wrong.statusCode, wrong.headers['set-cookie']]).toEqual([401, undefined])
    const { cookie } = await signIn()
    expect((await t.inject({ method: 'GET', url: '/operator/', headers: { cookie } })).body).toContain('Open complaints')
    // Changes the last character of the signature to a different one, whatever it was: 0 becomes
    // 1, anything else becomes 0.
    const forged = cookie.replace(/.$/, (c) => (c === '0' ? '1' : '0'))
    expect((await t.inject({ method: 'GET', url: '/operator/', headers: { cookie: forged } })).body).toContain('Operator password')
    // Lands exactly on the expiry time. The cookie must expire later than now, so at equality it
    // is already refused.
    clock += OPERATOR_SESSION_MS
    expect((await t.inject({ method: 'GET', url: '/operator/', headers: { cookie } })).body).toContain('Operator password')
  })

  it('limits password guesses from one address', async () => {
    await start()
    // Ten wrong guesses use up the address's limit. The eleventh attempt has the right password
    // and still gets 429, because attempts are counted before the password is compared.
    for (let i = 0; i < 10; i += 1) expect((await post('/operator/login', { password: 'guess-guess-guess' })).statusCode).toBe(401)
    expect((await post('/operator/login', { password: PASSWORD })).statusCode).toBe(429)
  })

  it('refuses a form without its token and changes nothing', async () => {
    await start()
    const user = await t.signIn()
    const postId = await addPost(user.userId, '帖子')
    const { cookie } = await signIn()
    // The false token has the 64 hex digits of a real one, so the comparison itself must refuse it
    // and not a length check.
    const answer = await post('/operator/act', { action: 'hide-post', id: postId, reason: '广告', form_token: 'f'.repeat(64) }, cookie)
    expect(answer.statusCode).toBe(403)
    expect((await t.form('/api/custome/getCommunityDetail', { com_id: postId }, user.token)).body.code).toBe(1)
    // Without a cookie the sign-in check comes first, hence 401 and not 403.
    expect((await post('/operator/act', { action: 'hide-post', id: postId, reason: '广告' })).statusCode).toBe(401)
  })

  it('hides a post and suspends its author, both at the next request, and shows text escaped', async () => {
    await start()
    const author = await t.signIn({ nickname: '<b>作者</b>' })
    const postId = await addPost(author.userId, '<script>alert(1)</script>')
    const { cookie, token } = await signIn()
    const view = await t.inject({ method: 'GET', url: `/operator/post?id=${postId}`, headers: { cookie } })
    expect(view.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(view.body).not.toContain('<script>')
    expect(view.body).toContain('&lt;b&gt;作者&lt;/b&gt;')
    expect(view.headers['content-security-policy']).toContain("default-src 'none'")
    // With back_post the answer is the post's page carrying the note; the suspension below leaves
    // it out and gets the dashboard.
    const hidden = await post('/operator/act', { action: 'hide-post', id: postId, reason: '广告', form_token: token, back_post: postId }, cookie)
    expect(hidden.body).toContain(`Post ${postId} hidden.`)
    expect((await t.form('/api/custome/getCommunityDetail', { com_id: postId }, author.token)).body.msg).toBe('帖子不存在')
    const suspended = await post('/operator/act', { action: 'suspend-user', id: author.userId, reason: '广告', form_token: token }, cookie)
    expect(suspended.body).toContain(`User ${author.userId} suspended`)
    // this instance forgets the remembered session at once
    expect((await t.form('/api/custome/getCommunityList', { page: 0 }, author.token)).body.code).toBe(CODE_SESSION_GONE)
    // A repeated suspension is a refusal, shown on the page with status 400, not a silent success.
    const again = await post('/operator/act', { action: 'suspend-user', id: author.userId, reason: '广告', form_token: token }, cookie)
    expect([again.statusCode, again.body.includes(`user ${author.userId} is already suspended`)]).toEqual([400, true])
    // A single space passes through the form reading unchanged, so this reaches the server's own
    // check for a reason.
    const missingReason = await post('/operator/act', { action: 'show-post', id: postId, reason: ' ', form_token: token }, cookie)
    expect(missingReason.body).toContain('a reason is required')
  })

  it('adds and removes notices and sets exam dates', async () => {
    await start()
    // The only book of grade 2, without a date; the count "on 1 book" below rests on it.
    await t.deps.db.insertInto('books').values({ name: '教材', grade: 2, image: '', chat_id: '', exam_time: '', sort: 0 }).execute()
    const candidate = await t.signIn({ grade: 2 })
    const { cookie, token } = await signIn()
    const added = await post('/operator/notices', { op: 'add', title: '停机维护', content: '今晚维护', form_token: token }, cookie)
    // The new id is known only from the note; without a match it is NaN and the next expectation
    // fails.
    const id = Number(/Notice (\d+) added/.exec(added.body)?.[1])
    expect((await t.get('/api/custome/getLastNotice', {}, candidate.token)).body.data[0]).toMatchObject({ id: `notice-${id}`, post_title: '停机维护' })
    await post('/operator/notices', { op: 'remove', id, form_token: token }, cookie)
    expect((await t.get('/api/custome/getLastNotice', {}, candidate.token)).body.msg).toBe('暂无公告')
    const set = await post('/operator/exam-date', { grade: 2, date: '2027-06-14', form_token: token }, cookie)
    expect(set.body).toContain('Grade 2: exam date 2027-06-14 on 1 book.')
    expect((await t.get('/api/custome/getLessonExamtime', {}, candidate.token)).body.data).toEqual({ exam_time: '2027-06-14' })
    // Month 13 has the shape of a date but is none, and must be refused.
    const bad = await post('/operator/exam-date', { grade: 2, date: '2027-13-01', form_token: token }, cookie)
    expect(bad.statusCode).toBe(400)
  })
})
