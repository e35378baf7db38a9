/** The user's latest answers in one section. */
export interface SectionStats { answered: number; right: number }

/** Mastered: at least one answer, and at least 80% of the latest answers right. */
export function isMastered(stats: SectionStats | undefined): boolean {
  return stats !== undefined && stats.answered > 0 && stats.right * 5 >= stats.answered * 4
}

/** Latest answers in the section that were wrong. */
export function wrongCount(stats: SectionStats | undefined): number {
  return stats ? stats.answered - stats.right : 0
}

/** How many units of a book count as key points: the top third by emphasis. */
export function keyPointCount(units: number): number {
  return Math.ceil(units / 3)
}

/**
 * Sections weakest first: answered but not mastered ones by ascending share
 * of right answers (more wrong answers first on a tie), then the unanswered
 * ones, then the mastered ones, again by ascending share. Ties keep the
 * given order.
 */
export function rankSections<T extends { sectionId: number }>(sections: T[], stats: Map<number, SectionStats>): T[] {
  const group = (s: T) => {
    const st = stats.get(s.sectionId)
    if (!st || st.answered === 0) return 1
    return isMastered(st) ? 2 : 0
  }
  const share = (s: T) => {
    const st = stats.get(s.sectionId)
    return st && st.answered > 0 ? st.right / st.answered : 0
  }
  const wrong = (s: T) => wrongCount(stats.get(s.sectionId))
  return sections
    .map((s, i) => ({ s, i }))
    .sort((a, b) => group(a.s) - group(b.s) || share(a.s) - share(b.s) || wrong(b.s) - wrong(a.s) || a.i - b.i)
    .map(({ s }) => s)
}
