import type { SeedQuestion } from './types.ts'
import { G1_QUESTIONS } from './questions/g1.ts'
import { G2_QUESTIONS } from './questions/g2.ts'
import { G23_QUESTIONS } from './questions/g23.ts'

// The question banks of the demo books, gathered in one place for the loader.
// Each question names its section by key, so the grade follows from the key.
export const QUESTION_BANK: SeedQuestion[] = [
  ...G1_QUESTIONS,
  ...G2_QUESTIONS,
  ...G23_QUESTIONS
]
