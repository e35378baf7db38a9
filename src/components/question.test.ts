/*
 * Checks the question rules through plain question objects, without mounting a screen. Most cases
 * build a question with a small factory and answer it through the same two steps a tap takes,
 * computing the change and then writing it in, so selection and judgement stay in step before
 * scores, colours or shading are read. The storage cases run against a fake platform seeded with
 * stored values and read back what was written. Questions are changed in place, so the order of
 * taps and flags within a case matters.
 */
import { describe, expect, it } from 'vitest'
import type { QuestionType } from '../../contract/rules.ts'
import { createFakePlatform } from '../platform/fake'
import {
  applySelection,
  applyWidgetFav,
  cardScore,
  cellLabel,
  createFavThrottle,
  DATA_CACHE_STORAGE_KEY,
  FAV_STORAGE_KEY,
  fullMarkOf,
  isMarked,
  judge,
  makeSelectionText,
  optionShade,
  percentText,
  positionText,
  resultColour,
  storeQuitData,
  summarize,
  tapOption,
  typeText,
  type Question,
  type ResultColour
} from './question'

/**
 * One array shared by every question built here, so a case that changed it would affect the
 * others; the cases only read it.
 */
const OPTIONS = ['A', 'B', 'C', 'D'].map((lable) => ({ lable, value: `<p>${lable}</p>` }))

/**
 * The answer goes in as a single string with one label per character, so 'AC' means A and C. The
 * extra fields are spread last and override the defaults.
 */
function q(id: number, type: QuestionType, answer: string, extra: Partial<Question> = {}): Question {
  return { exam_id: id, exam_type: type, exam_title: `题${id}`, exam_option: OPTIONS, exam_answer: [answer], analysis: '', book_id: 7, section_id: 4, ...extra }
}

/** Taps the labels in order, as the options widget does. */
function tap(question: Question, ...labels: string[]): Question {
  // Each tap builds on the selection the previous one left. A null change, as after a reveal,
  // writes nothing, and the same object is returned for chaining.
  for (const label of labels) {
    const change = tapOption(question, label)
    if (change) applySelection(question, change)
  }
  return question
}

describe('judging', () => {
  // Equal length alone is not enough: A, C, B has three labels like ACD but lacks D. With no
  // answer and no selection both lengths are 0 and there is no label to miss, so the result is
  // true.
  it.each([
    ['ACD', ['A', 'C', 'D'], true],
    ['ACD', ['D', 'A', 'C'], true],
    ['ACD', ['A', 'C'], false],
    ['ACD', ['A', 'C', 'D', 'B'], false],
    ['ACD', ['A', 'C', 'B'], false],
    ['B', ['B'], true],
    ['B', ['b'], false],
    ['', [], true]
  ])('answer %s, selection %j -> %s', (answer, selection, right) => {
    expect(judge(q(1, 2, answer), selection)).toBe(right)
  })
})

describe('selecting', () => {
  it('toggles labels of a multiple choice; the same label twice leaves an empty selection that is present', () => {
    const multi = tap(q(1, 2, 'AC'), 'C', 'A')
    expect(multi.selected).toEqual(['C', 'A'])
    expect(multi.correct).toBe(true)
    // Tapping A leaves C, and tapping C leaves an empty list. Its length 0 differs from the
    // answer's 2, so the judgement becomes false rather than absent.
    tap(multi, 'A', 'C')
    expect(multi.selected).toEqual([])
    expect(multi.correct).toBe(false)
  })

  it('replaces the selection of a single choice', () => {
    const single = tap(q(1, 1, 'B'), 'A', 'B')
    expect(single.selected).toEqual(['B'])
    expect(single.correct).toBe(true)
    expect(isMarked(single, 'B')).toBe(true)
    expect(isMarked(single, 'A')).toBe(false)
  })

  it('takes no taps once the answer is revealed', () => {
    const single = tap(q(1, 1, 'B'), 'A')
    single.showAnswer = true
    expect(tapOption(single, 'B')).toBeNull()
    expect(single.selected).toEqual(['A'])
  })

  it('sorts the selection in place and keeps its text', () => {
    const multi = tap(q(1, 2, 'AC'), 'C', 'A')
    expect(makeSelectionText(multi)).toBe('AC')
    // The spread copies the labels without the extra text property, which is checked separately
    // below.
    expect([...(multi.selected ?? [])]).toEqual(['A', 'C'])
    expect(multi.selected?.text).toBe('AC')
  })
})

