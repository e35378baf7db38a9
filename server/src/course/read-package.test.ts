/*
 * Runs readPackage over small course packages written to disk and checks the package and the
 * problem texts that come back. The table of failures spoils one thing per case, a later test
 * spoils three at once, and both go through writeTestPackage() so that the reader works on a real
 * folder. Expected texts carry file, line and key, so rewording a message in read-package.ts or
 * moving a row of the test package breaks them. The last test reads the demo course in place of
 * generated files.
 */
import { describe, expect, it } from 'vitest'
import { readPackage } from './read-package.ts'
import { QUESTION_ROWS, testPackageFiles, withQuestions, writeTestPackage } from './test-package.ts'

function problemsOf(files: Map<string, string | Buffer>): string[] {
  return readPackage(writeTestPackage(files)).problems
}

/**
 * Asks testPackageFiles() anew for each case and edits that map in place. The table below builds
 * its cases while the tests are being collected, before the first one runs, so no case may edit a
 * map another case holds.
 */
function changed(change: (files: Map<string, string | Buffer>) => void): Map<string, string | Buffer> {
  const files = testPackageFiles()
  change(files)
  return files
}

/**
 * Edits book.json as parsed data, so a case can reach a node by its path, such as
 * b.outline[0].children[1]. It is written back as a single line, which does no harm here: the
 * problems expected from these cases are placed by key or index, not by line number.
 */
function bookJson(change: (book: Record<string, any>) => void): Map<string, string | Buffer> { // eslint-disable-line @typescript-eslint/no-explicit-any
  return changed((files) => {
    // A value of the map may be a Buffer, and JSON.parse takes text.
    const book = JSON.parse(String(files.get('b1/book.json')))
    change(book)
    files.set('b1/book.json', JSON.stringify(book))
  })
}

