// @vitest-environment happy-dom
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import ExamAnswerBlock from './exam-answer-block.vue'
import type { Question } from './question'

/**
 * Everything but `feedback` is fixed, so a difference between the cases comes from the notes
 * alone.
 */
const question = (feedback: Question['feedback']): Question => ({
  exam_id: 1, exam_type: 1, exam_title: '题', exam_option: [], exam_answer: ['A'], analysis: '<p>因为</p>', book_id: 3, section_id: 5,
  showAnswer: true, feedback
})

describe('answer block', () => {
  // Each inner array is one argument list: `[undefined]` passes a missing value, `[[]]` an empty
  // array, and both must give the line.
  it.each([[undefined], [[]]])('says there are no notes rather than show a bare heading (notes %j)', (feedback) => {
    const wrapper = mount(ExamAnswerBlock, { props: { q: question(feedback) } })
    expect(wrapper.find('[data-testid="no-notes"]').text()).toBe('暂无笔记')
  })

  it('lists the notes, and no such line, when there are some', () => {
    const wrapper = mount(ExamAnswerBlock, {
      props: { q: question([{ nickname: '甲', feedback_addtime: '2026-01-01', feedback_comment: '记住这点', avatar: 'http://h/a.png' }]) }
    })
    expect(wrapper.find('[data-testid="no-notes"]').exists()).toBe(false)
    expect(wrapper.find('.exam-answer__note-text').text()).toBe('记住这点')
    // The attribute must be there and empty, which tells screen readers to skip the picture;
    // without it this would read undefined and fail.
    expect(wrapper.find('img').attributes('alt')).toBe('')
  })
})
