import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { attrOf, createMarkdownParser, createMarkdownRenderer, tokensToNodes, type MdNode } from './markdown-tree'

const md = createMarkdownParser()
const full = (text: string) => tokensToNodes(md.parse(text, {}))

/** The tree as tags and texts, for readable expectations. */
function shape(nodes: MdNode[]): unknown[] {
  return nodes.map((n) => (n.tag ? { [n.tag]: shape(n.children ?? []) } : n.content))
}

describe('the node tree', () => {
  it('bold text in a paragraph is a strong container holding a text leaf', () => {
    const [p] = full('一 **二** 三')
    expect(p).toMatchObject({ tag: 'p', type: 'paragraph', block: true })
    expect(p.children).toEqual([
      { tag: '', type: 'text', block: false, content: '一 ' },
      { tag: 'strong', type: 'strong', block: false, children: [{ tag: '', type: 'text', block: false, content: '二' }] },
      { tag: '', type: 'text', block: false, content: ' 三' }
    ])
  })

  it.each<[string, string, unknown[]]>([
    ['headings', '# 一\n###### 六', [{ h1: ['一'] }, { h6: ['六'] }]],
    ['emphasis and strike-through', '*斜* ~~删~~', [{ p: [{ em: ['斜'] }, ' ', { s: ['删'] }] }]],
    ['code spans and code blocks as text leaves', '`a<b`\n\n```js\nx = 1\n```', [{ p: [{ code: ['a<b'] }] }, { pre: [{ code: ['x = 1\n'] }] }]],
    ['tight lists without paragraphs', '- 一\n- 二', [{ ul: [{ li: ['一'] }, { li: ['二'] }] }]],
    ['quotes and breaks', '> 引\n\n行一  \n行二', [{ blockquote: [{ p: ['引'] }] }, { p: ['行一', { br: [] }, '行二'] }]],
    ['tables', '| 甲 | 乙 |\n|---|---|\n| 1 | 2 |', [{ table: [{ thead: [{ tr: [{ th: ['甲'] }, { th: ['乙'] }] }] }, { tbody: [{ tr: [{ td: ['1'] }, { td: ['2'] }] }] }] }]],
    ['raw HTML as text', '<b>x</b>', [{ p: ['<b>x</b>'] }]],
    ['a javascript: link as plain text', '[点](javascript:alert(1))', [{ p: ['[点](javascript:alert(1))'] }]]
  ])('%s', (_name, source, expected) => {
    expect(shape(full(source))).toEqual(expected)
  })

  it('links carry the address first and an optional title; pictures their source', () => {
    const [p] = full('[甲](https://a.test/?x=1&y=2 "标题") [乙](/#/pages/book/book?section_id=11) ![图](p.png)')
    const [withTitle, , plain, , picture] = p.children!
    expect(withTitle.attrs).toEqual([['href', 'https://a.test/?x=1&y=2'], ['title', '标题']])
    expect(attrOf(plain, 'href')).toBe('/#/pages/book/book?section_id=11')
    expect(attrOf(plain, 'title')).toBeUndefined()
    expect(picture).toMatchObject({ tag: 'img', attrs: [['src', 'p.png'], ['alt', '图']] })
    expect(attrOf({ tag: 'img', type: 'image', block: false }, 'src')).toBeUndefined()
  })
})

// ---- incremental rendering ---------------------------------------------------

const inline = fc.constantFrom(
  '文字', '**粗**', '*斜*', '_下_', '`码`', '[1]', '【2】', '[链](https://a.test/x)', '~~删~~', 'a', '，', '&amp;', '&am', 'p;', '\\*', ' ', '  ',
  '![图](i.png)', '<http://a.test>', '1', '.', '1.', '-', '+', '=', '#', ' #', ':', '[x]:', ';', '|', '"', "'", '/', '?', '%', '$', '@', '^', '{', '}', ')', '(', 'a_b', '_', 'x#y', '1_'
)
const textLine = fc.array(inline, { minLength: 1, maxLength: 5 }).map((parts) => parts.join(''))
const line = fc.oneof(
  textLine,
  textLine.map((t) => `- ${t}`),
  textLine.map((t) => `* ${t}`),
  textLine.map((t) => `1. ${t}`),
  textLine.map((t) => `2) ${t}`),
  textLine.map((t) => `  ${t}`),
  textLine.map((t) => `    ${t}`),
  textLine.map((t) => `> ${t}`),
  textLine.map((t) => `### ${t}`),
  fc.constantFrom('', '', '', '```', '~~~', '```js', '---', '- - -', '===', '| 甲 | 乙 |', '|---|---|', '| 1 | 2 |', '| 1 | 2 | 3 文', '| 文', '-', '1.')
)
const documents = fc.array(line, { minLength: 1, maxLength: 14 }).map((lines) => lines.join('\n'))

describe('the incremental renderer', () => {
  it('gives the tree of a full parse for every prefix of a growing text', () => {
    fc.assert(
      fc.property(documents, fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 40 }), (doc, steps) => {
        const renderer = createMarkdownRenderer()
        let at = 0
        let i = 0
        while (at < doc.length) {
          at = Math.min(doc.length, at + steps[i++ % steps.length])
          const prefix = doc.slice(0, at)
          expect(renderer.render(prefix)).toEqual(full(prefix))
        }
      }),
      { numRuns: 600 }
    )
  })

  it('gives the tree of a full parse when the text is rewritten, and keeps the nodes of unchanged parts', () => {
    const renderer = createMarkdownRenderer()
    const first = renderer.render('### 题\n\n见[1]\n\n- 甲\n- 乙')
    const second = renderer.render('### 题\n\n见【1】\n\n- 甲\n- 乙')
    expect(second).toEqual(full('### 题\n\n见【1】\n\n- 甲\n- 乙'))
    expect(second[0]).toBe(first[0])
  })

  it('hands markdown-it each part of a streamed answer about once', () => {
    const answer = Array.from({ length: 30 }, (_, i) => `- 第${i}条要点，社会工作者应当尊重服务对象的自决权 [${i % 3 + 1}]`).join('\n')
    const text = `### 关于「社会工作」\n\n**根据教材，要点如下：**\n\n${answer}\n\n> 以上内容整理自教材原文。\n`
    const renderer = createMarkdownRenderer()
    for (let at = 3; at < text.length; at += 3) renderer.render(text.slice(0, at))
    expect(renderer.render(text)).toEqual(full(text))
    expect(renderer.parsedChars / text.length).toBeLessThan(3)
  })
})
