/*
 * Holds the tree builder and the incremental renderer to one yardstick, a fresh markdown-it parse
 * turned into nodes. Fixed sources first pin what that parse yields; the renderer, fed growing or
 * rewritten text, must then give an equal tree, except where a long streamed part may lag behind.
 * A renderer carries state from one call to the next, so tests make their own and feed it in
 * order. Cost is bounded by the renderer's character counters rather than by a clock, which keeps
 * the results independent of the machine's speed.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { attrOf, createMarkdownParser, createMarkdownRenderer, MAX_DEPTH, REPARSE_ALWAYS_UP_TO, tokensToNodes, type MdNode } from './markdown-tree'

const md = createMarkdownParser()
const full = (text: string) => tokensToNodes(md.parse(text, {}))

/** The tree as tags and texts, for readable expectations. */
function shape(nodes: MdNode[]): unknown[] {
  // Attributes are dropped here, so tests of addresses and classes read them with `attrOf`. An
  // element without children, such as a line break, becomes `{ br: [] }`.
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
    // The gaps skip the single-space text leaves between the links and the picture.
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
  '![图](i.png)', '<http://a.test>', '1', '.', '1.', '-', '+', '=', '#', ' #', ':', '[x]:', ';', '|', '"', "'", '/', '?', '%', '$', '@', '^', '{', '}', ')', '(', 'a_b', '_', 'x#y', '1_', '\\]', '[a\\]]', '[a\\]]: /u'
)
/**
 * Parts are joined without a separator, so constructs also arise across their borders: "&am"
 * followed by "p;" makes an entity.
 */
const textLine = fc.array(inline, { minLength: 1, maxLength: 5 }).map((parts) => parts.join(''))
/**
 * The prefixes put the same text into lists, quotes, headings and indented code. The empty line is
 * listed three times to come up more often, since blank lines are where the source gets cut.
 */
const line = fc.oneof(
  textLine,
  textLine.map((t) => `- ${t}`),
  textLine.map((t) => `* ${t}`),
  textLine.map((t) => `1. ${t}`),
  textLine.map((t) => `2) ${t}`),
  textLine.map((t) => ` - ${t}`),
  textLine.map((t) => `   1. ${t}`),
  textLine.map((t) => `  ${t}`),
  textLine.map((t) => `    ${t}`),
  textLine.map((t) => `> ${t}`),
  textLine.map((t) => `### ${t}`),
  fc.constantFrom('', '', '', '[a\\]]: /u', '```', '~~~', '```js', '---', '- - -', '===', '| 甲 | 乙 |', '|---|---|', '| 1 | 2 |', '| 1 | 2 | 3 文', '| 文', '-', '1.')
)
const documents = fc.array(line, { minLength: 1, maxLength: 14 }).map((lines) => lines.join('\n'))

