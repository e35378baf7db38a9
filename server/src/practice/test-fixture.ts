/*
 * Makes a small, fully predictable question bank and paper list for tests. A builder fills one
 * section from a template per question type, and the exported constant joins those sections with
 * the plan of the test content.
 */
import type { QuestionData } from '../../seed/load-questions.ts'
import type { SeedQuestion } from '../../seed/types.ts'
import { TEST_CONTENT } from '../content/test-fixture.ts'

/**
 * Questions for the small test course: each section of book 1 has four
 * single-choice (answer A), two multiple-choice (answer AB) and one open
 * question; each section of book 2 two single and one multiple choice.
 */
function bank(sectionKey: string, singles: number, multis: number, open: number): SeedQuestion[] {
  // The key is spelled `lable` because optionsOf in question-records.ts reads that spelling and
  // drops entries without it. The questions of one call share this array, so changing it through
  // one changes them all.
  const options = [{ lable: 'A', value: '<p>甲</p>' }, { lable: 'B', value: '<p>乙</p>' }, { lable: 'C', value: '<p>丙</p>' }, { lable: 'D', value: '<p>丁</p>' }]
  return [
    ...Array.from({ length: singles }, (_, i): SeedQuestion => ({ sectionKey, type: 1, title: `<p>${sectionKey} 单选${i + 1}</p>`, options, answer: 'A', analysis: '<p>选A</p>' })),
    ...Array.from({ length: multis }, (_, i): SeedQuestion => ({ sectionKey, type: 2, title: `<p>${sectionKey} 多选${i + 1}</p>`, options, answer: 'AB', analysis: '<p>选AB</p>' })),
    ...Array.from({ length: open }, (_, i): SeedQuestion => ({ sectionKey, type: 5, title: `<p>${sectionKey} 问答${i + 1}</p>`, options: [], answer: '要点', analysis: '<p>略</p>' }))
  ]
}

/**
 * Book 1 gets 4 × 7 = 28 questions, book 2 gets 2 × 3 = 6. Book 1's 16 single and 8 multiple
 * choice lie below the full paper shares, so drawCount takes three quarters of them: 12 and 6.
 */
export const TEST_QUESTIONS: QuestionData = {
  plan: TEST_CONTENT.plan,
  questions: [
    ...['g1c1s1', 'g1c1s2', 'g1c2s1', 'g1c2s2'].flatMap((key) => bank(key, 4, 2, 1)),
    ...['g2c1s1', 'g2c2s1'].flatMap((key) => bank(key, 2, 1, 0))
  ],
  papers: [
    {
      grade: 1,
      papers: [
        { kind: 'simulated', name: '模拟卷 & 一', introduce: '模拟一。', examTime: 120, qualifiedScore: 60, years: '2025' },
        { kind: 'simulated', name: '模拟卷二', introduce: '模拟二。', examTime: 90, qualifiedScore: 60, years: '2025' },
        { kind: 'true', name: '2024年真题', introduce: '真题。', examTime: 120, qualifiedScore: 60, years: '2024' }
      ]
    },
    { grade: 2, papers: [{ kind: 'true', name: '中级真题', introduce: '中级。', examTime: 120, qualifiedScore: 60, years: '2024' }] }
  ]
}
