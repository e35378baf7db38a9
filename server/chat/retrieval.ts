import { type Awaitable, type Engine, type Statement } from '../src/db/engine.ts'
import { ftsPhrase, likePattern } from '../src/content/search.ts'

/**
 * Finds the section texts of a book that best answer a question. The trigram
 * index ranks texts by how many three-character pieces of the question's
 * words they share; questions made only of short words go through LIKE; a
 * question that matches nothing gets the book's most important sections.
 * On PostgreSQL the same pieces are found with ILIKE and counted for the
 * rank. Every value reaches SQL as a bound parameter.
 */

export interface Passage {
  teachingId: number
  sectionId: number
  chapterName: string
  sectionName: string
  title: string
  /** Plain text of the section (both versions and the knowledge points). */
  body: string
}

export interface Retrieved {
  passages: Passage[]
  /** The question's words, for picking sentences. */
  terms: string[]
  /** How the passages were found: 'fallback' means the question matched nothing. */
  how: 'match' | 'like' | 'fallback'
}

export const PASSAGE_LIMIT = 3
const TRIGRAM_LIMIT = 64
const LIKE_TERMS = 8
const CANDIDATES_PER_PASSAGE = 4
const QUESTION_MAX = 300

// Question words and particles that say nothing about the subject.
const STOP_PHRASES = [
  '为什么', '是什么', '有哪些', '什么是', '怎么样', '请问', '什么', '怎么', '如何', '哪些', '哪个', '介绍', '一下', '解释', '说说', '讲讲',
  '可以', '能否', '一些', '关于', '我们', '你们', '请', '吗', '呢', '吧', '啊', '的', '了', '是', '和', '与', '及', '或', '么'
]
const STOP = new RegExp(STOP_PHRASES.join('|'), 'g')

/** The question's subject words: lower case, split at punctuation, spaces, control characters and question words; two characters or more. */
export function termsOf(question: string): string[] {
  // a NUL would end the full-text query early and make it fail
  const words = [...question.slice(0, QUESTION_MAX).toLowerCase().replace(STOP, ' ').split(/[\s\p{P}\p{S}\p{C}]+/u)]
  return [...new Set(words.filter((w) => [...w].length >= 2))]
}

function trigramsOf(terms: string[]): string[] {
  const grams = new Set<string>()
  for (const term of terms) {
    const chars = [...term]
    for (let i = 0; i + 3 <= chars.length; i += 1) grams.add(chars.slice(i, i + 3).join(''))
  }
  return [...grams].slice(0, TRIGRAM_LIMIT)
}

const COLUMNS = `
  select t.id as "teachingId", t.section_id as "sectionId", c.name as "chapterName", s.name as "sectionName",
         teaching_fts.title as title, teaching_fts.body as body
  from teaching_fts
  join teachings t on t.id = teaching_fts.rowid
  join sections s on s.id = t.section_id
  join chapters c on c.id = s.chapter_id`

const GRAM_HITS = (column: string) => `(select count(*) from unnest(cast(@grams as text[])) g where strpos(lower(${column}), g) > 0)`

export function createRetrieval(engine: Engine) {
  const bookByChat = engine.statement<{ chatId: string }, { id: number; name: string }>('select id, name from books where chat_id = @chatId order by id limit 1')
  // Title words weigh five times as much as text words.
  const byMatch = engine.statement<{ query: string; grams: string[]; patterns: string[]; book: number; limit: number }, Passage>({
    sqlite: `${COLUMNS} where teaching_fts match @query and t.book_id = @book order by bm25(teaching_fts, 5.0, 1.0), t.emphasis, t.id limit @limit`,
    postgres: `${COLUMNS} where t.book_id = @book and (teaching_fts.title ilike any(cast(@patterns as text[])) or teaching_fts.body ilike any(cast(@patterns as text[])))
      order by ${GRAM_HITS('teaching_fts.title')} * 5 + ${GRAM_HITS('teaching_fts.body')} desc, t.emphasis, t.id limit @limit`
  })
  const byEmphasis = engine.statement<{ book: number; limit: number }, Passage>(`${COLUMNS} where t.book_id = @book order by t.emphasis, t.id limit @limit`)
  const like = engine.kind === 'postgres' ? 'ilike' : 'like'
  const likeStatements = new Map<number, Statement<Record<string, unknown>, Passage>>()
  const likeStatement = (n: number) => {
    let statement = likeStatements.get(n)
    if (!statement) {
      const any = Array.from({ length: n }, (_, i) => `(teaching_fts.title ${like} @p${i} escape '\\' or teaching_fts.body ${like} @p${i} escape '\\')`).join(' or ')
      statement = engine.statement<Record<string, unknown>, Passage>(`${COLUMNS} where t.book_id = @book and (${any}) order by t.emphasis, t.id`)
      likeStatements.set(n, statement)
    }
    return statement
  }

  return {
    /** The book whose chat bot id this is. */
    book(chatId: string): Awaitable<{ id: number; name: string } | undefined> {
      return bookByChat.get({ chatId })
    },

    async passages(bookId: number, question: string, limit = PASSAGE_LIMIT): Promise<Retrieved> {
      const terms = termsOf(question)
      const grams = trigramsOf(terms)
      // more of the words, and words in the title, rank first; the earlier order breaks ties (stable sort)
      const score = (p: Passage) => terms.reduce((sum, t) => sum + (p.title.toLowerCase().includes(t) ? 3 : 0) + (p.body.toLowerCase().includes(t) ? 1 : 0), 0)
      const ranked = (rows: Passage[]) => rows.map((p) => ({ p, s: score(p) })).sort((a, b) => b.s - a.s).map((x) => x.p).slice(0, limit)
      if (grams.length > 0) {
        // the index cannot see two-character words, so its best few are ranked again by all the words
        const found = await byMatch.all({
          query: grams.map(ftsPhrase).join(' OR '), grams, patterns: grams.map(likePattern), book: bookId, limit: limit * CANDIDATES_PER_PASSAGE
        })
        if (found.length > 0) return { passages: ranked(found), terms, how: 'match' }
      }
      const likeTerms = terms.slice(0, LIKE_TERMS)
      if (likeTerms.length > 0) {
        const rows = await likeStatement(likeTerms.length).all({ book: bookId, ...Object.fromEntries(likeTerms.map((t, i) => [`p${i}`, likePattern(t)])) })
        if (rows.length > 0) return { passages: ranked(rows), terms, how: 'like' }
      }
      return { passages: await byEmphasis.all({ book: bookId, limit }), terms, how: 'fallback' }
    }
  }
}

export type Retrieval = ReturnType<typeof createRetrieval>
