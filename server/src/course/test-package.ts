/*
 * Builds a course package in memory as a map from relative path to content, lets callers replace
 * entries, and writes the result to a temporary folder whose path the package reader takes. The
 * parts refer to each other by key: papers name questions, questions name sections, and the
 * outline and emphasis name sections too. A change to one file may therefore need a matching
 * change in another.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

/**
 * A small course package for tests, as files: one book of two chapters with
 * a text (HTML, Markdown key points, a knowledge tree), a video, four
 * questions (one with a picture), a paper, a statute and a notice. Tests
 * change the map before it is written.
 */

export const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(24, 1)])
/**
 * Four bytes, the eight of 'ftypmp42' at offsets 4 to 11, then forty of filler: 52 in all. The
 * range test relies on these offsets.
 */
export const MP4 = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from('ftypmp42'), Buffer.alloc(40, 2)])

export const QUESTIONS_HEADER = 'key,section,type,stem,A,B,C,D,answer,explanation,points,picture'
/**
 * Each row exercises a CSV case: q1 has a comma inside a quoted option, q2 doubled quotes, q3 two
 * empty options and a picture, q4 a real line break inside its quoted answer. Tests drop q1 by
 * position, so it must stay first.
 */
export const QUESTION_ROWS = [
  'q1,s1,single,<p>社会工作的核心是（　　）。</p>,价值观,技术,"资金, 场地",关系,A,<p>价值观是灵魂。</p>,1,',
  'q2,s1,multiple,"<p>属于直接方法的有（　　）。</p>",个案,小组,社区,行政,ABC,"<p>行政是""间接""方法。</p>",2,',
  'q3,s2,single,<p>看图作答（　　）。</p>,甲,乙,,,B,<p>乙。</p>,1,media/q3.png',
  'q4,s3,open,<p>简述助人自助。</p>,,,,,"帮助服务对象\n提升自身能力",<p>要点。</p>,0,'
]

export function testPackageFiles(): Map<string, string | Buffer> {
  // File paths in here are relative to the book's folder: 'media/cover.png' is the map entry
  // 'b1/media/cover.png'. Section s2 has no text, and s3 has HTML key points and no knowledge
  // tree, so the optional parts are covered.
  const book = {
    key: 'b1', name: '测试教材', grade: 1, cover: 'media/cover.png', chatId: 'bot-b1', examTime: '2027-06-13',
    chapters: [
      {
        key: 'c1', name: '第一章 内涵',
        sections: [
          { key: 's1', name: '第一节 定义', text: { title: '定义', full: 'texts/s1.html', keyPoints: 'texts/s1.key-points.md', knowledge: 'texts/s1.knowledge.json' } },
          { key: 's2', name: '第二节 目标' }
        ]
      },
      { key: 'c2', name: '第二章 伦理', sections: [{ key: 's3', name: '第一节 价值观', text: { title: '价值观', full: 'texts/s3.html', keyPoints: 'texts/s3.key-points.html' } }] }
    ],
    emphasis: ['s3', 's1'],
    outline: [{ title: '总览', children: [{ title: '定义', section: 's1' }, { title: '价值观', section: 's3' }] }],
    videos: [{ key: 'v1', name: '导学', file: 'media/v1.mp4', thumb: 'media/v1.png', duration: 61, introduce: '导学视频' }]
  }
  const papers = [{ key: 'p1', kind: 'simulated', name: '模拟卷', introduce: '模拟。', minutes: 120, passScore: 60, years: '2025', questions: ['q1', 'q2', 'q3'] }]
  // A new map on each call, so one test's edits don't reach another. The extra last byte in v1.png
  // and q3.png makes the three pictures differ in content.
  return new Map<string, string | Buffer>([
    ['course.json', JSON.stringify({ books: ['b1'] })],
    ['b1/book.json', JSON.stringify(book, null, 2)],
    ['b1/texts/s1.html', '<h3>定义</h3>\n<p>社会工作是助人自助的专业活动。</p>'],
    ['b1/texts/s1.key-points.md', '# 要点\n\n- 助人自助\n'],
    ['b1/texts/s1.knowledge.json', JSON.stringify([{ title: '含义', content: '<p>职业活动</p>', children: [{ title: '利他主义', content: '' }] }])],
    ['b1/texts/s3.html', '<p>价值观是社会工作的灵魂。</p>'],
    ['b1/texts/s3.key-points.html', '<ul><li>尊重</li></ul>'],
    ['b1/questions.csv', [QUESTIONS_HEADER, ...QUESTION_ROWS].join('\n') + '\n'],
    ['b1/papers.json', JSON.stringify(papers)],
    ['b1/media/cover.png', PNG],
    ['b1/media/v1.png', Buffer.concat([PNG, Buffer.from([7])])],
    ['b1/media/q3.png', Buffer.concat([PNG, Buffer.from([8])])],
    ['b1/media/v1.mp4', MP4],
    ['statutes.json', JSON.stringify([{ key: 'law1', title: '未成年人保护法', file: 'statutes/law1.html' }])],
    ['statutes/law1.html', '<p>最有利于未成年人的原则。</p>'],
    ['notices.json', JSON.stringify([{ key: 'n1', title: '报名提醒', file: 'notices/n1.md', date: '2026-12-01' }])],
    ['notices/n1.md', '请按时**报名**。']
  ])
}

/** Writes the files into a new folder and answers its path. */
export function writeTestPackage(files: Map<string, string | Buffer> = testPackageFiles()): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-course-'))
  for (const [rel, content] of files) {
    // Several files share a folder such as b1/media; with `recursive`, one that already exists is
    // no error.
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true })
    fs.writeFileSync(path.join(dir, rel), content)
  }
  return dir
}

/** The book's questions.csv with `rows` instead of the usual ones. */
export function withQuestions(rows: string[], files = testPackageFiles()): Map<string, string | Buffer> {
  // Changes the map it was given and returns that same map. Papers stay as they were, even if they
  // list a question left out here.
  files.set('b1/questions.csv', [QUESTIONS_HEADER, ...rows].join('\n') + '\n')
  return files
}
