/*
 * Feeds `storedQuestion` variations of one valid record and expects either that record back or
 * null. Each case spreads `WIRE` and changes only what it is about, so `WIRE` itself must stay
 * valid or the null cases would prove nothing.
 */
import { describe, expect, it } from 'vitest'
import type { QuestionRecord } from '../request/types'
import { storedQuestion } from './question-record'

const WIRE: QuestionRecord = {
  exam_id: 11,
  exam_type: 2,
  exam_title: '<p>题</p>',
  exam_option: [{ lable: 'A', value: '甲' }, { lable: 'B', value: '乙' }],
  exam_answer: ['AB'],
  analysis: '',
  book_id: 3,
  section_id: 8
}

describe('a question read back from storage', () => {
  it('is the record as the backend sent it, without the screen\'s answer state', () => {
    // The extra keys vanish because the result is built from named fields rather than copied
    // whole.
    expect(storedQuestion({ ...WIRE, selected: ['A'], correct: false, submit: true, showAnswer: true, feedback: [] })).toEqual(WIRE)
  })

  it('takes ids and the type written as text as their numbers', () => {
    expect(storedQuestion({ ...WIRE, exam_id: '11', exam_type: '2', book_id: '3', section_id: '8' })).toEqual(WIRE)
  })

  // An empty type stays a string instead of becoming `Number('') === 0`, and so fails the number
  // check.
  it.each([
    ['not a record', ['x']],
    ['a type this app does not answer', { ...WIRE, exam_type: 3 }],
    ['an empty type', { ...WIRE, exam_type: '' }],
    ['no section', { ...WIRE, section_id: undefined }],
    ['an id of 0', { ...WIRE, exam_id: 0 }],
    ['an id with a fraction', { ...WIRE, book_id: 1.5 }],
    ['an option without its letter', { ...WIRE, exam_option: [{ value: '甲' }] }],
    ['an answer that is not text', { ...WIRE, exam_answer: [1] }],
    ['no title', { ...WIRE, exam_title: null }]
  ])('is null for %s', (_label, value) => {
    expect(storedQuestion(value)).toBeNull()
  })
})
