/*
 * Builds one in-memory course whose parts refer to each other by section key. The plan declares
 * the keys, and the texts, emphasis lists and outlines of each book repeat them as plain strings.
 * A key renamed in one place must therefore be renamed in the others. Books pair with the plan by
 * grade.
 */
import type { ContentData } from '../../seed/load-content.ts'
import type { PlannedBook } from '../../seed/book-plan.ts'
import type { SeedBookContent, SeedTeaching } from '../../seed/types.ts'

/**
 * A small course for tests: two books of two chapters. Book 1 has texts for
 * every section but g1c2s2; book 2 has texts for its first chapter only.
 */
const PLAN: PlannedBook[] = [
  {
    grade: 1, name: '初级教材',
    chapters: [
      { name: '第一章 内涵', sections: [{ key: 'g1c1s1', name: '第一节 定义' }, { key: 'g1c1s2', name: '第二节 目标' }] },
      { name: '第二章 伦理', sections: [{ key: 'g1c2s1', name: '第一节 价值观' }, { key: 'g1c2s2', name: '第二节 难题' }] }
    ]
  },
  {
    grade: 2, name: '中级教材',
    chapters: [
      { name: '第一章 儿童', sections: [{ key: 'g2c1s1', name: '第一节 需要' }] },
      { name: '第二章 老年', sections: [{ key: 'g2c2s1', name: '第一节 特点' }] }
    ]
  }
]

/**
 * Both arguments go into the markup unescaped, so the body may carry entities such as &nbsp;. The
 * first knowledge branch is three levels deep and the second has no child field, which covers
 * nested and leaf nodes.
 */
function teaching(sectionKey: string, name: string, body: string): SeedTeaching {
  return {
    sectionKey, name,
    content: `<h3>${name}</h3><p>${body}</p>`,
    content2: `<ul><li>${name}要点</li></ul>`,
    knowledge: [
      {
        title: `${name}概念`, content: '<p>一级</p>',
        child: [{ title: `${name}分类`, content: '<p>二级</p>', child: [{ title: `${name}细目`, content: '<p>三级</p>' }] }]
      },
      { title: `${name}意义`, content: '<p>一级二</p>' }
    ]
  }
}

/**
 * Emphasis puts g1c2s1 ahead of the first chapter, so order of importance differs from course
 * order, and it also lists g1c2s2, which has no text. The first text holds OR, quotes and a star
 * as literal search characters.
 */
const G1: SeedBookContent = {
  grade: 1, cover: 'g1.png', examTime: '2027-06-13',
  teachings: [
    teaching('g1c1s1', '社会工作的定义', '社会工作是以助人自助为宗旨的专业活动&nbsp;，OR 运算符 "引号" 与星号*不应生效。'),
    teaching('g1c1s2', '社会工作的目标', '解决问题、满足需要，促进社会公正。'),
    teaching('g1c2s1', '社会工作价值观', '尊重、接纳与个别化是核心价值。')
  ],
  emphasis: ['g1c2s1', 'g1c1s1', 'g1c1s2', 'g1c2s2'],
  outline: [
    {
      title: '第一章 内涵',
      children: [
        { title: '第一节 定义', sectionKey: 'g1c1s1', children: [{ title: '掌握社会工作的定义' }] },
        { title: '第二节 目标', sectionKey: 'g1c1s2', children: [] }
      ]
    },
    { title: '第二章 伦理', children: [{ title: '第二节 难题', sectionKey: 'g1c2s2' }] }
  ],
  videos: [
    { name: '导学 & 概览', file: 'g1-1.mp4', thumb: 'g1-1.jpg', duration: 8, introduce: '课程概览' },
    { name: '价值观', file: 'g1-2.mp4', thumb: 'g1-2.jpg', duration: 6, introduce: '价值观讲解' }
  ]
}

/**
 * An empty outline and no videos give the bare case beside the first book.
 */
const G2: SeedBookContent = {
  grade: 2, cover: 'g2.png', examTime: '2027-06-14',
  teachings: [teaching('g2c1s1', '儿童的需要', '儿童社会工作关注儿童的生存与发展需要。')],
  emphasis: ['g2c1s1', 'g2c2s1'],
  outline: [],
  videos: []
}

/**
 * The word 社会工作 occurs in book texts and in the second statute, so one keyword can hit both kinds.
 * The older notice comes first, so input order is not newest first.
 */
export const TEST_CONTENT: ContentData = {
  plan: PLAN,
  books: [G1, G2],
  statutes: [
    { title: '中华人民共和国未成年人保护法（节选）', content: '<p>第一条 为了保护未成年人身心健康，保障未成年人合法权益。</p>' },
    { title: '社会救助暂行办法（节选）', content: '<p>社会救助制度坚持托底线、救急难、可持续。社会工作者参与救助。</p>' }
  ],
  notices: [
    { title: '较早的公告', content: '<p>旧</p>', daysAgo: 9 },
    { title: '2027年考试报名通知', content: '<p>报名开始</p>', daysAgo: 2 }
  ]
}
