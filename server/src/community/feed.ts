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
 * asked, and neither pages without end (see FEED_DEPTH).
 */

export const PAGE_SIZE = 10
/** Hits counted past the requested page's start. */
export const COUNT_AHEAD = 50 * PAGE_SIZE
/**
 * How far the feed and a search page: a page walks the ids before it, so
 * these bound the walk (the feed's 10 000 posts are an hour of scrolling).
 * The page count says no more pages past them.
 */
export const FEED_DEPTH = 1000 * PAGE_SIZE
export const SEARCH_DEPTH = 100 * PAGE_SIZE

export interface PostSummaryRow {
  id: number
  type: number
  title: string
  created_at: number
  nickname: string
  reply_count: number
}

type Params = Record<string, unknown>

// the same as LIKE in the statements before: ASCII letters without regard to case, % _ \ literal
const LIKE = {
  sqlite: `(posts.title like @pattern escape '\\' or posts.content like @pattern escape '\\')`,
  postgres: `(posts.title ilike @pattern escape '\\' or posts.content ilike @pattern escape '\\')`
}

type SearchKind = 'all' | 'long' | 'short' | 'shortChecked' | 'scan'

/**
 * Per kind of search, the ids of its posts newest first. A page walks these
 * ids alone (an index, without the rows), then reads its ten posts (a cross
 * join, so that SQLite keeps the page first: with the limit a parameter, it
 * would rather scan every post).
 */
function hitIds(): Record<SearchKind, { sqlite: string; postgres: string }> {
  const chars = `posts.search_chars @@ phraseto_tsquery('simple', @chars)`
  return {
    all: { sqlite: 'select id from posts order by id desc', postgres: 'select id from posts order by id desc' },
    long: {
      sqlite: 'select rowid as id from post_fts where post_fts match @query order by rowid desc',
      postgres: `select id from posts where ${LIKE.postgres} order by id desc`
    },
    short: {
      sqlite: 'select rowid as id from post_chars where post_chars match @chars order by rowid desc',
      postgres: `select id from posts where ${chars} order by id desc`
    },
    // a short keyword with characters the single-character index folds together: its hits are checked
    shortChecked: {
      sqlite: `select c.rowid as id from post_chars c join posts on posts.id = c.rowid where post_chars match @chars and ${LIKE.sqlite} order by c.rowid desc`,
      postgres: `select id from posts where ${chars} and ${LIKE.postgres} order by id desc`
    },
    // PostgreSQL: a short keyword without a letter or digit has nothing to look up
    scan: { sqlite: `select id from posts where ${LIKE.sqlite} order by id desc`, postgres: `select id from posts where ${LIKE.postgres} order by id desc` }
  }
}

const ROWS = (ids: string) => `
  select posts.id, posts.type, posts.title, posts.created_at, u.nickname,
    (select count(*) from replies r where r.post_id = posts.id) as reply_count
  from (${ids} limit @limit offset @offset) page
  cross join posts
  join users u on u.id = posts.user_id
  where posts.id = page.id
  order by posts.id desc`
const COUNT = (ids: string) => `select count(*) as n from (${ids} limit @cap) hits`
const KEPT_COUNT = `select n from feed_counts where name = 'posts'`

export function createFeed(engine: Engine) {
  const prepared = new Map<SearchKind, { rows: Statement<Params, PostSummaryRow>; count: Statement<Params, { n: number }> }>()
  for (const [kind, ids] of Object.entries(hitIds()) as [SearchKind, { sqlite: string; postgres: string }][]) {
    prepared.set(kind, {
      rows: engine.statement({ sqlite: ROWS(ids.sqlite), postgres: ROWS(ids.postgres) }),
      count: engine.statement(kind === 'all' ? KEPT_COUNT : { sqlite: COUNT(ids.sqlite), postgres: COUNT(ids.postgres) })
    })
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
      const depth = kind === 'all' ? FEED_DEPTH : SEARCH_DEPTH
      const params: Params = {
        query: ftsPhrase(keyword), chars: engine.kind === 'sqlite' ? ftsPhrase(postChars(keyword)) : postChars(keyword), pattern: likePattern(keyword),
        limit: PAGE_SIZE, offset, cap: Math.min(offset + COUNT_AHEAD, depth)
      }
      const statements = prepared.get(kind) as { rows: Statement<Params, PostSummaryRow>; count: Statement<Params, { n: number }> }
      return andThen(statements.count.get(params), (counted) => {
        const total = Math.min(depth, Number(counted?.n ?? 0))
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