describe('option shading', () => {
  it.each([
    ['wrong answer', ['B'], { A: 'right', B: 'wrong', C: 'right', D: 'wrong' }],
    ['never answered', undefined, { A: 'right', B: 'wrong', C: 'right', D: 'wrong' }],
    ['right answer', ['A', 'C'], { A: 'right', B: 'none', C: 'right', D: 'none' }]
  ])('%s', (_label, labels, shades) => {
    const question = q(1, 2, 'AC')
    if (labels) tap(question, ...labels)
    // Shading depends on the reveal flag first, so even a wrong selection shows nothing yet.
    expect(OPTIONS.map((o) => optionShade(question, o.lable)).every((s) => s === 'none')).toBe(true)
    question.showAnswer = true
    // An unanswered question has no judgement, and anything other than true shades the remaining
    // rows wrong, just as a wrong answer does.
    expect(Object.fromEntries(OPTIONS.map((o) => [o.lable, optionShade(question, o.lable)]))).toEqual(shades)
  })
})

describe('result summary', () => {
  it('two right single choices and one wrong multiple choice: 67% and 2 points', () => {
    // Questions 4 and 5 have no selection, so they add neither counts nor records. The percentage
    // covers the three answered: floor((200 * 2 + 3) / 6) = 67.
    const list = [tap(q(1, 1, 'A'), 'A'), tap(q(2, 1, 'B'), 'B'), tap(q(3, 2, 'AB'), 'A'), q(4, 1, 'C'), q(5, 5, '')]
    const handIn = summarize(list, 0)
    expect(handIn?.result).toEqual({ singleAll: 2, singleCorrect: 2, singleWrong: 0, multiAll: 1, multiCorrect: 0, multiWrong: 1, percent: '67%', total: 2 })
    expect(handIn?.records).toEqual([
      { topic_id: 1, book_id: 7, type: 0, correct: true },
      { topic_id: 2, book_id: 7, type: 0, correct: true },
      { topic_id: 3, book_id: 7, type: 0, correct: false }
    ])
  })

  it('60 right single and 20 right multiple choices score 100 of a full mark of 100', () => {
    const list = [
      ...Array.from({ length: 60 }, (_, i) => tap(q(i, 1, 'A'), 'A')),
      ...Array.from({ length: 20 }, (_, i) => tap(q(100 + i, 2, 'AB'), 'A', 'B')),
      tap(q(200, 1, 'A'), 'B'),
      q(201, 2, 'CD')
    ]
    const handIn = summarize(list, 1)
    expect(handIn?.result.total).toBe(100)
    expect(handIn?.records.every((r) => r.type === 1)).toBe(true)
    // The full mark also counts wrong and unanswered questions: 60 + 40 + 1 + 2 = 103, while the
    // score takes only the right ones.
    expect(fullMarkOf(list)).toBe(103)
  })

  it('counts an emptied multiple choice as answered and wrong', () => {
    // The second tap on A empties the list but leaves it present, and only an undefined selection
    // is skipped.
    expect(summarize([tap(q(1, 2, 'AB'), 'A', 'A')], 0)?.result).toMatchObject({ multiAll: 1, multiWrong: 1, percent: '0%' })
  })

  it.each([
    ['nothing answered', [q(1, 1, 'A'), q(2, 2, 'AB')]],
    ['only open questions', [q(1, 5, ''), q(2, 5, '')]],
    ['an empty list', []]
  ])('is null with %s', (_label, list) => {
    expect(summarize(list, 0)).toBeNull()
  })

  // Halves round up: 1 of 8 gives floor(208 / 16) = 13, and 1 of 200 gives floor(400 / 400) = 1. A
  // count of 0 returns early, before the division.
  it.each([
    [2, 3, '67%'], [1, 8, '13%'], [1, 3, '33%'], [0, 4, '0%'], [4, 4, '100%'], [1, 200, '1%'], [0, 0, '0%']
  ])('%i of %i right is %s', (right, all, text) => {
    expect(percentText(right, all)).toBe(text)
  })
})

describe('result cells', () => {
  // An emptied selection is yellow because it holds no wrong label; with no taps the judgement
  // stays undefined, which gives grey.
  it.each([
    ['right', q(1, 2, 'ABC'), ['A', 'B', 'C'], 'green'],
    ['too few labels, none wrong', q(1, 2, 'ABC'), ['A', 'B'], 'yellow'],
    ['one right, one wrong label', q(1, 2, 'ABC'), ['A', 'D'], 'red'],
    ['an emptied multiple choice', q(1, 2, 'ABC'), ['A', 'A'], 'yellow'],
    ['a wrong single choice', q(1, 1, 'A'), ['B'], 'red'],
    ['never answered', q(1, 2, 'ABC'), [], 'grey']
  ])('%s', (_label, question, labels, colour) => {
    expect(resultColour(tap(question, ...labels))).toBe(colour)
  })
})

