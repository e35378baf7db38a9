import { andThen, plainKeyword, postChars, type Awaitable, type Engine, type Statement } from '../db/engine.ts'
import { ftsPhrase, likePattern } from '../content/search.ts'

/**
 * The community feed: newest first, by the primary key (posts get rising ids
 * as they are written), so a page is a short walk down an index; the number
 * of posts is kept by triggers (see createPostSearch). A search walks a text
 * index in the same order: on SQLite the trigram table for keywords of three
 * characters or more, the single-character table for shorter ones; on
 * PostgreSQL the trigram indexes and the single-character text-search index.
 * Every hit is exact (a candidate the index cannot vouch for is checked
 * against the text). A search counts its hits only so far ahead of the page
 * asked: past that the feed shows no more pages.
 */

export const PAGE_SIZE = 10
/** Hits counted past the requested page's start. */
export const COUNT_AHEAD = 50 * PAGE_SIZE

export interface PostSummaryRow {
  id: number
  type: number
  title: string
  created_at: number
  nickname: string
  reply_count: number
}

type Params = Record<string, unknown>

const SUMMARY = `posts.id, posts.type, posts.title, posts.created_at, u.nickname,
  (select count(*) from replies r where r.post_id = posts.id) as reply_count`
const PAGE = 'order by posts.id desc limit @limit offset @offset'
// the same as LIKE in the statements before: ASCII letters without regard to case, % _ \ literal
const LIKE = {
  sqlite: `(posts.title like @pattern escape '\\' or posts.content like @pattern escape '\\')`,
  postgres: `(posts.title ilike @pattern escape '\\' or posts.content ilike @pattern escape '\\')`
}

interface Search {
  rows: { sqlite: string; postgres: string }
  count: { sqlite: string; postgres: string }
}

type SearchKind = 'all' | 'long' | 'short' | 'shortChecked' | 'scan'

function searches(): Record<SearchKind, Search> {
  const countOf = (inner: string) => `select count(*) as n from (${inner} limit @cap) hits`
  // SQLite: the FTS table leads and answers rowids newest first, so the walk stops after the page
  const sqliteLong = `from post_fts f join posts on posts.id = f.rowid join users u on u.id = posts.user_id where post_fts match @query`
  const sqliteShort = `from post_chars c join posts on posts.id = c.rowid join users u on u.id = posts.user_id where post_chars match @chars`
  const pgLong = `from posts join users u on u.id = posts.user_id where ${LIKE.postgres}`
  const pgChars = `posts.search_chars @@ phraseto_tsquery('simple', @chars)`
  const pgShort = `from posts join users u on u.id = posts.user_id where ${pgChars}`
  return {
    all: {
      rows: { sqlite: `select ${SUMMARY} from posts join users u on u.id = posts.user_id ${PAGE}`, postgres: `select ${SUMMARY} from posts join users u on u.id = posts.user_id ${PAGE}` },
      count: { sqlite: `select n from feed_counts where name = 'posts'`, postgres: `select n from feed_counts where name = 'posts'` }
    },
    long: {
      rows: { sqlite: `select ${SUMMARY} ${sqliteLong} ${PAGE.replace('posts.id desc', 'f.rowid desc')}`, postgres: `select ${SUMMARY} ${pgLong} ${PAGE}` },
      count: { sqlite: countOf(`select rowid from post_fts where post_fts match @query`), postgres: countOf(`select 1 from posts where ${LIKE.postgres}`) }
    },
    short: {
      rows: { sqlite: `select ${SUMMARY} ${sqliteShort} ${PAGE.replace('posts.id desc', 'c.rowid desc')}`, postgres: `select ${SUMMARY} ${pgShort} ${PAGE}` },
      count: {
        sqlite: countOf(`select rowid from post_chars where post_chars match @chars`),
        postgres: countOf(`select 1 from posts where ${pgChars}`)
      }
    },
    // a short keyword with characters the single-character index folds together: its hits are checked
    shortChecked: {
      rows: {
        sqlite: `select ${SUMMARY} ${sqliteShort} and ${LIKE.sqlite} ${PAGE.replace('posts.id desc', 'c.rowid desc')}`,
        postgres: `select ${SUMMARY} ${pgShort} and ${LIKE.postgres} ${PAGE}`
      },
      count: {
        sqlite: countOf(`select c.rowid from post_chars c join posts on posts.id = c.rowid where post_chars match @chars and ${LIKE.sqlite}`),
        postgres: countOf(`select 1 from posts where ${pgChars} and ${LIKE.postgres}`)
      }
    },
    // PostgreSQL: a short keyword without a letter or digit has nothing to look up
    scan: {
      rows: { sqlite: `select ${SUMMARY} from posts join users u on u.id = posts.user_id where ${LIKE.sqlite} ${PAGE}`, postgres: `select ${SUMMARY} ${pgLong} ${PAGE}` },
      count: { sqlite: countOf(`select 1 from posts where ${LIKE.sqlite}`), postgres: countOf(`select 1 from posts where ${LIKE.postgres}`) }
    }
  }
}

export function createFeed(engine: Engine) {
  const prepared = new Map<SearchKind, { rows: Statement<Params, PostSummaryRow>; count: Statement<Params, { n: number }> }>()
  for (const [kind, s] of Object.entries(searches()) as [SearchKind, Search][]) {
    prepared.set(kind, { rows: engine.statement(s.rows), count: engine.statement(s.count) })
  }

  function kindOf(keyword: string): SearchKind {
    if (keyword === '') return 'all'
    if ([...keyword].length >= 3) return 'long'
    if (plainKeyword(keyword)) return 'short'
    if (engine.kind === 'postgres' && !/[\p{L}\p{N}]/u.test(keyword)) return 'scan'
    return 'shortChecked'
  }

  return {
    /** One page of posts (the first page is 0), newest first, with the number of pages for the same search. */
    page(keyword: string, page: number): Awaitable<{ rows: PostSummaryRow[]; totalPages: number }> {
      const kind = kindOf(keyword)
      const offset = page * PAGE_SIZE
      const params: Params = {
        query: ftsPhrase(keyword), chars: engine.kind === 'sqlite' ? ftsPhrase(postChars(keyword)) : postChars(keyword), pattern: likePattern(keyword),
        limit: PAGE_SIZE, offset, cap: offset + COUNT_AHEAD
      }
      const statements = prepared.get(kind) as { rows: Statement<Params, PostSummaryRow>; count: Statement<Params, { n: number }> }
      return andThen(statements.count.get(params), (counted) => {
        const total = Number(counted?.n ?? 0)
        const totalPages = Math.ceil(total / PAGE_SIZE)
        // past the last hit there is nothing to look for
        if (offset >= total) return { rows: [], totalPages }
        return andThen(statements.rows.all(params), (rows) => ({
          rows: rows.map((r) => ({ ...r, reply_count: Number(r.reply_count ?? 0) })),
          totalPages
        }))
      })
    }
  }
}

export type Feed = ReturnType<typeof createFeed>
