/*
 * Runs the section practice screen and the single-question screen against a fake platform with
 * canned replies, then compares screen state, toasts, storage and sent request fields. Answers are
 * written straight onto the question objects in state through `tap`. Where timing matters, a reply
 * is a promise whose resolver is kept in a local `release`, so the test can act first and let the
 * answer arrive afterwards. The restart group hands one screen's storage to a second screen, which
 * plays the part of the app opening again.
 */
import { describe, expect, it } from 'vitest'
import { applySelection, EXAM_EVENTS, FAV_STORAGE_KEY, tapOption, type Question } from '../../components/question'
import { setupScreen } from '../../testing/setup-screen'
import type { QuestionRecord } from '../../request/types'
import type { QuestionType } from '../../../contract/rules.ts'
import { readWork } from '../../components/work-in-progress'
import { createPracticeScreen } from './practice'
import { createSingleTopicScreen } from './singleTopic'

/**
 * Label and value are the same letter, so expected selections can be written as letters whichever
 * of the two is stored.
 */
const OPTIONS = ['A', 'B', 'C', 'D'].map((lable) => ({ lable, value: lable }))
/**
 * The answer key is one string inside an array: 'AC' becomes ['AC'], not ['A', 'C'].
 */
const question = (id: number, type: QuestionType, answer: string): QuestionRecord => ({
  exam_id: id, exam_type: type, exam_title: `题${id}`, exam_option: OPTIONS, exam_answer: [answer], analysis: `解析${id}`, book_id: 3, section_id: 8
})
/**
 * One question per header text checked below: 11 is single choice, 12 multiple choice, 13 an open
 * question with an empty key.
 */
const LIST = [question(11, 1, 'A'), question(12, 2, 'AC'), question(13, 5, '')]
/**
 * Code 1 marks a reply as successful; the refusals in these tests use code 0.
 */
const ok = (data: unknown, msg = '') => ({ code: 1, msg, data })

/**
 * Taps go in one after another, each worked out on the selection the previous one left, so the
 * order of the labels matters.
 */
function tap(q: Question, ...labels: string[]) {
  for (const label of labels) {
    const change = tapOption(q, label)
    // `tapOption` gives null when the question takes no tap, as after a reveal; nothing is applied
    // then.
    if (change) applySelection(q, change)
  }
}

/**
 * The given replies are spread last, so a test replaces one endpoint and keeps the other defaults.
 * By default question 12 is the one favourite.
 */
function practice(query: Record<string, string> = { section_id: '5' }, replies: Record<string, unknown> = {}) {
  return setupScreen(createPracticeScreen, {
    query,
    user: {},
    replies: { getTopicCollect: ok([12]), getSectionTopic: ok(LIST), setUserTopic: ok(null), ...replies }
  })
}

