/*
 * Puts a kept exam into a fake platform's storage and reads it back with readWork, to check how
 * stored questions are screened.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '../platform/fake'
import { readWork } from './work-in-progress'

const OWNER = '13800000001'
const QUESTION = { exam_id: 11, exam_type: 1, exam_title: '题', exam_option: [{ lable: 'A', value: '甲' }], exam_answer: ['A'], analysis: '', book_id: 3, section_id: 8 }
const PROGRESS = { stamp: 's1', answers: [{ exam_id: 11, selected: ['A'], correct: true }], index: 0, deadline: null, remaining: 60_000, handingIn: false, approved: false }

function kept(questions: unknown[]) {
  const paper = { stamp: 's1', route: 'pages/book/exam', query: { type: 'exam' }, questions }
  // Both values carry the stamp 's1'; with differing stamps readWork would return null whatever
  // the questions.
  const { platform } = createFakePlatform({
    storage: { [`quillora-work-paper:exam:${OWNER}`]: paper, [`quillora-work:exam:${OWNER}`]: PROGRESS }
  })
  return readWork(platform.storage, OWNER, 'exam')
}

describe('kept work read back', () => {
  it('holds its questions as question records, a type kept as text as its number', () => {
    // The text '2' comes back as the number 2, and `selected` is dropped.
    expect(kept([{ ...QUESTION, exam_type: '2', selected: ['A'] }])?.questions).toEqual([{ ...QUESTION, exam_type: 2 }])
  })

  it('is none when one of its questions is not a question', () => {
    // One bad entry rejects the whole paper, the good question included.
    expect(kept([QUESTION, { exam_id: 12 }])).toBeNull()
  })
})