describe('the incremental renderer', () => {
  // Equality can be demanded while streaming too, because these documents stay short: 14 lines of
  // at most 111 characters and 13 line breaks make 1567, below the 2000 up to which the last part
  // is always parsed again.
  it.each([false, true])('gives the tree of a full parse for every prefix of a growing text (streaming: %s)', (streaming) => {
    fc.assert(
      fc.property(documents, fc.array(fc.integer({ min: 1, max: 7 }), { minLength: 1, maxLength: 40 }), (doc, steps) => {
        // One renderer takes all prefixes of a document, so that stale state from an earlier
        // prefix would show. The step sizes are used in a circle until the text is complete.
        const renderer = createMarkdownRenderer()
        let at = 0
        let i = 0
        while (at < doc.length) {
          at = Math.min(doc.length, at + steps[i++ % steps.length])
          const prefix = doc.slice(0, at)
          expect(renderer.render(prefix, { streaming })).toEqual(full(prefix))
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
    // The new text no longer starts with the settled text, so all of it is planned again; the
    // heading's segment is still found by its text and keeps its node.
    expect(second[0]).toBe(first[0])
  })

  it('hands markdown-it each part of a streamed answer about once', () => {
    const answer = Array.from({ length: 30 }, (_, i) => `- 第${i}条要点，社会工作者应当尊重服务对象的自决权 [${i % 3 + 1}]`).join('\n')
    const text = `### 关于「社会工作」\n\n**根据教材，要点如下：**\n\n${answer}\n\n> 以上内容整理自教材原文。\n`
    const renderer = createMarkdownRenderer()
    // The bound goes one step past the end so that the last slice, which `slice` clamps, holds the
    // whole text whatever its length modulo 3.
    for (let at = 3; at < text.length + 3; at += 3) renderer.render(text.slice(0, at), { streaming: true })
    expect(renderer.parsedChars / text.length).toBeLessThan(3)
    // The answer complete: the same tree, nothing parsed again.
    const parsed = renderer.parsedChars
    expect(renderer.render(text)).toEqual(full(text))
    expect(renderer.parsedChars).toBe(parsed)
  })
})

/** Draws `text` as it arrives in `pieces` pieces; answers the renderer and the last tree. */
function stream(text: string, pieces: number, streaming = true) {
  const renderer = createMarkdownRenderer()
  let nodes: MdNode[] = []
  // Slice ends are computed from the total, so the last piece ends exactly at the end of the text.
  // With as many pieces as characters, each step adds one.
  for (let k = 1; k <= pieces; k++) nodes = renderer.render(text.slice(0, Math.round((text.length * k) / pieces)), { streaming })
  return { renderer, nodes }
}

describe('drawing as markdown-it parses', () => {
  // Each case: the text, and what its full parse shows (checked first, so the case means what it says).
  it.each<[string, string, (nodes: MdNode[]) => void]>([
    ['a reference whose label holds an escaped bracket', '[a\\]]: /u\n\n见 [a\\]]', (nodes) => {
      expect(shape(nodes)).toEqual([{ p: ['见 ', { a: ['a]'] }] }])
      expect(attrOf(nodes[0].children![1], 'href')).toBe('/u')
    }],
    ['the reference defined after its use', '见 [a\\]]\n\n[a\\]]: /u', (nodes) => expect(shape(nodes)).toEqual([{ p: ['见 ', { a: ['a]'] }] }])],
    ['an item one to three spaces in, a blank line, an item at column 0', ' - a\n\n- b', (nodes) =>
      expect(shape(nodes)).toEqual([{ ul: [{ li: [{ p: ['a'] }] }, { li: [{ p: ['b'] }] }] }])],
    ['the same with ordered items', '   1. a\n\n2. b\n\n段', (nodes) =>
      expect(shape(nodes)).toEqual([{ ol: [{ li: [{ p: ['a'] }] }, { li: [{ p: ['b'] }] }] }, { p: ['段'] }])],
    ['a picture whose alternative text holds markdown', '![a *b* `c` ![d](e)](p.png)', (nodes) =>
      expect(attrOf(nodes[0].children![0], 'alt')).toBe('a b c d')],
    ['a code block whose info string holds escapes and entities', '```c\\+\\+ &amp; x\ncode\n```', (nodes) =>
      expect(attrOf(nodes[0].children![0], 'class')).toBe('language-c++')]
  ])('%s', (_name, source, check) => {
    check(full(source))
    expect(createMarkdownRenderer().render(source)).toEqual(full(source))
    // Growing by one character passes through every half-written state, for instance a label
    // before its colon arrives and turns it into a definition.
    expect(stream(source, source.length).nodes).toEqual(full(source))
  })

  it('gives pictures and code blocks the attributes markdown-it writes in its own HTML', () => {
    const source = '![x **y** \\* &amp; z](p.png "t")\n\n~~~ py&#x74;hon\\! run\nx\n~~~'
    const html = md.render(source)
    const [p, pre] = full(source)
    // The tree holds the plain value while the HTML holds it escaped, so it is escaped before
    // comparing. The class needs none: the info string's first word decodes to "python!".
    expect(html).toContain(`alt="${md.utils.escapeHtml(attrOf(p.children![0], 'alt')!)}"`)
    expect(html).toContain(`class="${attrOf(pre.children![0], 'class')}"`)
  })
})

describe('the cost of drawing', () => {
  // Each maker divides `n` by the length of its pattern, so the texts come out about `n`
  // characters long and the ratios below are comparable.
  const pathological: Array<[string, (n: number) => string]> = [
    ['[ repeated', (n) => '['.repeat(n)],
    ['[a repeated', (n) => '[a'.repeat(n / 2)],
    ['* repeated', (n) => '*'.repeat(n)],
    ['a* repeated', (n) => 'a*'.repeat(n / 2)],
    ['nested quotes', (n) => '>'.repeat(n)],
    ['quotes on every line', (n) => '> a\n'.repeat(n / 4)],
    ['a long emphasis run', (n) => `${'*'.repeat(n / 2)}a${'*'.repeat(n / 2)}`],
    ['backticks', (n) => '`a'.repeat(n / 2)],
    ['labels closed by "]:"', (n) => '[a]:'.repeat(n / 4)],
    ['escaped brackets', (n) => '[\\]'.repeat(n / 3)],
    ['list items', (n) => '- a\n'.repeat(n / 4)],
    ['paragraphs', (n) => '一段 **粗** [1]\n\n'.repeat(n / 14)]
  ]

  // Work per character: each character is looked at a bounded number of times, however long the text.
  it.each(pathological)('%s: the work grows with the length, whole and streamed in 64 pieces', (_name, make) => {
    // The second length is four times the first under the same limits: work growing with the
    // square would make the ratio four times larger.
    for (const n of [32_000, 128_000]) {
      const text = make(n)
      const whole = createMarkdownRenderer()
      whole.render(text)
      // For one long line of "[" the count is about 4 per character: the definition scan, the
      // cutting, the parse and the look at the last line. The limit leaves a little room for
      // counting segments and nodes.
      expect(whole.work / text.length).toBeLessThanOrEqual(5)
      expect(whole.parsedChars).toBeLessThanOrEqual(text.length)
      const { renderer } = stream(text, 64)
      // Streaming may look at and parse the unsettled end several times, hence the wider limits;
      // waiting for enough new text keeps them independent of the length.
      expect(renderer.work / text.length).toBeLessThanOrEqual(12)
      expect(renderer.parsedChars / text.length).toBeLessThanOrEqual(3)
      // The last piece of a stream is drawn exactly once the answer is complete.
      expect(renderer.render(text)).toEqual(full(text))
    }
  })

  it('parses a long changing paragraph again only when it has grown three times over, showing the newest text unparsed meanwhile', () => {
    const text = '[a'.repeat(REPARSE_ALWAYS_UP_TO * 4)
    const renderer = createMarkdownRenderer()
    const cut = REPARSE_ALWAYS_UP_TO * 3
    renderer.render(text.slice(0, cut), { streaming: true })
    const parsed = renderer.parsedChars
    // The ten new characters hold brackets, so they cannot simply extend the last leaf. The 6010
    // unsettled characters exceed 4000 and ten is far less than a quarter of them, so this piece
    // waits before any cutting or parsing.
    const nodes = renderer.render(text.slice(0, cut + 10), { streaming: true })
    expect(renderer.parsedChars).toBe(parsed)
    expect(renderer.approximate).toBe(true)
    expect(shape(nodes)).toEqual([{ p: [text.slice(0, cut + 10)] }])
    // The same text, no longer streaming: drawn exactly.
    expect(renderer.render(text.slice(0, cut + 10))).toEqual(full(text.slice(0, cut + 10)))
    expect(renderer.approximate).toBe(false)
  })

  it('leaves out containers nested deeper than a view can draw, keeping their text', () => {
    // A text leaf counts as a level too, so 64 containers with text inside give 65, the `MAX_DEPTH
    // + 1` expected below.
    const depthOf = (nodes: MdNode[]): number => Math.max(0, ...nodes.map((n) => 1 + depthOf(n.children ?? [])))
    // 400 asterisks on each side would nest 200 bold containers. The paragraph counts towards the
    // limit, so 63 of them remain.
    const [p] = full(`${'*'.repeat(400)}深${'*'.repeat(400)}`)
    expect(depthOf([p])).toBe(MAX_DEPTH + 1)
    const quotes = full(`${'>'.repeat(80)} 引`)
    expect(depthOf(quotes)).toBe(MAX_DEPTH + 1)
    let leaf = quotes[0]
    // Of the 80 quotes the outer 64 stay; the other 16 and the paragraph are left out, so the text
    // hangs directly in the innermost one kept.
    while (leaf.children?.length) leaf = leaf.children[0]
    expect(leaf.content).toBe('引')
  })

  it('keeps ordinary answers exact with every piece while they stream', () => {
    // The list alone is longer than a part that is always parsed again: its items are parts of their own.
    const answer = Array.from({ length: 90 }, (_, i) => `${i + 1}. **要点${i}**：社会工作者应当尊重服务对象的*自决权* [${i % 3 + 1}]\n`).join('')
    const text = `### 题\n\n${answer}\n> 引用\n\n\`\`\`js\nx = 1\n\`\`\`\n`
    // The list has about 3300 characters: enough to be put off if it were parsed as one part, yet
    // below the 4000 above which even the cutting may wait. Cut into items, only the last few
    // dozen characters are parsed with each piece.
    expect(answer.length).toBeGreaterThan(REPARSE_ALWAYS_UP_TO * 1.5)
    const renderer = createMarkdownRenderer()
    for (let at = 1; at <= text.length; at += 7) {
      expect(renderer.render(text.slice(0, at), { streaming: true })).toEqual(full(text.slice(0, at)))
    }
  })
})