describe('practice screen', () => {
  // Each row holds a label, the address query, the expected title and the expected request fields.
  // The percent-encoded title must arrive decoded, a missing section falls back to the initial
  // '1', and a type other than "wrong" is sent as an empty string.
  it.each([
    ['from the reader', { title: '%E7%A4%BE%E4%BC%9A%E5%B7%A5%E4%BD%9C', section_id: '5' }, '社会工作', { section_id: '5', type: '' }],
    ['for wrong questions', { type: 'wrong', section_id: '8' }, '', { section_id: '8', type: 'wrong' }],
    ['without a section', {}, '', { section_id: '1', type: '' }],
    ['with a type it does not know, as the whole section', { type: 'other', section_id: '8' }, '', { section_id: '8', type: '' }]
  ])('loads %s', async (_label, query, title, sent) => {
    const t = practice(query)
    await t.open()
    expect(t.screen.state.title).toBe(title)
    expect(t.sent('getSectionTopic')).toEqual(sent)
    // Opening must announce the start exactly once; the restart test further down counts a second
    // one for its second load.
    expect(t.fake.emitted.filter((e) => e.name === EXAM_EVENTS.start)).toEqual([{ name: EXAM_EVENTS.start, payload: 0 }])
    expect(t.screen.state).toMatchObject({ topicIndex: 0, topicTypeText: '单选题', examData: LIST })
  })

  it('moves between questions with toasts at both ends and takes the header from the question', async () => {
    const t = practice()
    await t.open()
    // The index runs 0, 0, 1, 2, 2 over this test's prev and three nexts: the first and last calls
    // hit an end, raise a toast and stay put.
    t.screen.prev()
    t.screen.next()
    // The star is on because this question's id, 12, is in the default favourites reply.
    expect(t.screen.state).toMatchObject({ topicIndex: 1, topicTypeText: '多选题', topicType: 2, inFavorite: true })
    t.screen.next()
    t.screen.next()
    expect(t.toasts).toEqual(['已是第一题', '已是最后一题'])
    expect(t.screen.state).toMatchObject({ topicIndex: 2, topicTypeText: '问答题', inFavorite: false })
    t.screen.jump(0)
    expect(t.screen.state.topicTypeText).toBe('单选题')
  })

  it('hands in the answered questions with type 0 and shows the summary', async () => {
    const t = practice()
    await t.open()
    // With nothing answered `summarize` yields nothing, so the hand-in ends at the toast, before
    // any request.
    await t.screen.handIn()
    expect(t.toasts).toEqual(['请至少做一题'])
    expect(t.requests('setUserTopic')).toEqual([])

    tap(t.screen.state.examData[0], 'A')
    // The key is AC, so tapping just A, even twice, leaves the question counted as answered and
    // wrong.
    tap(t.screen.state.examData[1], 'A', 'A')
    t.screen.openSheet()
    await t.screen.handIn()
    // Question 13 was not answered and therefore has no record.
    expect(t.sent('setUserTopic')).toEqual({ data: [
      { topic_id: 11, book_id: 3, type: 0, correct: true },
      { topic_id: 12, book_id: 3, type: 0, correct: false }
    ] })
    // The percentage is taken over answered questions: 1 right of 2 gives 50%, although the list
    // holds 3.
    expect(t.screen.state.result).toMatchObject({ singleCorrect: 1, multiWrong: 1, percent: '50%' })
    expect(t.screen.state).toMatchObject({ showResult: true, showSheet: false })
    // Practice does not reveal at hand-in.
    expect(t.screen.state.examData[0].showAnswer).toBeUndefined()
  })

  it('a second tap while the hand-in is on its way sends nothing more; a later hand-in sends again', async () => {
    // The resolver is set when the request is made; until then this empty function stands in, and
    // each new request replaces it.
    let release: (reply: unknown) => void = () => {}
    const t = practice({ section_id: '5' }, { setUserTopic: () => new Promise((resolve) => (release = resolve)) })
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    const first = t.screen.handIn()
    // The flush lets the request reach its reply function. Without it `release` might still be the
    // empty function, and `first` would then wait for ever.
    await t.flush()
    // This returns at once because `handingIn` is still set. Had it sent a second request, the
    // await would hang on a reply that has not been released.
    await t.screen.handIn()
    release(ok(null))
    await first
    expect(t.requests('setUserTopic')).toHaveLength(1)
    // The `finally` block has cleared the flag by now. Unchanged answers may be handed in again;
    // the comparison with `handedAnswers` decides about keeping work, not about sending.
    const again = t.screen.handIn()
    await t.flush()
    release(ok(null))
    await again
    expect(t.requests('setUserTopic')).toHaveLength(2)
  })

  it('"重新答题" clears every answer and shows the first question', async () => {
    // New question objects are made for each request, so the second load cannot bring back objects
    // that already carry an answer.
    const t = practice({ section_id: '5' }, { getSectionTopic: () => ok(LIST.map((q) => ({ ...q }))) })
    await t.open()
    tap(t.screen.state.examData[1], 'C')
    t.screen.next()
    t.screen.openSheet()
    await t.screen.restart()
    expect(t.screen.state.examData.every((q) => q.selected === undefined)).toBe(true)
    // Both values differ from what the lines before the restart set up: index 1 and an open sheet.
    expect(t.screen.state).toMatchObject({ topicIndex: 0, showSheet: false })
    expect(t.fake.emitted.filter((e) => e.name === EXAM_EVENTS.start)).toHaveLength(2)
  })

  it('reveals the sorted selection and puts late notes on the question they were asked for', async () => {
    let release: (v: unknown) => void = () => {}
    const t = practice({ section_id: '5' }, {
      getTopicFeedback: () => new Promise((resolve) => { release = resolve })
    })
    await t.open()
    t.screen.next()
    // Tapped as C, A but shown as AC below: the display text is sorted, while the selection itself
    // keeps the order of the taps, as the restart tests show.
    tap(t.screen.state.examData[1], 'C', 'A')
    t.screen.reveal()
    expect(t.sent('getTopicFeedback')).toEqual({ topic_id: '12' })
    const revealed = t.screen.state.examData[1]
    expect(revealed.selected?.text).toBe('AC')
    expect(revealed.showAnswer).toBe(true)
    expect(tapOption(revealed, 'B')).toBeNull()
    // The screen moves to question 13 before the notes for 12 arrive. Code that used the current
    // index on arrival would put them on the wrong question.
    t.screen.next()
    release(ok([{ avatar: '', nickname: 'N', feedback_addtime: 't', feedback_comment: '笔记' }]))
    await t.flush()
    expect(t.screen.state.examData[1].feedback).toHaveLength(1)
    expect(t.screen.state.examData[2].feedback).toBeUndefined()
  })

  it('refuses the favourite until the favourites have arrived, then sends the whole list', async () => {
    let release: (v: unknown) => void = () => {}
    let calls = 0
    const t = practice({ section_id: '5' }, {
      // The first request stays open until released. The list is read again after a write, so
      // later replies already contain 11.
      getTopicCollect: () => (++calls === 1 ? new Promise((resolve) => { release = resolve }) : ok([12, 11])),
      setTopicCollect: ok(null, '收藏成功')
    })
    await t.open()
    // A write carries the whole list. Sent before the stored favourites are known, it would
    // replace them with this one question.
    await t.screen.toggleFavorite()
    expect(t.toasts).toEqual(['收藏数据加载中'])
    expect(t.requests('setTopicCollect')).toEqual([])
    release(ok([12]))
    await t.flush()
    await t.screen.toggleFavorite()
    // Type 1 adds: 11 goes behind the 12 that was just loaded. The next toggle removes it again
    // with type 2, leaving [12].
    expect(t.sent('setTopicCollect')).toEqual({ type: '1', user_favorite: '[12,11]' })
    expect(t.toasts).toEqual(['收藏数据加载中', '收藏成功'])
    expect(t.screen.state.inFavorite).toBe(true)

    await t.screen.toggleFavorite()
    expect(t.sent('setTopicCollect')).toEqual({ type: '2', user_favorite: '[12]' })
  })

  it('drops a favourites answer asked for before a later change, so the next write keeps that change', async () => {
    let release: (v: unknown) => void = () => {}
    let calls = 0
    const t = practice({ section_id: '5' }, {
      getTopicCollect: () => {
        calls += 1
        // The first answer is an empty list, so the toggles below build it up from nothing: [11],
        // then [11,12].
        if (calls === 1) return ok([])
        // Asked after the first write and answered after the second: it lacks 12.
        if (calls === 2) return new Promise((resolve) => { release = resolve })
        return ok([11, 12])
      },
      setTopicCollect: ok(null, '收藏成功')
    })
    await t.open()
    await t.screen.toggleFavorite()
    t.screen.next()
    await t.screen.toggleFavorite()
    expect(t.sent('setTopicCollect')).toEqual({ type: '1', user_favorite: '[11,12]' })
    // This answer is older than the second write. If it were taken, the star on 12 would go out
    // and the last write would send [11,13], losing 12.
    release(ok([11]))
    await t.flush()
    expect(t.screen.state).toMatchObject({ favorite: [11, 12], inFavorite: true })
    t.screen.next()
    await t.screen.toggleFavorite()
    expect(t.sent('setTopicCollect')).toEqual({ type: '1', user_favorite: '[11,12,13]' })
  })

  // The current question is 11 in both rows: absent from the favourites in the first, already
  // among them in the second.
  it.each([
    ['收藏', [], { type: '1', user_favorite: '[11]' }],
    ['已收藏', [11], { type: '2', user_favorite: '[]' }]
  ])('a second "%s" after a failed write sends the same list again', async (_label, favs, sent) => {
    let writes = 0
    const t = practice({ section_id: '5' }, {
      getTopicCollect: ok(favs),
      // The first write is refused and the next one accepted.
      setTopicCollect: () => (++writes === 1 ? { code: 0, msg: '请稍后再试', data: null } : ok(null, '成功'))
    })
    await t.open()
    await t.screen.toggleFavorite()
    // A refused write leaves the star as it was before the tap.
    expect(t.screen.state.inFavorite).toBe(favs.length > 0)
    await t.screen.toggleFavorite()
    // Equal fields show that the local list changes only on success. Had the first tap changed it,
    // the second would have sent the opposite operation.
    expect(t.requests('setTopicCollect').map((r) => r.fields)).toEqual([sent, sent])
    expect(t.toasts).toEqual(['成功'])
  })

  it('asks for the favourites again at a tap when the first request failed', async () => {
    let calls = 0
    const t = practice({ section_id: '5' }, { getTopicCollect: () => (++calls === 1 ? { code: 0, msg: 'x', data: null } : ok([])) })
    await t.open()
    // Without a loaded list the tap asks for the favourites again instead of writing.
    await t.screen.toggleFavorite()
    await t.flush()
    expect(t.requests('getTopicCollect')).toHaveLength(2)
    // An empty list counts as ready, so readiness cannot be read off the list's length.
    expect(t.screen.state.favoriteReady).toBe(true)
  })

  it('sends a note and a correction with their types, and keeps the popup open when refused', async () => {
    const t = practice({ section_id: '5' }, {
      // The reply depends on the body: type 2 is accepted, anything else refused, so one test
      // covers both outcomes.
      submitFeedback: (req: { body?: string }) => (req.body?.includes('feedback_type=2') ? ok(null, '感谢纠错') : { code: 0, msg: '请填写内容', data: null }),
      getTopicFeedback: ok([])
    })
    await t.open()
    t.screen.openNote()
    await t.screen.submitFeedback()
    expect(t.sent('submitFeedback')).toEqual({ feedback_topic_id: '11', feedback_type: '1', feedback_comment: '' })
    // A refusal must still take the loading overlay away, or it would cover the popup that stays
    // open.
    expect(t.screen.state).toMatchObject({ showFeedback: true, loadingShow: false })

    t.screen.openFeedback()
    t.screen.chooseFeedbackType(2)
    t.screen.state.feedbackContent = '选项有误'
    await t.screen.submitFeedback()
    expect(t.sent('submitFeedback')).toEqual({ feedback_topic_id: '11', feedback_type: '2', feedback_comment: '选项有误' })
    // After a success the popup closes and its title is reset, but the text and the chosen type
    // remain for the next opening.
    expect(t.screen.state).toMatchObject({ showFeedback: false, feedbackContent: '选项有误', feedbackTitle: '选择反馈类型' })
    expect(t.toasts).toEqual(['感谢纠错'])
    expect(t.requests('getTopicFeedback')).toHaveLength(1)
    t.screen.openFeedback()
    expect(t.screen.state.feedbackType).toBe(2)
  })

  it('keeps the widget favourites in storage and the quit data per bank', async () => {
    const t = practice()
    await t.open()
    const paper = { data: t.screen.state.examData[0], index: 0 }
    // The event is emitted from outside the screen, so this covers the subscription made while
    // loading.
    t.ctx.events.emit(EXAM_EVENTS.fav, { paper, isfav: true })
    expect((t.stored()[FAV_STORAGE_KEY] as Question[]).map((q) => q.exam_id)).toEqual([11])
    expect(t.screen.state.myFavs.map((q) => q.exam_id)).toEqual([11])
    t.screen.onQuit({ index: 2 })
    expect(t.stored()['sv-exam-data-cache']).toEqual({ quillora: { index: 2 } })
    await t.unload()
    // After the unload this removal must find no listener: 11 stays in storage.
    t.ctx.events.emit(EXAM_EVENTS.fav, { paper, isfav: false })
    expect((t.stored()[FAV_STORAGE_KEY] as Question[]).map((q) => q.exam_id)).toEqual([11])
  })

  it('handles an empty list without harm', async () => {
    const t = practice({ section_id: '5' }, { getSectionTopic: ok([]) })
    await t.open()
    // With no questions, index 0 is already the end, hence the toast. Reveal, jump and the
    // favourite toggle find no question and stay silent.
    t.screen.next()
    t.screen.reveal()
    t.screen.jump(0)
    await t.screen.handIn()
    await t.screen.toggleFavorite()
    expect(t.toasts).toEqual(['已是最后一题', '请至少做一题'])
    expect(t.screen.state.listLoaded).toBe(true)
  })
})

