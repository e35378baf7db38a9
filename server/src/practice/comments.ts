/** Comment texts by score range; `from` is the lowest score of the range. */
export interface CommentRange { from: number; text: string }

// Ordered from the highest range down.
export const EXAM_COMMENTS: CommentRange[] = [
  { from: 90, text: '成绩优异！你已全面掌握本科目的核心知识，保持节奏，考前适当查漏补缺即可。' },
  { from: 80, text: '成绩良好，大部分知识点已经掌握，把错题对应的章节再巩固一遍，通过考试很有把握。' },
  { from: 60, text: '已达到合格线，基础尚可，但仍有薄弱环节，建议按错题回顾相关章节，争取更稳的成绩。' },
  { from: 40, text: '离合格还有一段距离，建议系统复习教材重点章节，并坚持每天完成练习。' },
  { from: 0, text: '基础还比较薄弱，建议从教材第一章开始循序渐进地学习，先读懂知识点再做题。' }
]

export const ESTIMATE_COMMENTS: CommentRange[] = [
  { from: 90, text: '按目前的答题水平，你有望以高分通过考试，继续保持每日练习的习惯。' },
  { from: 80, text: '按目前的答题水平，通过考试的把握较大，再把不会的知识点过一遍会更稳妥。' },
  { from: 60, text: '按目前的答题水平，你处在合格线附近，需要重点突破尚未掌握的知识点。' },
  { from: 0, text: '按目前的答题水平，通过考试还有难度，建议先学习推荐的知识点，再多做章节练习。' }
]

export function commentFor(score: number, ranges: CommentRange[]): string {
  return (ranges.find((r) => score >= r.from) ?? ranges[ranges.length - 1]).text
}
