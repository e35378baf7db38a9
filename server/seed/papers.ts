/*
 * Holds the fixed descriptive data of the demo papers, grouped by grade, with no logic of its own.
 * The question loader finds a group by its grade and walks its papers in array order. Total scores
 * are not kept here, since the loader computes them from the questions it picks.
 */
import type { SeedPaper } from './types.ts'

/**
 * Paper facts per grade: two simulated and two past papers per book. Which
 * questions a paper holds is decided when seeding (see load-questions.ts).
 */
export interface GradePapers {
  grade: 1 | 2 | 23
  /**
   * Order matters: the loader passes a paper's index to paperQuestions and stores it as the
   * paper's sort, so moving an entry can change its questions as well as its place.
   */
  papers: SeedPaper[]
}

/**
 * Each introduce ends with a full stop because the loader appends the sentence on question counts
 * and points straight after it, with no separator.
 */
export const SEED_PAPERS: GradePapers[] = [
  {
    grade: 1,
    papers: [
      { kind: 'simulated', name: '初级社会工作综合能力全真模拟卷（一）', years: '2025', examTime: 120, qualifiedScore: 60,
        introduce: '按最新考试大纲命制，覆盖社会工作内涵、价值伦理、人类行为与社会环境和个案工作四章，难度与正式考试相当。' },
      { kind: 'simulated', name: '初级社会工作综合能力冲刺模拟卷（二）', years: '2025', examTime: 120, qualifiedScore: 60,
        introduce: '考前冲刺卷，侧重高频考点与易错概念，适合在完成章节练习后检验复习效果。' },
      { kind: 'true', name: '初级社会工作综合能力真题题型卷（2024年）', years: '2024', examTime: 120, qualifiedScore: 60,
        introduce: '依据2024年考试题型与分值结构整理，帮助熟悉正式考试的出题思路。' },
      { kind: 'true', name: '初级社会工作综合能力真题题型卷（2023年）', years: '2023', examTime: 120, qualifiedScore: 60,
        introduce: '依据2023年考试题型与分值结构整理，可与2024年真题对照，把握命题变化。' }
    ]
  },
  {
    grade: 2,
    papers: [
      { kind: 'simulated', name: '中级社会工作实务全真模拟卷（一）', years: '2025', examTime: 120, qualifiedScore: 60,
        introduce: '按最新考试大纲命制，覆盖儿童、老年、社区和社会救助四个实务领域，难度与正式考试相当。' },
      { kind: 'simulated', name: '中级社会工作实务冲刺模拟卷（二）', years: '2025', examTime: 120, qualifiedScore: 60,
        introduce: '考前冲刺卷，侧重各实务领域的服务方法与技巧，适合在完成章节练习后检验复习效果。' },
      { kind: 'true', name: '中级社会工作实务真题题型卷（2024年）', years: '2024', examTime: 120, qualifiedScore: 60,
        introduce: '依据2024年考试题型与分值结构整理，帮助熟悉正式考试的出题思路。' },
      { kind: 'true', name: '中级社会工作实务真题题型卷（2023年）', years: '2023', examTime: 120, qualifiedScore: 60,
        introduce: '依据2023年考试题型与分值结构整理，可与2024年真题对照，把握命题变化。' }
    ]
  },
  {
    grade: 23,
    papers: [
      { kind: 'simulated', name: '高级社会工作实务全真模拟卷（一）', years: '2025', examTime: 120, qualifiedScore: 60,
        introduce: '按最新考试大纲命制，覆盖督导、行政、社会政策和社会工作研究四章，难度与正式考试相当。' },
      { kind: 'simulated', name: '高级社会工作实务冲刺模拟卷（二）', years: '2025', examTime: 120, qualifiedScore: 60,
        introduce: '考前冲刺卷，侧重督导与行政管理中的综合应用，适合在完成章节练习后检验复习效果。' },
      { kind: 'true', name: '高级社会工作实务真题题型卷（2024年）', years: '2024', examTime: 120, qualifiedScore: 60,
        introduce: '依据2024年考试题型与分值结构整理，帮助熟悉正式考试的出题思路。' },
      { kind: 'true', name: '高级社会工作实务真题题型卷（2023年）', years: '2023', examTime: 120, qualifiedScore: 60,
        introduce: '依据2023年考试题型与分值结构整理，可与2024年真题对照，把握命题变化。' }
    ]
  }
]
