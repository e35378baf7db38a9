/*
 * Runs the operator commands in-process, each with an argument list and a context that collects
 * its output and hands it the test app's own database. Results are checked twice over where it
 * matters: by exit code and printed lines, and by what the HTTP routes answer afterwards, since
 * command and server work on the same data. The output arrays and the open counter are shared by
 * the tests and reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { PNG } from '../test-pictures.ts'
import { EXIT_OK, EXIT_REFUSED, EXIT_USAGE, type CommandContext } from './cli.ts'
import { runModerate } from './moderate-command.ts'
import { runNotice } from './notice-command.ts'
import { runExamDate } from './exam-date-command.ts'

/**
 * The Z pins the time to UTC, so the log line expected further down reads 08:05 in whatever zone
 * the tests run.
 */
const NOW = Date.parse('2027-03-01T08:05:00Z')

let t: TestApp
/**
 * Counts how often a command asked for the database; bad arguments must leave it at 0.
 */
let opened: number
let out: string[]
let err: string[]

beforeEach(async () => {
  t = await createTestApp({ now: () => NOW })
  opened = 0
  out = []
  err = []
})
afterEach(() => t.close())

/**
 * The callbacks look up out and err when a line is written, so a test can assign a fresh array
 * midway and read only what later commands print. Closing the database is left to main in cli.ts,
 * which is bypassed here, so it stays open for the requests that follow.
 */
const context = (): CommandContext => ({
  io: { out: (line) => out.push(line), err: (line) => err.push(line) },
  open: async () => { opened += 1; return t.deps.db },
  now: () => NOW
})

/**
 * The same shape that main accepts, which lets one table drive all three commands.
 */
type Run = (argv: string[], context: CommandContext) => Promise<number>

/**
 * Puts a book straight into the table with just a grade and an exam date that matter; the app in
 * these tests starts with no book of grade 23.
 */
async function book(grade: 1 | 2 | 23, examTime = ''): Promise<number> {
  const row = await t.deps.db.insertInto('books').values({ name: `教材${grade}`, grade, image: '', chat_id: '', exam_time: examTime, sort: 0 }).returning('id').executeTakeFirstOrThrow()
  return row.id
}

// The rows fail at different stages. Strict parsing rejects unknown options, and takes -3 for an
// option before it can be judged as a number. Next come the checks on ids, where 0 and 12x fail,
// and those of the commands: a reason of blanks counts as none, and 2027-02-30 has the right form
// but is no day.
describe('argument handling', () => {
  // bad arguments exit 2 with the usage text before the database is opened
  it.each<[string, Run, string[], string]>([
    ['moderate', runModerate, ['frobnicate'], 'unknown command "frobnicate"'],
    ['moderate', runModerate, ['hide-post'], 'post id missing'],
    ['moderate', runModerate, ['hide-post', '12x', '--reason', '广告'], '"12x" is not a post id'],
    ['moderate', runModerate, ['hide-post', '0', '--reason', '广告'], '"0" is not a post id'],
    ['moderate', runModerate, ['hide-post', '12'], 'hide-post needs --reason'],
    ['moderate', runModerate, ['suspend-user', '3', '--reason', '  '], 'suspend-user needs --reason'],
    ['moderate', runModerate, ['hide-reply', '3', '4', '--reason', 'x'], 'unexpected "4"'],
    ['moderate', runModerate, ['complaints', '--force'], "Unknown option '--force'"],
    ['moderate', runModerate, ['post', '5', '--all'], '--all goes with complaints only'],
    ['moderate', runModerate, ['log', '-3'], "Unknown option '-3'"],
    ['notice', runNotice, ['add', '只有标题'], 'add needs TITLE and CONTENT'],
    ['notice', runNotice, ['remove', 'abc'], '"abc" is not a notice id'],
    ['notice', runNotice, ['list', '--html'], '--html goes with add only'],
    ['exam-date', runExamDate, ['set', '3', '2027-06-13'], '"3" is not a grade'],
    ['exam-date', runExamDate, ['set', '1', '2027-02-30'], '"2027-02-30" is not a date'],
    ['exam-date', runExamDate, ['set', '1', '2027/06/13'], '"2027/06/13" is not a date'],
    ['exam-date', runExamDate, ['set', '1'], 'set needs GRADE and DATE']
  ])('%s %j is refused as bad arguments', async (name, run, argv, message) => {
    expect(await run(argv, context())).toBe(EXIT_USAGE)
    expect(err.join('\n')).toContain(message)
    // The usage text follows the message on the error stream, and naming the script shows that it
    // is the usage of the right command.
    expect(err.join('\n')).toContain(`npm run ${name} --`)
    expect(opened).toBe(0)
  })

  // An empty line, --help and help all end in the same branch of runCommand: usage on the normal
  // output and exit code 0, unlike the usage shown after a mistake.
  it.each<[Run, string[]]>([[runModerate, []], [runNotice, ['--help']], [runExamDate, ['help']]])('prints the usage when asked', async (run, argv) => {
    expect(await run(argv, context())).toBe(EXIT_OK)
    expect(out.join('\n')).toContain('Exit codes')
    expect(opened).toBe(0)
  })

  it('exits 1 with the refusal for an unknown id or a target already so', async () => {
    expect(await runModerate(['hide-post', '999', '--reason', '广告'], context())).toBe(EXIT_REFUSED)
    expect(await runNotice(['remove', '999'], context())).toBe(EXIT_REFUSED)
    expect(await runExamDate(['set', '23', '2027-06-13'], context())).toBe(EXIT_REFUSED)
    // The exact list shows that a refusal prints its message alone, without usage. Grade 23 passes
    // the argument check, unlike 3 above, and is refused only because no book carries it.
    expect(err).toEqual(['there is no post 999', 'there is no notice 999', 'no book is of grade 23'])
  })
})