describe('reading a package', () => {
  it('reads the small package whole: Markdown rendered, CSV quotes and line breaks kept, the picture found', () => {
    const { pkg, problems } = readPackage(writeTestPackage())
    expect(problems).toEqual([])
    const book = pkg!.books[0]
    expect(book.chapters.map((c) => c.sections.map((s) => s.key))).toEqual([['s1', 's2'], ['s3']])
    expect(book.chapters[0].sections[0].text?.content2).toBe('<h1>要点</h1>\n<ul>\n<li>助人自助</li>\n</ul>\n')
    // The open answer keeps the line break of its quoted CSV field; choice answers are the labels
    // joined together.
    expect(book.questions.map((q) => [q.key, q.type, q.answer])).toEqual([['q1', 1, 'A'], ['q2', 2, 'ABC'], ['q3', 1, 'B'], ['q4', 5, '帮助服务对象\n提升自身能力']])
    // The comma belongs to the text: a reader that split the line at every comma would push 场地
    // into option D.
    expect(book.questions[0].options[2]).toEqual({ lable: 'C', value: '资金, 场地' })
    expect(book.questions[1].analysis).toBe('<p>行政是"间接"方法。</p>')
    // q3 fills A and B alone, and the reader cuts off the blank columns after the last filled one
    // instead of returning eight options.
    expect(book.questions[2].options).toHaveLength(2)
    expect(book.questions[2].picture?.name).toBe('b1/media/q3.png')
    expect(pkg!.notices?.[0]).toMatchObject({ key: 'n1', date: '2026-12-01', content: '<p>请按时<strong>报名</strong>。</p>\n' })
  })

  // line 1 is the header: QUESTION_ROWS[0] is on line 2; the open question's answer takes lines 5 and 6
  it.each([
    ['a question without key', withQuestions([QUESTION_ROWS[0].replace('q1,', ','), ...QUESTION_ROWS.slice(1)]), 'b1/questions.csv:2: missing key'],
    ['an unknown section', withQuestions([QUESTION_ROWS[0].replace(',s1,', ',s9,'), ...QUESTION_ROWS.slice(1)]), "b1/questions.csv:2: unknown section 's9'"],
    ['an answer that is no option', withQuestions([...QUESTION_ROWS.slice(0, 2), QUESTION_ROWS[2].replace(',B,', ',E,')]), "b1/questions.csv:4: answer 'E' is not an option"],
    ['a single choice with two answers', withQuestions([QUESTION_ROWS[0].replace(',A,<p>', ',AB,<p>'), ...QUESTION_ROWS.slice(1)]), "b1/questions.csv:2: a single-choice answer is one option, not 'AB'"],
    ['a duplicate question', withQuestions([...QUESTION_ROWS, QUESTION_ROWS[1].replace('q2,', 'q2,')]), "b1/questions.csv:7: duplicate question key 'q2' (first on line 3)"],
    ['points that are not the type\'s', withQuestions([QUESTION_ROWS[0].replace(',1,', ',3,'), ...QUESTION_ROWS.slice(1)]), 'b1/questions.csv:2: points 3: a single question scores 1'],
    ['a missing picture', changed((f) => f.delete('b1/media/q3.png')), 'b1/questions.csv:4: picture b1/media/q3.png is missing'],
    ['a picture that is no picture', changed((f) => f.set('b1/media/q3.png', 'not a png')), 'b1/questions.csv:4: b1/media/q3.png is not a PNG, JPEG, GIF or WebP picture'],
    ['a text not in UTF-8', changed((f) => f.set('b1/texts/s3.html', Buffer.concat([Buffer.from('<p>一</p>\n<p>'), Buffer.from([0xc4, 0xe3, 0xba, 0xc3]), Buffer.from('</p>')]))), 'b1/texts/s3.html:2: not UTF-8 text (save the file as UTF-8)'],
    ['a question file in GBK', changed((f) => f.set('b1/questions.csv', Buffer.from([0x6b, 0x65, 0x79, 0x0a, 0xb2, 0xe2]))), 'b1/questions.csv:2: not UTF-8 text (save the file as UTF-8)'],
    ['a chapter without key', bookJson((b) => { delete b.chapters[1].key }), 'b1/book.json: chapters[1]: missing key'],
    ['two sections of one key', bookJson((b) => { b.chapters[1].sections[0].key = 's1' }), "b1/book.json: chapters[1].sections[0]: duplicate section key 's1' (first at chapters[0].sections[0])"],
    ['an outline leaf of no section', bookJson((b) => { b.outline[0].children[1].section = 'zz' }), "b1/book.json: outline[0].children[1]: unknown section 'zz'"],
    ['a missing text file', changed((f) => f.delete('b1/texts/s1.html')), "b1/book.json: section 's1'.text.full: file b1/texts/s1.html is missing"],
    ['a missing video', changed((f) => f.delete('b1/media/v1.mp4')), "b1/book.json: video 'v1'.file: video b1/media/v1.mp4 is missing"],
    ['a knowledge tree four levels deep', changed((f) => f.set('b1/texts/s1.knowledge.json', JSON.stringify([{ title: '1', children: [{ title: '2', children: [{ title: '3', children: [{ title: '4' }] }] }] }]))),
      'b1/texts/s1.knowledge.json: nodes[0].children[0].children[0].children: the knowledge tree is deeper than 3 levels'],
    ['a script in a text', changed((f) => f.set('b1/texts/s3.html', '<p>一</p>\n<script>alert(1)</script>')), 'b1/texts/s3.html:2: <script> is not allowed'],
    ['a paper of an unknown question', changed((f) => f.set('b1/papers.json', JSON.stringify([{ key: 'p1', kind: 'true', name: '卷', minutes: 90, passScore: 60, questions: ['q1', 'q9'] }]))),
      "b1/papers.json: paper 'p1'.questions[1]: unknown question 'q9'"],
    ['broken JSON', changed((f) => f.set('b1/papers.json', '[\n{"key": "p1",\n}]')), 'b1/papers.json:3: not valid JSON'],
    ['an unclosed quote', withQuestions([...QUESTION_ROWS, 'q9,s1,single,"<p>没有结束</p>,甲,乙,,,A,,1,']), 'b1/questions.csv:7: a quoted field is never closed'],
    ['an unknown column', changed((f) => f.set('b1/questions.csv', String(f.get('b1/questions.csv')).replace('points', 'score'))), "b1/questions.csv:1: unknown column 'score'"],
    ['a bad grade', bookJson((b) => { b.grade = 3 }), 'b1/book.json: book: grade must be one of 1, 2, 23'],
    ['a notice with a bad date', changed((f) => f.set('notices.json', JSON.stringify([{ key: 'n1', title: '提醒', file: 'notices/n1.md', date: '2026-02-30' }]))), "notices.json: notice 'n1': date '2026-02-30' is not a date YYYY-MM-DD"]
  ])('names %s with its place', (_label, files, expected) => {
    const problems = problemsOf(files)
    // A prefix is compared because a message may go on: 'not valid JSON' is followed by the
    // engine's own wording in brackets. some() lets a case cause further problems beside the
    // expected one, and the joined list is printed when the assertion fails.
    expect(problems.some((p) => p.startsWith(expected)), problems.join('\n')).toBe(true)
  })

  it('reports every problem at once and hands out no package', () => {
    const files = withQuestions([QUESTION_ROWS[0].replace(',A,<p>', ',Z,<p>'), QUESTION_ROWS[1], QUESTION_ROWS[2].replace(',s2,', ',nope,'), QUESTION_ROWS[3]])
    files.delete('b1/media/v1.png')
    const { pkg, problems } = readPackage(writeTestPackage(files))
    expect(pkg).toBeNull()
    // Compared whole, so the order counts too: readBook checks the videos of book.json before it
    // opens questions.csv, and rows are checked from top to bottom.
    expect(problems).toEqual([
      "b1/book.json: video 'v1'.thumb: picture b1/media/v1.png is missing",
      "b1/questions.csv:2: answer 'Z' is not an option",
      "b1/questions.csv:4: unknown section 'nope'"
    ])
  })

  it('reads a single book folder as a package of that book', () => {
    // The root is now b1 itself, so every file the book names has to lie within b1. The statutes
    // and notices one level up are not looked at, hence the two nulls.
    const { pkg, problems } = readPackage(`${writeTestPackage()}/b1`)
    expect(problems).toEqual([])
    expect([pkg!.books.length, pkg!.statutes, pkg!.notices]).toEqual([1, null, null])
  })

  it('refuses files named outside the package', () => {
    // From b1 the first '..' reaches the package root and the second leaves it. Exactly one
    // problem is expected: the reader gives up on the name before it looks for the file, so no 'is
    // missing' follows.
    expect(problemsOf(bookJson((b) => { b.cover = '../../etc/passwd.png' }))).toEqual(['b1/book.json: cover: file ../../etc/passwd.png is outside the package'])
  })

  it('reads the demo course without a problem', () => {
    const { problems, pkg } = readPackage(new URL('../../../courses', import.meta.url).pathname)
    expect(problems).toEqual([])
    // Tied to the content of the courses folder: adding a book or a question there means changing
    // these counts.
    expect(pkg!.books.map((b) => b.questions.length)).toEqual([156, 156, 156])
  })
})
