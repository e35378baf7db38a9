/*
 * Checks how HTML becomes plain text and how snippets are cut from it, using literal inputs only.
 */
import { expect, it } from 'vitest'
import { htmlToText, snippetAround } from './html-text.ts'

it.each([
  ['<ul><li>尊重</li><li>接纳</li></ul>', '尊重 接纳'],
  ['<p>甲&nbsp;乙 &amp; &#20013;&#x6587; &lt;b&gt; &bogus;</p>', '甲 乙 & 中文 <b> &bogus;'],
  ['<p>正文</p><script>alert("x")</script><style>p{}</style><!-- 注释 -->', '正文'],
  ['<strong>社会</strong>工作<br/>价值', '社会工作 价值']
])('plain text of %s', (html, plain) => {
  expect(htmlToText(html)).toBe(plain)
})

it('cuts a snippet around the first match, marking what was left out', () => {
  const text = '甲'.repeat(30) + '社会工作' + '乙'.repeat(60)
  // The match starts at index 30, so the slice runs from 26 to 40 of 94 characters.
  expect(snippetAround(text, '社会工作', 4, 6)).toBe('…甲甲甲甲社会工作乙乙乙乙乙乙…')
  expect(snippetAround('短文', '不在其中')).toBe('短文')
})
