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
  user_plantime: 90
} as const

export const DEMO_HISTORY = {
  /** Texts read, one or two a day over the last days. */
  teachingsRead: 7,
  daysBack: 12,
  /** Answers handed in, about two in three right. */
  answers: 36,
  rightShare: 0.65
} as const