describe('moderate', () => {
  it('lists a complaint, hides the post it points at and logs it', async () => {
    const alice = await t.signIn({ nickname: '阿丽' })
    const bob = await t.signIn({ nickname: '阿博' })
    const added = await t.form('/api/custome/addContent', { com_id: 0, com_type: 1, com_title: '加微信领资料', com_content: '广告' }, alice.token)
    const postId = added.body.data.com_id as number
    // This step is needed: the complaint sent below names no post, and the listing links it to the
    // post the reporter opened last before reporting.
    await t.form('/api/custome/getCommunityDetail', { com_id: postId }, bob.token)
    const picture = (await t.upload(PNG, { token: bob.token })).body.data.fullurl as string
    expect((await t.form('/api/custome/submitAccusation', { type: 1, feedback_comment: '广告帖', feedback_images: JSON.stringify([picture]) }, bob.token)).body.code).toBe(1)
    expect(await runModerate(['complaints'], context())).toBe(EXIT_OK)
    const listed = out.join('\n')
    expect(listed).toContain('垃圾信息 (type 1)')
    expect(listed).toContain(`reporter: user ${bob.userId}`)
    expect(listed).toContain(`about:    post ${postId} "加微信领资料" by user ${alice.userId} 阿丽 (the post the reporter opened last before reporting)`)
    expect(listed).toContain('text:     广告帖')
    expect(listed).toContain(`pictures: ${picture}`)
    out = []
    expect(await runModerate(['hide-post', String(postId), '--reason', '广告'], context())).toBe(EXIT_OK)
    // Asked by another user than the author, the hidden post now answers as if it did not exist.
    expect((await t.form('/api/custome/getCommunityDetail', { com_id: postId }, bob.token)).body.msg).toBe('帖子不存在')
    expect(await runModerate(['log'], context())).toBe(EXIT_OK)
    expect(out.at(-1)).toBe(`2027-03-01 08:05  hide-post ${postId}  广告`)
  })
})

describe('notice', () => {
  it('adds a notice the home screen reads at the next request, lists and removes it', async () => {
    const { token } = await t.signIn()
    expect(await runNotice(['add', '考试延期通知', '考试延期到<7月>。\n\n请留意。'], context())).toBe(EXIT_OK)
    // The id appears only in the printed line. Without a match the result is NaN, and the
    // comparison of the notice id below fails.
    const id = Number(/Notice (\d+) added/.exec(out[0] ?? '')?.[1])
    const latest = (await t.get('/api/custome/getLastNotice', {}, token)).body.data[0]
    // Plain text is escaped and split into paragraphs at the blank line, so <7月> shows as typed.
    // With --html, as in the next notice, the content is kept as given.
    expect(latest).toMatchObject({ id: `notice-${id}`, post_title: '考试延期通知', post_content: '<p>考试延期到&lt;7月&gt;。</p>\n<p>请留意。</p>' })
    expect(await runNotice(['add', '通知二', '<p>已是<strong>HTML</strong></p>', '--html'], context())).toBe(EXIT_OK)
    expect((await t.get('/api/custome/getLastNotice', {}, token)).body.data[0].post_content).toBe('<p>已是<strong>HTML</strong></p>')
    out = []
    expect(await runNotice(['list'], context())).toBe(EXIT_OK)
    // Columns are parted by two spaces and the title is the third; the newest notice is listed
    // first.
    expect(out.map((line) => line.split('  ')[2])).toEqual(['通知二', '考试延期通知'])
    expect(await runNotice(['remove', String(id)], context())).toBe(EXIT_OK)
    expect((await t.get('/api/custome/getLastNotice', {}, token)).body.data.map((n: { post_title: string }) => n.post_title)).toEqual(['通知二'])
    // A blank title is still an argument, so the command line is well formed and the outcome is a
    // refusal, not a usage error.
    expect(await runNotice(['add', '   ', '内容'], context())).toBe(EXIT_REFUSED)
  })
})

describe('exam-date', () => {
  it('sets the date every book of the grade carries, which the count-down reads at the next request', async () => {
    await book(1, '2026-06-13')
    await book(1, '2026-06-13')
    // A book of another grade, there to show that its date stays untouched while both books of
    // grade 1 change.
    await book(2, '2026-06-14')
    const { token } = await t.signIn({ grade: 1 })
    expect(await runExamDate(['set', '1', '2027-06-12', '--reason', '考试院公告'], context())).toBe(EXIT_OK)
    expect(out).toEqual(['Grade 1: exam date 2027-06-12 on 2 books.'])
    expect((await t.get('/api/custome/getLessonExamtime', {}, token)).body.data).toEqual({ exam_time: '2027-06-12' })
    const lessons = (await t.get('/api/custome/getLessons', {}, token)).body.data as { grade: number; exam_time: string }[]
    expect(lessons.map((b) => [b.grade, b.exam_time])).toEqual([[1, '2027-06-12'], [1, '2027-06-12'], [2, '2026-06-14']])
    out = []
    expect(await runExamDate(['list'], context())).toBe(EXIT_OK)
    expect(out[2]).toBe('grade 23: no book')
  })
})