describe('practice screen: the attempt survives a restart', () => {
  // Kept work belongs to a user, and this number is the owner `readWork` is asked for.
  const MOBILE = '13800000001'
  const open = (query: Record<string, string>, storage?: Record<string, unknown>, mobile = MOBILE) =>
    setupScreen(createPracticeScreen, {
      query,
      storage,
      user: { userInfo: { mobile } },
      replies: { getTopicCollect: ok([12]), getSectionTopic: () => ok(LIST.map((q) => ({ ...q }))), setUserTopic: ok(null) }
    })
  // Selections are joined in tap order, and an unanswered question gives an empty string.
  const answered = (list: Question[]) => list.map((q) => q.selected?.join('') ?? '')
  const FROM_READER = { title: '%E7%A4%BE%E4%BC%9A%E5%B7%A5%E4%BD%9C', section_id: '5' }

  it('comes back with its answers and place when the same section opens again, and only then', async () => {
    const t = open(FROM_READER)
    await t.open()
    tap(t.screen.state.examData[1], 'C', 'A')
    t.screen.next()
    t.screen.next()
    // No save was called: the change watcher kept the work. Just the answered question is listed,
    // and C, A counts as correct against the key AC.
    expect(readWork(t.fake.platform.storage, MOBILE, 'practice')).toMatchObject({ index: 2, answers: [{ exam_id: 12, selected: ['C', 'A'], correct: true }] })

    // The first screen is never unloaded, because leaving it would drop the kept work this one
    // needs.
    const again = open(FROM_READER, t.stored())
    await again.open()
    // The questions come out of the kept work, so the list is not requested.
    expect(again.requests('getSectionTopic')).toEqual([])
    expect(answered(again.screen.state.examData)).toEqual(['', 'CA', ''])
    expect(again.screen.state).toMatchObject({ topicIndex: 2, topicTypeText: '问答题', title: '社会工作' })
    // The favourites are asked for anew; the star follows them.
    again.screen.prev()
    expect(again.screen.state.inFavorite).toBe(true)

    // Each case differs in one respect that must block the restore: another section, the same
    // section with wrong questions only, another user.
    for (const [query, mobile] of [[{ section_id: '6' }, MOBILE], [{ section_id: '5', type: 'wrong' }, MOBILE], [FROM_READER, '13900000002']] as const) {
      const other = open(query, t.stored(), mobile)
      await other.open()
      expect(answered(other.screen.state.examData)).toEqual(['', '', ''])
    }
  })

  // Three ways to end an attempt. Restart and unload drop the work directly; a hand-in drops it
  // because the answers equal those just handed in.
  it.each([
    ['handed in', async (t: ReturnType<typeof open>) => t.screen.handIn()],
    ['started again', async (t: ReturnType<typeof open>) => t.screen.restart()],
    ['left', async (t: ReturnType<typeof open>) => t.unload()]
  ])('is dropped once %s', async (_label, end) => {
    const t = open(FROM_READER)
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    await end(t)
    expect(readWork(t.fake.platform.storage, MOBILE, 'practice')).toBeNull()
  })

  it('after a hand-in, a further answer is kept again', async () => {
    const t = open(FROM_READER)
    await t.open()
    tap(t.screen.state.examData[0], 'A')
    await t.screen.handIn()
    tap(t.screen.state.examData[1], 'A')
    // One changed answer makes the whole attempt worth keeping again, so 11 is listed although it
    // was already handed in.
    expect(readWork(t.fake.platform.storage, MOBILE, 'practice')?.answers.map((a) => a.exam_id)).toEqual([11, 12])
  })
})

describe('single-question screen', () => {
  it('loads the question by id and hands in without sending', async () => {
    const t = setupScreen(createSingleTopicScreen, {
      query: { id: '12' },
      user: {},
      replies: { getTopicCollect: ok([]), getTopic: ok([question(12, 2, 'AC')]) }
    })
    await t.open()
    expect(t.sent('getTopic')).toEqual({ topic_id: '12', type: '' })
    expect(t.screen.state.title).toBe('')
    tap(t.screen.state.examData[0], 'A', 'C')
    // Not awaited: the result must be there as soon as the call returns, since no request is
    // involved.
    t.screen.handIn()
    // A and C together match the key AC, so 1 of 1 is right.
    expect(t.screen.state.result).toMatchObject({ multiCorrect: 1, percent: '100%' })
    expect(t.screen.state.showResult).toBe(true)
    expect(t.requests('setUserTopic')).toEqual([])
  })
})
