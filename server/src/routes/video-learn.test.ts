/*
 * Checks that marking a video as watched counts once per user and moves only that user's progress.
 * Before each case a fresh app is seeded with the test content, and the ids of the grade 1 book
 * and its videos go into shared variables. The cases then mark videos through the API and read the
 * outcome from the progress endpoint, not from a table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from '../testing.ts'
import { seedContent } from '../../seed/load-content.ts'
import { TEST_CONTENT } from '../content/test-fixture.ts'

let t: TestApp
let bookId: number
let videoIds: number[]

beforeEach(async () => {
  // The string has no zone, so it means 08:00 local time wherever the tests run.
  t = await createTestApp({ now: () => Date.parse('2027-03-01T08:00:00') })
  await seedContent(t.deps, TEST_CONTENT)
  const book = await t.deps.db.selectFrom('books').select('id').where('grade', '=', 1).executeTakeFirstOrThrow()
  bookId = book.id
  videoIds = (await t.deps.db.selectFrom('videos').select('id').where('book_id', '=', bookId).orderBy('id').execute()).map((v) => v.id)
})
afterEach(() => t.close())

const figures = async (token: string) => (await t.form('/api/custome/getPercentData', { book_id: bookId }, token)).body.data

describe('watched videos', () => {
  it('are recorded once per user and counted in the progress figures', async () => {
    const { token } = await t.signIn({ grade: 1 })
    const other = await t.signIn({ grade: 1 })
    expect(await figures(token)).toMatchObject({ video_count: 2, video_have_learn_count: 0, video_learn_percent: 0 })

    // The same video is marked twice and both calls succeed, but only one counts: 1 of 2 videos is
    // 50 percent.
    for (let i = 0; i < 2; i += 1) {
      expect((await t.form('/api/custome/setVideoHasLearn', { video_id: videoIds[0] }, token)).body.code).toBe(1)
    }
    expect(await figures(token)).toMatchObject({ video_have_learn_count: 1, video_learn_percent: 50 })
    expect(await figures(other.token)).toMatchObject({ video_have_learn_count: 0 })

    await t.form('/api/custome/setVideoHasLearn', { video_id: videoIds[1] }, token)
    expect(await figures(token)).toMatchObject({ video_have_learn_count: 2, video_learn_percent: 100 })
  })

  it.each([
    ['an unknown video', () => ({ video_id: 999999 })],
    ['no video id', () => ({})],
    ['an id that is not a number', () => ({ video_id: '1 or 1=1' })]
  ])('refuses %s and records nothing', async (_label, fields) => {
    const { token } = await t.signIn({ grade: 1 })
    const answer = await t.form('/api/custome/setVideoHasLearn', fields(), token)
    expect(answer.body.code).toBe(0)
    // A lenient parse would read '1 or 1=1' as 1 and might mark a real video, so the count is
    // checked as well as the code.
    expect(await figures(token)).toMatchObject({ video_have_learn_count: 0 })
  })

  it('needs a session', async () => {
    const answer = await t.form('/api/custome/setVideoHasLearn', { video_id: videoIds[0] })
    expect(answer.body.code).toBe(-1010)
  })
})
