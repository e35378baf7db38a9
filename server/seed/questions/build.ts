import type { SeedOption, SeedQuestion } from '../types.ts'

// The three kinds of question as the banks write them: the labels A–D (A–E
// for multiple choice) are added here, and titles and explanations wrapped in <p>.

const LABELS = 'ABCDE'

function options(values: string[]): SeedOption[] {
  return values.map((value, i) => ({ lable: LABELS.charAt(i), value }))
}

export function single(
  sectionKey: string,
  title: string,
  values: [string, string, string, string],
  answer: 'A' | 'B' | 'C' | 'D',
  analysis: string
): SeedQuestion {
  return { sectionKey, type: 1, title: `<p>${title}</p>`, options: options(values), answer, analysis: `<p>${analysis}</p>` }
}

export function multi(
  sectionKey: string,
  title: string,
  values: [string, string, string, string, string],
  answer: string,
  analysis: string
): SeedQuestion {
  return { sectionKey, type: 2, title: `<p>${title}</p>`, options: options(values), answer, analysis: `<p>${analysis}</p>` }
}

export function essay(sectionKey: string, title: string, answer: string, analysis: string): SeedQuestion {
  return { sectionKey, type: 5, title: `<p>${title}</p>`, options: [], answer, analysis: `<p>${analysis}</p>` }
}
