/** The demo learner: a grade-1 candidate a few weeks into the course. */
export const DEMO_PROFILE = {
  grade: 1,
  nickname: '备考小林',
  sex: 1,
  provinces: '浙江省',
  city: '杭州市',
  district: '西湖区',
  company: '杭州市西湖区社会工作服务中心',
  birthday: '1996-04-18',
  user_plantime: 90,
  avatar: 'a1.png'
} as const

export const DEMO_HISTORY = {
  /** Texts read, one or two a day over the last days. */
  teachingsRead: 7,
  daysBack: 12,
  /** Answers handed in, about two in three right. */
  answers: 36,
  rightShare: 0.65,
  /** The first sections answered are all right, above the mastery line. */
  masteredSections: 3,
  favourites: 4
} as const

/** Notes on the first questions of the book, oldest first; `byDemo` marks the demo learner's own. */
export const DEMO_NOTES: { text: string; byDemo?: boolean }[][] = [
  [{ text: '关键词是“助人自助”，选项里出现“替服务对象做决定”的一律排除。', byDemo: true }, { text: '这题教材第一章原话，记住定义里的三个要素。' }],
  [{ text: '我第一次选错了，注意题干问的是“目标”不是“功能”。' }, { text: '同错，目标分服务对象层面和社会层面。', byDemo: true }],
  [{ text: '排除法：带“绝对”“一律”的选项基本不对。' }],
  [{ text: '价值观这一节要和伦理守则对照着记。', byDemo: true }],
  [{ text: '多选题至少两个答案，少选不得分，拿不准宁可少选。' }, { text: '补充：这题 B 和 D 都是教材原文。' }]
]
