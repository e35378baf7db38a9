/**
 * The shape of the three demo books: grades, chapters and sections with the
 * keys by which texts, questions and papers refer to a section.
 */
export interface PlannedSection {
  /** Unique across all books, e.g. "g1c2s3". */
  key: string
  name: string
}

export interface PlannedChapter {
  name: string
  sections: PlannedSection[]
}

export interface PlannedBook {
  grade: 1 | 2 | 23
  name: string
  chapters: PlannedChapter[]
}

function book(grade: 1 | 2 | 23, name: string, chapters: [string, string[]][]): PlannedBook {
  return {
    grade,
    name,
    chapters: chapters.map(([chapterName, sections], c) => ({
      name: chapterName,
      sections: sections.map((sectionName, s) => ({ key: `g${grade}c${c + 1}s${s + 1}`, name: sectionName }))
    }))
  }
}

export const BOOK_PLAN: PlannedBook[] = [
  book(1, '社会工作综合能力（初级）', [
    ['第一章 社会工作的内涵、目标与功能', ['第一节 社会工作的内涵', '第二节 社会工作的目标', '第三节 社会工作的功能']],
    ['第二章 社会工作价值观与专业伦理', ['第一节 社会工作价值观', '第二节 社会工作专业伦理', '第三节 伦理难题及其处理']],
    ['第三章 人类行为与社会环境', ['第一节 人类行为与社会环境概述', '第二节 人生发展阶段', '第三节 社会环境对人类行为的影响']],
    ['第四章 个案工作方法', ['第一节 个案工作的概念与特点', '第二节 个案工作的过程', '第三节 个案工作的主要模式']]
  ]),
  book(2, '社会工作实务（中级）', [
    ['第一章 儿童社会工作', ['第一节 儿童的需要与问题', '第二节 儿童社会工作的主要内容', '第三节 儿童社会工作的方法']],
    ['第二章 老年社会工作', ['第一节 老年人的特点与需要', '第二节 老年社会工作的主要内容', '第三节 老年社会工作的方法与技巧']],
    ['第三章 社区社会工作', ['第一节 社区工作的目标与原则', '第二节 社区工作的主要模式', '第三节 社区工作的过程与技巧']],
    ['第四章 社会救助社会工作', ['第一节 社会救助的对象与需要', '第二节 社会救助社会工作的主要内容', '第三节 社会救助社会工作的方法']]
  ]),
  book(23, '社会工作实务（高级）', [
    ['第一章 社会工作督导', ['第一节 督导的功能与类型', '第二节 督导的过程', '第三节 督导的方法与技巧']],
    ['第二章 社会工作行政', ['第一节 社会服务机构的管理', '第二节 项目策划与管理', '第三节 服务质量管理']],
    ['第三章 社会政策与社会工作', ['第一节 社会政策的概念与功能', '第二节 社会政策的制定与执行', '第三节 社会工作者的政策倡导']],
    ['第四章 社会工作研究', ['第一节 社会工作研究的类型', '第二节 研究设计与资料收集', '第三节 研究资料的分析与运用']]
  ])
]
