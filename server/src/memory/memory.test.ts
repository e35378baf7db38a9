/*
 * Checks the spaced-repetition memory from the bare rules up to the HTTP routes. Pure functions
 * come first: an answer becomes a rating, a rating moves a card, and the cards of a section are
 * tallied and ranked into a plan for today. The later tests send answers and readings through a
 * seeded test app, then compare the stored rows with ts-fsrs, with the planner's own sums, or with
 * a rebuild from the recorded history. Those tests share one mutable clock, so the time must be
 * set before the write or request it should apply to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fsrs, generatorParameters, createEmptyCard, Rating as R, type Card, type Grade } from 'ts-fsrs'
import { createTestApp, type TestApp } from '../testing.ts'
import { seedContent } from '../../seed/load-content.ts'
import { seedQuestions } from '../../seed/load-questions.ts'
import { TEST_CONTENT } from '../content/test-fixture.ts'
import { TEST_QUESTIONS } from '../practice/test-fixture.ts'
import { DAY_MS, nextStreak, ratingFor, reviewCard, type MemoryCard } from './memory-card.ts'
import { createMemoryStore } from './memory-store.ts'
import { rebuildUserMemory } from './memory-rebuild.ts'
import { cappedDue, examRecall, inLastDays, rankForToday, tallyItems, todaysPlan, LAST_DAYS, type ItemCard, type PlannedSection } from './exam-planner.ts'

/**
 * Without a zone suffix both times are read as local time. They lie about 102 days apart, which
 * puts NOW far outside the planner's last days and leaves room for intervals of weeks.
 */
const NOW = Date.parse('2027-03-03T10:00:00')
const EXAM = Date.parse('2027-06-13T09:00:00')

// A wrong answer rates Again and resets the streak to 0 whatever came before. The streak stops at
// 2: the first two right answers rate Good, and from then on each right one rates Easy while the
// streak stays at 2.
describe('rating', () => {
  it.each([
    [false, 0, R.Again, 0],
    [false, 2, R.Again, 0],
    [true, 0, R.Good, 1],
    [true, 1, R.Good, 2],
    [true, 2, R.Easy, 2]
  ])('right %s after %i right in a row: rating %i, then %i in a row', (correct, streak, rating, after) => {
    expect(ratingFor(correct, streak)).toBe(rating)
    expect(nextStreak(correct, streak)).toBe(after)
  })
})

describe('the model’s step', () => {
  it('gives the states ts-fsrs gives through next, over long random sequences', () => {
    // These parameters must match the ones reviewCard works by. Fuzz would add randomness to the
    // intervals, and short-term scheduling would add same-day learning steps; with either one on,
    // the two sides could not be compared number for number.
    const f = fsrs(generatorParameters({ enable_fuzz: false, enable_short_term: false, maximum_interval: 36_500 }))
    // A fixed seed makes each run of the test walk the same sequences, so a mismatch can be
    // reproduced. The generator yields values from 0 up to but not including 1, which keeps the
    // array indexes below in range.
    let seed = 42
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648)
    // The gaps include zero, two reviews at the same instant, and several shorter than a day,
    // where elapsed-day rounding matters, as well as long ones up to 200 days.
    const gaps = [0, 60_000, 3 * 3_600_000, 20 * 3_600_000, DAY_MS, 2.5 * DAY_MS, 9 * DAY_MS, 40 * DAY_MS, 200 * DAY_MS]
    for (let run = 0; run < 40; run++) {
      let at = NOW + Math.floor(random() * DAY_MS)
      let expected: Card = createEmptyCard(new Date(at))
      // An item never reviewed has no card at all here, while ts-fsrs starts from an empty card.
      // The first step of each run checks that both beginnings lead to the same state.
      let mine: MemoryCard | undefined
      for (let i = 0; i < 60; i++) {
        at += gaps[Math.floor(random() * gaps.length)]
        const rating = ([R.Again, R.Hard, R.Good, R.Easy] as Grade[])[Math.floor(random() * 4)]
        expected = f.next(expected, new Date(at), rating).card
        mine = reviewCard(mine, rating, at)
        // The comparison is exact, with no tolerance, and each state feeds the next step. A change
        // in reviewCard that only alters floating-point rounding can therefore fail here. Dates
        // are compared as milliseconds, the form a MemoryCard keeps.
        expect(mine).toEqual({
          stability: expected.stability, difficulty: expected.difficulty, state: expected.state, reps: expected.reps, lapses: expected.lapses,
          scheduled_days: expected.scheduled_days, last_review: at, due: expected.due.getTime()
        })
      }
    }
  })

  it('never reviews before the last review, whatever the clock says', () => {
    const first = reviewCard(undefined, R.Good, NOW)
    // A clock set back five days counts as no time passed: the review is taken at the last
    // review's time, so the result equals a second review at NOW. Elapsed time never becomes
    // negative and last_review never moves backwards.
    const back = reviewCard(first, R.Good, NOW - 5 * DAY_MS)
    expect(back.last_review).toBe(NOW)
    expect(back).toEqual(reviewCard(first, R.Good, NOW))
  })
})

