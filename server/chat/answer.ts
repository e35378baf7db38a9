import type { Passage, Retrieved } from './retrieval.ts'

/** One recalled passage as the service reports it in its knowledge_recall piece. */
export interface RecallChunk {
  slice: string
  score: number
  section_id: number
  teaching_id: number
  meta: { document: { name: string }; link: { title: string; url: string } }
}

export interface ComposedAnswer {
  /** Markdown. */
  text: string
  chunks: RecallChunk[]
  followUps: string[]
}

const POINTS_PER_PASSAGE = 2
const SENTENCE_MAX = 90
const SLICE_MAX = 200
const QUESTION_SHOWN = 30

/** The reader's address of a section, as the app routes it. */
export function sectionLink(sectionId: number): string {
  return `/#/pages/book/book?section_id=${sectionId}`
}

function clip(text: string, max: number): string {
  const chars = [...text]
  return chars.length <= max ? text : `${chars.slice(0, max).join('')}…`
}

/** Markdown-active characters of the user's own text are dropped before it is echoed. */
function plainQuestion(question: string): string {
  return clip(question.replace(/[\s[\]()<>*_#`|\\!~]+/g, ' ').trim(), QUESTION_SHOWN)
}

/** Drops the "第一节 " style numbering from a section name. */
function bareName(name: string): string {
  return name.replace(/^第[一二三四五六七八九十百\d]+[章节]\s*/, '').trim() || name
}

// "一、…", "（二）…" or "第三节 …" without a full stop: a heading, not a point
const HEADING = /^(?:第[一二三四五六七八九十]+[章节]|[（(]?[一二三四五六七八九十\d]+[）)、.])[^。！？；]*$/u

function sentencesOf(body: string): string[] {
  return body
    .split(/(?<=[。！？；])|\s+/u)
    .map((s) => s.trim().replace(/^[-•·、，,]+/, ''))
    .filter((s) => [...s].length >= 6 && !HEADING.test(s))
}

/** The sentences of a passage that hold most of the question's words, in text order. */
function pointsOf(passage: Passage, terms: string[], taken: Set<string>): string[] {
  const sentences = sentencesOf(passage.body).filter((s) => s !== passage.title && !taken.has(s))
  const hits = (s: string) => terms.reduce((n, t) => n + (s.toLowerCase().includes(t) ? 1 : 0), 0)
  const ranked = sentences.map((s, i) => ({ s, i, h: hits(s) })).sort((a, b) => b.h - a.h || a.i - b.i)
  const chosen = ranked.slice(0, POINTS_PER_PASSAGE).sort((a, b) => a.i - b.i).map((x) => x.s)
  for (const s of chosen) taken.add(s)
  return chosen.map((s) => clip(s, SENTENCE_MAX))
}

function followUpsOf(passages: Passage[]): string[] {
  const [first, second] = passages
  if (!first) return ['这本教材的复习重点有哪些？', '考试的题型和分值是怎样的？']
  const ups = [`${bareName(first.sectionName)}有哪些常考的知识点？`, `能举一个与“${first.title}”有关的实务案例吗？`]
  ups.push(second ? `“${first.title}”和“${second.title}”有什么联系？` : `“${first.title}”有哪些容易混淆的地方？`)
  return ups
}

/** The answer to a question from the passages found for it: markdown with numbered citations and links. */
export function composeAnswer(question: string, found: Retrieved): ComposedAnswer {
  const { passages, terms } = found
  const shown = plainQuestion(question)
  const chunks = passages.map((p, i): RecallChunk => ({
    slice: clip(p.body, SLICE_MAX),
    score: Number((1 - i * 0.1).toFixed(2)),
    section_id: p.sectionId,
    teaching_id: p.teachingId,
    meta: { document: { name: `${p.chapterName} ${p.sectionName}` }, link: { title: p.title, url: sectionLink(p.sectionId) } }
  }))
  if (passages.length === 0) {
    return {
      text: `### ${shown || '你的问题'}\n\n**暂时没有可参考的教材内容。** 这本教材还没有收录章节正文，可以[回到首页](/#/pages/index/index)换一本教材再问。\n`,
      chunks,
      followUps: followUpsOf(passages)
    }
  }

  const lead = found.how === 'fallback'
    ? '**教材中没有找到与问题直接对应的内容**，先看看本书最重要的几节：'
    : '**根据教材，要点如下：**'
  const taken = new Set<string>()
  const points: string[] = []
  passages.forEach((p, i) => {
    for (const point of pointsOf(p, terms, taken)) points.push(`- ${point} [${i + 1}]`)
  })
  if (points.length === 0) passages.forEach((p, i) => points.push(`- ${p.title} [${i + 1}]`))
  const sources = passages.map((p, i) => `- [${i + 1}] ${p.chapterName} · ${p.sectionName}《${p.title}》 [查看教材](${sectionLink(p.sectionId)})`)

  const text = [
    `### 关于「${shown || '你的问题'}」`,
    '',
    lead,
    '',
    ...points,
    '',
    '**参考章节**',
    '',
    ...sources,
    '',
    '> 以上内容整理自教材原文，建议结合章节练习巩固。',
    ''
  ].join('\n')
  return { text, chunks, followUps: followUpsOf(passages) }
}