describe('the card', () => {
  it('counts only submitted questions', () => {
    // The third question is right but never marked as submitted, so it stays out of the score.
    const list = [tap(q(1, 1, 'A'), 'A'), tap(q(2, 1, 'A'), 'B'), tap(q(3, 1, 'A'), 'A')]
    list[0].submit = true
    list[1].submit = true
    expect(cardScore(list)).toEqual({ right: 1, wrong: 1 })
  })

  it('writes the position with no-break spaces, "--" for an empty list', () => {
    expect(positionText(2, 20)).toBe('3\u00a0/\u00a020')
    expect(positionText(0, 0)).toBe('1\u00a0/\u00a0--')
  })

  it('accepts the first favourite tap, then one per throttle window', () => {
    let now = 5000
    const throttle = createFavThrottle(() => now)
    // A refused tap does not restart the window: 999 is refused, yet 1000 passes, measured from 0.
    // Then 1500 is only 500 after the last accepted tap, and 2100 is 1100 after it.
    const taps = [0, 300, 999, 1000, 1500, 2100].map((at) => {
      now = 5000 + at
      return throttle.accept()
    })
    expect(taps).toEqual([true, false, false, true, false, true])
  })
})

describe('type names', () => {
  // The string '2' is converted to a number first; 3 has no name of its own and keeps the previous
  // text.
  it.each([[1, '单选题'], ['2', '多选题'], [5, '问答题'], [3, '多选题']])('%s', (type, text) => {
    expect(typeText(type, '多选题')).toBe(text)
  })
})

describe('widget storage', () => {
  it('appends and removes favourites by id, and leaves the list alone for one that is not there', () => {
    const { platform, stored } = createFakePlatform({ storage: { [FAV_STORAGE_KEY]: [q(9, 1, 'A')] } })
    const add = applyWidgetFav(platform.storage, { paper: { data: q(1, 1, 'A'), index: 0 }, isfav: true })
    expect(add.map((x) => x.exam_id)).toEqual([9, 1])
    // Id 3 is not stored, so this removal changes nothing; the next one takes out 9 and leaves 1.
    applyWidgetFav(platform.storage, { paper: { data: q(3, 1, 'A'), index: 0 }, isfav: false })
    applyWidgetFav(platform.storage, { paper: { data: q(9, 1, 'A'), index: 0 }, isfav: false })
    expect((stored()[FAV_STORAGE_KEY] as Question[]).map((x) => x.exam_id)).toEqual([1])
  })

  it('reads back only what is a question: an entry of another kind is left out', () => {
    const { platform } = createFakePlatform({ storage: { [FAV_STORAGE_KEY]: [null, 'x', { exam_id: 5 }, { ...q(9, 1, 'A'), exam_type: '1' }] } })
    // The stored type '1' comes back as the number 1, which the strict comparisons on the type
    // rely on.
    const list = applyWidgetFav(platform.storage, { paper: { data: q(1, 2, 'AB'), index: 0 }, isfav: true })
    expect(list.map((x) => [x.exam_id, x.exam_type])).toEqual([[9, 1], [1, 2]])
  })

  it('keeps the quit data per bank in practice mode only', () => {
    const { platform, stored } = createFakePlatform({ storage: { [DATA_CACHE_STORAGE_KEY]: { other: 1 } } })
    // Exam mode returns before touching storage. The practice call then merges its bank into the
    // stored map, so the other entry survives.
    storeQuitData(platform.storage, 'exam', 'quillora', { index: 4 })
    expect(stored()[DATA_CACHE_STORAGE_KEY]).toEqual({ other: 1 })
    storeQuitData(platform.storage, 'practice', 'quillora', { index: 3 })
    expect(stored()[DATA_CACHE_STORAGE_KEY]).toEqual({ other: 1, quillora: { index: 3 } })
  })
})

describe('cell labels', () => {
  // A colour, when given, decides the wording alone; the answered and current flags count only
  // without one. The index starts at 0, so cell 4 is read out as 5.
  it.each<[number, boolean, boolean, ResultColour | undefined, string]>([
    [4, false, false, undefined, '第5题，未答'],
    [0, true, true, undefined, '第1题，已答，当前题'],
    [9, true, false, 'green', '第10题，答对'],
    [9, true, false, 'yellow', '第10题，少选'],
    [9, false, false, 'grey', '第10题，未答']
  ])('say what the colour shows: cell %i, answered %s, current %s, colour %s', (index, answered, current, colour, text) => {
    expect(cellLabel(index, answered, current, colour)).toBe(text)
  })
})