describe('exam-day planning', () => {
  // The base card was reviewed yesterday and is due in four days; each test overrides just the
  // fields its case depends on.
  const card = (over: Partial<ItemCard>): ItemCard => ({ stability: 5, reps: 3, last_review: NOW - DAY_MS, due: NOW + 4 * DAY_MS, ...over })

  it.each([
    ['a strong item due long after the exam', card({ stability: 900, due: EXAM + 400 * DAY_MS })],
    ['an item due on the exam day', card({ due: EXAM })],
    ['an item seen a month before, due after', card({ last_review: EXAM - 30 * DAY_MS, due: EXAM + 60 * DAY_MS })]
  ])('brings %s back before the exam', (_label, c) => {
    const due = cappedDue(c, EXAM)
    // The cap must fall strictly before the exam, so even an item due at the very minute of the
    // exam moves earlier, yet it must stay after the last review.
    expect(due).toBeLessThan(EXAM)
    expect(due).toBeGreaterThan(c.last_review)
  })

  it('leaves an item due before the exam as the model has it, and one seen the day before the exam alone', () => {
    const early = card({ due: NOW + 3 * DAY_MS })
    expect(cappedDue(early, EXAM)).toBe(early.due)
    // The cap leaves at least one day after a review. Seen 12 hours before the exam, this item
    // gets a due time 12 hours after it, so it isn't asked again at once merely because the exam
    // is near.
    const fresh = card({ last_review: EXAM - DAY_MS / 2, due: EXAM + 30 * DAY_MS })
    expect(cappedDue(fresh, EXAM)).toBe(fresh.last_review + DAY_MS)
  })

  // three sections of two questions: new ones; strong ones not due; weak ones just reviewed (not due yet, low exam-day recall)
  const sections: PlannedSection[] = [1, 2, 3].map((sectionId) => ({ sectionId, questionCount: 2, hasText: false }))
  // The times hang on now, so the same mix can be placed far from the exam or just before it.
  // Section 1 has no card, which is what makes both its questions count as new.
  const cards = (now: number): [number, ItemCard][] => [
    [2, card({ stability: 200, last_review: now - DAY_MS, due: now + 150 * DAY_MS })],
    [2, card({ stability: 200, last_review: now - DAY_MS, due: now + 150 * DAY_MS })],
    [3, card({ stability: 0.5, last_review: now - DAY_MS / 4, due: now + DAY_MS / 2 })],
    [3, card({ stability: 0.5, last_review: now - DAY_MS / 4, due: now + DAY_MS / 2 })]
  ]
  // Builds the planner's input as a caller would: the last-days flag is worked out once and handed
  // to the tally, because the worth of a card is counted differently in that period. No section
  // has a reading card, so only questions affect the order.
  const plan = (now: number, budget: number, only = sections) => {
    const lastDays = inLastDays(now, EXAM)
    const questions = tallyItems(cards(now), ([sectionId, c]) => ({ sectionId, stability: c.stability, lastReview: c.last_review, due: c.due }), now, EXAM, lastDays)
    return { now, exam: EXAM, budget, sections: only, questions, readingCard: () => undefined }
  }

  it('far from the exam: new questions first, the ones not due after', () => {
    // Section 1's two new questions use up the budget of 2, so the plan stops there. The ranking
    // below is not cut by the budget and shows the order of the remaining sections.
    expect(todaysPlan(plan(NOW, 2)).map((s) => s.sectionId)).toEqual([1])
    expect(rankForToday(plan(NOW, 6)).map((r) => r.section.sectionId)).toEqual([1, 3, 2])
  })

  it('a due question comes before a new one, the more forgotten the sooner', () => {
    // Last seen ten days ago and due since yesterday. Stability is the number of days until recall
    // falls to 90%, so at stability 9 the item is just below that, while at 2 it is far more
    // forgotten and must score higher.
    const due = (stability: number): [number, ItemCard][] => [[2, card({ stability, last_review: NOW - 10 * DAY_MS, due: NOW - DAY_MS })]]
    const input = (stability: number) => ({
      now: NOW, exam: EXAM, budget: 1, sections: [{ sectionId: 1, questionCount: 1, hasText: false }, { sectionId: 2, questionCount: 1, hasText: false }],
      questions: tallyItems(due(stability), ([sectionId, c]) => ({ sectionId, stability: c.stability, lastReview: c.last_review, due: c.due }), NOW, EXAM, false),
      readingCard: () => undefined
    })
    expect(todaysPlan(input(9)).map((s) => s.sectionId)).toEqual([2])
    expect(rankForToday(input(2))[0].score).toBeGreaterThan(rankForToday(input(9))[0].score)
  })

  it('in the last days: the sections most at risk on the exam day first, due or not', () => {
    // Taken from LAST_DAYS, so the test follows the constant if the period changes. One day inside
    // and one day outside are checked, not the exact boundary.
    const now = EXAM - (LAST_DAYS - 1) * DAY_MS
    // Picks the card of the first and the third entry, one from section 2 and one from section 3,
    // skipping the section ids and the second entry.
    const [[, strong], , [, weak]] = cards(now)
    expect(examRecall(weak, EXAM)).toBeLessThan(examRecall(strong, EXAM))
    expect([inLastDays(now, EXAM), inLastDays(EXAM - (LAST_DAYS + 1) * DAY_MS, EXAM)]).toEqual([true, false])
    expect(rankForToday(plan(now, 6)).map((r) => r.section.sectionId)).toEqual([1, 3, 2])
  })

  it('in the last days a weak question not due comes before a due one that will hold', () => {
    // section 1: due, forgotten a little, strong enough for the exam; section 2: just seen, not due, weak
    const pair = (now: number): [number, ItemCard][] => [
      [1, card({ stability: 40, last_review: now - 20 * DAY_MS, due: now - DAY_MS })],
      [2, card({ stability: 0.5, last_review: now - DAY_MS / 4, due: now + DAY_MS / 2 })]
    ]
    const first = (now: number) => {
      // With one question per section, each already seen, no new question competes and the choice
      // is purely between the due card and the weak one.
      const two = sections.slice(0, 2).map((s) => ({ ...s, questionCount: 1 }))
      const lastDays = inLastDays(now, EXAM)
      const questions = tallyItems(pair(now), ([sectionId, c]) => ({ sectionId, stability: c.stability, lastReview: c.last_review, due: c.due }), now, EXAM, lastDays)
      return todaysPlan({ now, exam: EXAM, budget: 1, sections: two, questions, readingCard: () => undefined }).map((s) => s.sectionId)
    }
    // The pair is the same relative to now; only the distance to the exam differs. Three days
    // before it, section 1 will be 23 days old on the day against a stability of 40 and still
    // holds, while section 2 will be over three days old against 0.5, so the weak one wins
    // although it isn't due.
    expect(first(NOW)).toEqual([1])
    expect(first(EXAM - 3 * DAY_MS)).toEqual([2])
  })

  // Sections are taken whole, in the order 1, 3, 2 with two questions each. A budget of 3 is not
  // met by section 1 alone, so section 3 is added and the plan holds 4 questions; a budget of 50
  // simply ends with all three sections.
  it.each([[1, [1]], [2, [1]], [3, [1, 3]], [4, [1, 3]], [5, [1, 3, 2]], [50, [1, 3, 2]]])('fills a budget of %i questions, the last section running over', (budget, expected) => {
    expect(todaysPlan(plan(NOW, budget)).map((s) => s.sectionId)).toEqual(expected)
  })
})

