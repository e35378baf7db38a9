import type { Engine } from '../db/engine.ts'
import { snippetAround } from './html-text.ts'
import type { EntryOf } from '../contract-routes.ts'

/**
 * Full-text search over the section texts and the statutes. The trigram index
 * answers keywords of three characters or more through MATCH; shorter ones
 * go through LIKE over the same table. The keyword is always a bound
 * parameter, quoted as one FTS string so that its operators stay literal.
 * On PostgreSQL both go through ILIKE, which the trigram indexes serve from
 * three characters on; shorter keywords scan the table.
 */

export const SEARCH_LIMIT = 50

export interface SearchScope {
  /** Book ids to search, or 'all'; an empty list searches no book. */
  books: number[] | 'all'
  statutes: boolean
}

/** A teaching of a book, or a statute (its id, no section, no book). */
export type SearchHit = EntryOf<'smartSearch'>

interface TeachingMatch { id: number; section_id: number; book_id: number; title: string; body: string; chapter: string; section: string }
interface StatuteMatch { id: number; title: string; body: string }

/** The keyword as one FTS5 string: inner quotes doubled, so "OR", "*" or "-" are plain text. */
export function ftsPhrase(keyword: string): string {
  return `"${keyword.replaceAll('"', '""')}"`
}

/** A LIKE pattern that finds the keyword anywhere, its own %, _ and \ taken literally. */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

const TEACHING_COLUMNS = `
  select t.id, t.section_id, t.book_id, teaching_fts.title, teaching_fts.body, c.name as chapter, s.name as section
  from teaching_fts
  join teachings t on t.id = teaching_fts.rowid
  join sections s on s.id = t.section_id
  join chapters c on c.id = s.chapter_id
  join books b on b.id = t.book_id`
const TEACHING_SCOPE = {
  sqlite: `(@all = 1 or t.book_id in (select value from json_each(@books)))`,
  postgres: `(@all = 1 or t.book_id in (select value::bigint from json_array_elements_text(cast(@books as json))))`
}
// title hits first
const TITLE_FIRST = {
  sqlite: (table: string) => `instr(lower(${table}.title), lower(@keyword)) = 0`,
  postgres: (table: string) => `strpos(lower(${table}.title), lower(cast(@keyword as text))) = 0`
}
const TEACHING_ORDER = (kind: Engine['kind']) => `order by ${TITLE_FIRST[kind]('teaching_fts')}, b.sort, b.id, c.sort, s.sort, t.id limit @limit`

const STATUTE_COLUMNS = `
  select st.id, statute_fts.title, statute_fts.body
  from statute_fts join statutes st on st.id = statute_fts.rowid`
const STATUTE_ORDER = (kind: Engine['kind']) => `order by ${TITLE_FIRST[kind]('statute_fts')}, st.sort, st.id limit @limit`

const LIKE = (table: string, like = 'like') => `(${table}.title ${like} @pattern escape '\\' or ${table}.body ${like} @pattern escape '\\')`

export function createSearch(engine: Engine) {
  type Params = Record<string, unknown>
  const teachings = (where: { sqlite: string; postgres: string }) => engine.statement<Params, TeachingMatch>({
    sqlite: `${TEACHING_COLUMNS} where ${where.sqlite} and ${TEACHING_SCOPE.sqlite} ${TEACHING_ORDER('sqlite')}`,
    postgres: `${TEACHING_COLUMNS} where ${where.postgres} and ${TEACHING_SCOPE.postgres} ${TEACHING_ORDER('postgres')}`
  })
  const statutes = (where: { sqlite: string; postgres: string }) => engine.statement<Params, StatuteMatch>({
    sqlite: `${STATUTE_COLUMNS} where ${where.sqlite} ${STATUTE_ORDER('sqlite')}`,
    postgres: `${STATUTE_COLUMNS} where ${where.postgres} ${STATUTE_ORDER('postgres')}`
  })
  const teachingsByMatch = teachings({ sqlite: 'teaching_fts match @query', postgres: LIKE('teaching_fts', 'ilike') })
  const teachingsByLike = teachings({ sqlite: LIKE('teaching_fts'), postgres: LIKE('teaching_fts', 'ilike') })
  const statutesByMatch = statutes({ sqlite: 'statute_fts match @query', postgres: LIKE('statute_fts', 'ilike') })
  const statutesByLike = statutes({ sqlite: LIKE('statute_fts'), postgres: LIKE('statute_fts', 'ilike') })

  return {
    /** Book hits first, then statute hits; at most SEARCH_LIMIT of each kind. */
    async search(keyword: string, scope: SearchScope): Promise<SearchHit[]> {
      const short = [...keyword].length < 3
      const params = { keyword, query: ftsPhrase(keyword), pattern: likePattern(keyword), limit: SEARCH_LIMIT }
      const hits: SearchHit[] = []
      if (scope.books === 'all' || scope.books.length > 0) {
        const bookParams = { ...params, all: scope.books === 'all' ? 1 : 0, books: JSON.stringify(scope.books === 'all' ? [] : scope.books) }
        const rows = await (short ? teachingsByLike : teachingsByMatch).all(bookParams)
        for (const r of rows) {
          hits.push({ type: 'book', id: r.id, section_id: r.section_id, title: r.title, chapter: r.chapter, section: r.section, snippet: snippetAround(r.body, keyword), book_id: r.book_id })
        }
      }
      if (scope.statutes) {
        const rows = await (short ? statutesByLike : statutesByMatch).all(params)
        for (const r of rows) {
          const snippet = snippetAround(r.body, keyword)
          hits.push({ type: 'law', id: r.id, section_id: 0, title: r.title, chapter: '标准法规', section: snippet, snippet, book_id: 0 })
        }
      }
      return hits
    }
  }
}

export type Search = ReturnType<typeof createSearch>