describe('memory states kept by the writes', () => {
  let t: TestApp
  let clock: number
  let token: string
  let userId: number
  let questions: { id: number; book_id: number; section_id: number; type: number }[]

  beforeEach(async () => {
    clock = NOW
    // The app reads the variable at each call, so assigning clock in a test moves the server's
    // time for the next request.
    t = await createTestApp({ now: () => clock })
    await seedContent(t.deps, TEST_CONTENT)
    await seedQuestions(t.deps, TEST_QUESTIONS)
    ;({ token, userId } = await t.signIn({ grade: 1 }))
    // Sorted with the id as tie-breaker, so that find and slice pick the same questions on every
    // run.
    questions = await t.deps.db.selectFrom('questions').select(['id', 'book_id', 'section_id', 'type']).orderBy('sort').orderBy('id').execute()
  })
  afterEach(() => t.close())

  // Sends all records in one request, as a single hand-in. The third element is the answer's type,
  // 0 unless given; code 1 in the reply means accepted and 0 refused.
  const hand = (records: [number, boolean, number?][]) =>
    t.json('/api/custome/setUserTopic', { data: records.map(([id, correct, type]) => ({ topic_id: id, book_id: questions[0].book_id, type: type ?? 0, correct })) }, token)
  // The fixed order by question id matters, since whole result lists are compared before and after
  // a rebuild.
  const states = () => t.deps.db.selectFrom('memory_states').selectAll().where('user_id', '=', userId).orderBy('question_id').execute()
  const readingStates = () => t.deps.db.selectFrom('section_memory').selectAll().where('user_id', '=', userId).orderBy('section_id').execute()

  it('a known answer sequence leaves the state the model gives for Again, Good, Good, Easy', async () => {
    const q = questions.find((x) => x.type === 1) as (typeof questions)[number]
    // Wrong on day 0 gives Again and streak 0. Right on day 1 gives Good and streak 1, right on
    // day 3 Good and streak 2, and right on day 10 finds a streak of 2 and gives Easy.
    const days = [0, 1, 3, 10]
    const results = [false, true, true, true]
    for (let i = 0; i < days.length; i++) {
      clock = NOW + days[i] * DAY_MS
      expect((await hand([[q.id, results[i]]])).body.code).toBe(1)
    }
    const f = fsrs(generatorParameters({ enable_fuzz: false, enable_short_term: false, maximum_interval: 36_500 }))
    // The expected state comes from ts-fsrs itself and not from reviewCard, so a mistake shared by
    // the route and reviewCard can't cancel out.
    let expected: Card = createEmptyCard(new Date(NOW))
    for (const [i, rating] of ([R.Again, R.Good, R.Good, R.Easy] as Grade[]).entries()) expected = f.next(expected, new Date(NOW + days[i] * DAY_MS), rating).card
    const [row] = await states()
    expect(row).toMatchObject({
      question_id: q.id, section_id: q.section_id, streak: 2, reps: 4, lapses: expected.lapses, state: expected.state,
      last_review: NOW + 10 * DAY_MS, due: expected.due.getTime(), scheduled_days: expected.scheduled_days
    })
    expect(row.stability).toBeCloseTo(expected.stability, 10)
    expect(row.difficulty).toBeCloseTo(expected.difficulty, 10)
  })

  // The flag is passed in directly instead of being derived from the date, so both ways of
  // counting worth run on the same rows.
  it.each([['far from the exam', false], ['in the last days', true]])('the database adds up the worth of the states as the planner does, %s', async (_label, lastDays) => {
    const choice = questions.filter((x) => x.type === 1 || x.type === 2)
    await hand(choice.slice(0, 9).map((q, i): [number, boolean] => [q.id, i % 3 !== 0]))
    clock += 4 * DAY_MS
    // Overlaps the first hand-in on six questions, so the rows mix one and two reviews, two review
    // dates, and streaks that were reset or carried on.
    await hand(choice.slice(3, 14).map((q, i): [number, boolean] => [q.id, i % 2 === 0]))
    const now = clock + 2 * DAY_MS
    const rows = await states()
    const expected = tallyItems(rows, (r) => ({ sectionId: r.section_id, stability: r.stability, lastReview: r.last_review, due: r.due }), now, EXAM, lastDays)
    const { tally, wrong } = await createMemoryStore(t.deps.engine).sectionTallies(userId, questions[0].book_id, now, EXAM, lastDays)
    expect([...tally.keys()].sort()).toEqual([...expected.keys()].sort())
    for (const [sectionId, e] of expected) {
      expect(tally.get(sectionId)?.seen).toBe(e.seen)
      // The database and the planner may add the numbers in a different order, so the sums are
      // allowed to differ in the last digits, while the counts must match exactly.
      expect(tally.get(sectionId)?.worth).toBeCloseTo(e.worth, 9)
      // A streak of 0 means the latest answer was wrong. A section seen but without such a
      // question must still be present with 0, as a missing entry would read as undefined.
      expect(wrong.get(sectionId)).toBe(rows.filter((r) => r.section_id === sectionId && r.streak === 0).length)
    }
  })

  it('open questions get no state; a refused write leaves none', async () => {
    const open = questions.find((x) => x.type === 5) as (typeof questions)[number]
    await hand([[open.id, true]])
    expect(await states()).toEqual([])
    const choice = questions.find((x) => x.type === 1) as (typeof questions)[number]
    // The unknown id refuses the whole hand-in, including the valid answer listed before it. The
    // empty table afterwards shows that nothing was half written.
    expect((await hand([[choice.id, true], [999_999, true]])).body.code).toBe(0)
    expect(await states()).toEqual([])
  })

  it('each reading reviews the section’s knowledge', async () => {
    const store = createMemoryStore(t.deps.engine)
    const teaching = await t.deps.db.selectFrom('teachings').select(['id', 'section_id']).orderBy('id').executeTakeFirstOrThrow()
    await t.deps.engine.write((on) => store.recordReading(on, userId, teaching.id, NOW))
    await t.deps.engine.write((on) => store.recordReading(on, userId, teaching.id, NOW + 2 * DAY_MS))
    const [row] = await readingStates()
    // A reading has no right or wrong, so each one counts as a Good review of the section's card.
    const expected = reviewCard(reviewCard(undefined, R.Good, NOW), R.Good, NOW + 2 * DAY_MS)
    expect(row).toMatchObject({ section_id: teaching.section_id, reps: 2, last_review: NOW + 2 * DAY_MS, due: expected.due })
  })

  // Run with the texts in both roles, so a list that is merely in id order fails one of the two
  // cases.
  it.each([[0, 1], [1, 0]])('the review plan lists a text read long ago before one read today (read long ago: text %i)', async (old, recent) => {
    const bookId = questions[0].book_id
    const teachings = await t.deps.db.selectFrom('teachings').select(['id', 'code']).where('book_id', '=', bookId).orderBy('id').execute()
    // The route takes the bare code as the whole body, not a key=value pair, hence the raw inject
    // instead of the form helper.
    const read = (code: string) => t.inject({ method: 'POST', url: '/api/custome/setHasLearn', headers: { token, 'content-type': 'application/x-www-form-urlencoded' }, payload: code })
    clock = NOW - 30 * DAY_MS
    expect(JSON.parse((await read(teachings[old].code)).body).code).toBe(1)
    clock = NOW
    expect(JSON.parse((await read(teachings[recent].code)).body).code).toBe(1)
    const answer = (await t.form('/api/custome/getPoint', { book_id: bookId }, token)).body
    expect(answer.code).toBe(1)
    const readIds = answer.data.point.filter((p: { have_learn: boolean }) => p.have_learn).map((p: { teaching_id: number }) => p.teaching_id)
    expect(readIds).toEqual([teachings[old].id, teachings[recent].id])
  })

  it('a hand-in of more questions than one statement takes keeps the state of each, as the rebuild does', async () => {
    const choice = questions.filter((x) => (x.type === 1 || x.type === 2) && x.book_id === questions[0].book_id)
    // Guards the fixture: with fewer questions the hand-in might fit in one statement and the test
    // would pass without reaching the split.
    expect(choice.length).toBeGreaterThan(16)
    expect((await hand(choice.map((q, i): [number, boolean] => [q.id, i % 3 !== 0]))).body.code).toBe(1)
    clock += 2 * DAY_MS
    expect((await hand(choice.map((q, i): [number, boolean] => [q.id, i % 2 === 0]))).body.code).toBe(1)
    const live = await states()
    expect(live.map((s) => s.question_id)).toEqual(choice.map((q) => q.id).sort((a, b) => a - b))
    // Two reviews each prove that the second hand-in built on the first state of every question
    // instead of starting anew.
    expect(live.every((s) => s.reps === 2)).toBe(true)
    await t.deps.engine.write((on) => rebuildUserMemory(on, userId))
    expect(await states()).toEqual(live)
  })

  it('the rebuild replays answers and readings into the very states the live writes left', async () => {
    const choice = questions.filter((x) => x.type === 1 || x.type === 2)
    const store = createMemoryStore(t.deps.engine)
    const teachings = await t.deps.db.selectFrom('teachings').select('id').orderBy('id').execute()
    // a question twice in one write, weekly-test answers, days apart, readings in between
    await hand([[choice[0].id, false], [choice[1].id, true], [choice[0].id, true]])
    await t.deps.engine.write((on) => store.recordReading(on, userId, teachings[0].id, clock))
    clock += DAY_MS
    await hand([[choice[0].id, true, 1], [choice[2].id, false, 1], [choice[7].id, true]])
    clock += 3 * DAY_MS + 3_600_000
    await hand([[choice[0].id, true], [choice[2].id, true], [choice[1].id, false]])
    await t.deps.engine.write((on) => store.recordReading(on, userId, teachings[0].id, clock))
    await t.deps.engine.write((on) => store.recordReading(on, userId, teachings[1].id, clock))
    // a first reading from before reading marks were kept
    const old = teachings[2].id
    // Written straight to the table, past recordReading, so no section state exists for it yet.
    // Only the rebuild can turn it into one, dated the day before NOW.
    await t.deps.db.insertInto('learn_records').values({ user_id: userId, teaching_id: old, learned_at: NOW - DAY_MS }).execute()
    const live = await states()
    expect(live.map((s) => s.question_id)).toEqual([choice[0].id, choice[1].id, choice[2].id, choice[7].id].sort((a, b) => a - b))
    const liveReadings = await readingStates()

    await t.deps.engine.write((on) => rebuildUserMemory(on, userId))
    expect(await states()).toEqual(live)
    const rebuilt = await readingStates()
    const oldSection = (await t.deps.db.selectFrom('teachings').select('section_id').where('id', '=', old).executeTakeFirstOrThrow()).section_id
    // Holds only while the third text lies in a different section from the first two; otherwise
    // its old reading would change a state the live writes had made.
    expect(rebuilt.filter((r) => r.section_id !== oldSection)).toEqual(liveReadings)
    expect(rebuilt.find((r) => r.section_id === oldSection)).toMatchObject({ reps: 1, last_review: NOW - DAY_MS })
    // and again: the old reading is now a mark of its own, not counted twice
    await t.deps.engine.write((on) => rebuildUserMemory(on, userId))
    expect(await readingStates()).toEqual(rebuilt)
  })

  it('the day task puts the sections the model asks for first, their chapter leading, with the fields as before', async () => {
    const sections = await t.deps.db.selectFrom('sections as s').innerJoin('chapters as c', 'c.id', 's.chapter_id')
      .select(['s.id', 's.chapter_id', 's.name']).where('s.book_id', '=', questions[0].book_id).orderBy('c.sort').orderBy('s.sort').execute()
    // Expected to lie in a later chapter than the first section, so that its chapter coming first
    // shows the order of need and not the order of the book.
    const late = sections[2]
    const q = questions.find((x) => x.section_id === late.id && x.type === 1) as (typeof questions)[number]
    await t.deps.db.updateTable('users').set({ user_plantime: 4 }).where('id', '=', userId).execute()
    const planned = async () => {
      const { data } = (await t.form('/api/custome/getDayTask', { book_id: questions[0].book_id }, token)).body
      return data.needChapter as { chapter_id: number; topic_count: number; section: { section_id: number; do_topic_num: number; topic_count: number }[] }[]
    }
    // nothing answered: the first sections of the book, as many as a quarter of its questions
    expect((await planned()).flatMap((c) => c.section.map((x) => x.section_id))).toEqual([sections[0].id])
    await hand([[q.id, false]])
    clock += 3 * DAY_MS
    // two days' plan: half the book's questions a day, the due one's section first
    await t.deps.db.updateTable('users').set({ user_plantime: 2 }).where('id', '=', userId).execute()
    const now = await planned()
    expect(now.map((c) => c.chapter_id)).toEqual([late.chapter_id, sections[0].chapter_id])
    // The array must match in length too, so the leading chapter lists just the section with the
    // due question: one question to do out of its six.
    expect(now[0]).toMatchObject({ topic_count: 1, section: [{ section_id: late.id, do_topic_num: 1, topic_count: 6 }] })
  })

  it('wrong-question practice and the sections with wrong questions list the due ones first', async () => {
    const chapterId = (await t.deps.db.selectFrom('sections').select('chapter_id').where('id', '=', questions[0].section_id).executeTakeFirstOrThrow()).chapter_id
    const [first, second] = await t.deps.db.selectFrom('sections').select(['id', 'chapter_id']).where('chapter_id', '=', chapterId)
      .orderBy('sort').orderBy('id').execute()
    const singles = (sectionId: number) => questions.filter((x) => x.section_id === sectionId && x.type === 1)
    const [a, b] = singles(first.id)
    const [c] = singles(second.id)
    // c and a wrong long ago (due now), b wrong today (due tomorrow)
    await hand([[c.id, false]])
    await hand([[a.id, false]])
    clock += 10 * DAY_MS
    await hand([[b.id, false]])
    // a's section comes after c's, though before it in the book, and b after a within it
    await hand([[a.id, false]])
    // Answering a correctly takes it off the wrong list despite its two earlier misses, which
    // leaves b as the only wrong question of the first section.
    await hand([[a.id, true], [b.id, false]])
    clock += 2 * DAY_MS
    await hand([[b.id, false]])
    const wrong = await t.form('/api/custome/getSectionTopic', { section_id: first.id, type: 'wrong' }, token)
    expect(wrong.body.data.map((q: { exam_id: number }) => q.exam_id)).toEqual([b.id])
    clock += 2 * DAY_MS
    const sections = (await t.form('/api/custome/getSectionWrong', { chapter_id: first.chapter_id }, token)).body.data as { section_id: number; topic_count: number }[]
    // The second section leads although it comes later in the book: c has waited since day 0,
    // while b was last missed on day 12.
    expect(sections.map((s) => [s.section_id, s.topic_count])).toEqual([[second.id, 1], [first.id, 1]])
  })
})
