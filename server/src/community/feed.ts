import { andThen, plainKeyword, postChars, type Awaitable, type Engine, type Statement } from '../db/engine.ts'
import { ftsPhrase, likePattern } from '../content/search.ts'

/**
 * The community feed: newest first, by the primary key (posts get rising ids
 * as they are written), so a page is a short walk down an index; the number
 * of posts is kept by triggers (see createPostSearch), and each post's number
 * of shown replies by triggers on the replies. A search walks a text
 * index in the same order: on SQLite the trigram table for keywords of three
 * characters or more, the single-character table for shorter ones; on
 * PostgreSQL the trigram indexes and the single-character text-search index.
 * Every hit is exact (a candidate the index cannot vouch for is checked
 * against the text). A search counts its hits only so far ahead of the page
 * asked, and neither pages without end (see FEED_DEPTH). Posts an operator
 * hid are in none of it: the SQLite search tables and the kept count hold
 * the shown posts only, and every other walk passes over the hidden ones.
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
/**
 * A search's count is used again while the number of shown posts stays the
 * same, for up to this long (a popular keyword is counted once, not per
 * request; the page itself is always read afresh).
 */
export const COUNT_KEPT_MS = 2000
/** Most search counts one process keeps; the oldest leave first. */
export const COUNTS_KEPT = 1000

export interface PostSummaryRow {
  id: number
  type: 0 | 1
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

/** The ids of a search's posts, and the column that orders them newest first (an FTS5 table answers its rowids in order at no cost). */
interface HitIds { select: string; newest: string }

/**
 * Per kind of search, its posts' ids. A page walks these ids alone (an
 * index, without the rows), newest first, then reads its ten posts (a cross
 * join, so that SQLite keeps the page first: with the limit a parameter, it
 * would rather scan every post). A count walks them in any order.
 */
function hitIds(): Record<SearchKind, { sqlite: HitIds; postgres: HitIds }> {
  const chars = `posts.search_chars @@ phraseto_tsquery('simple', @chars)`
  const byKey = (select: string): HitIds => ({ select, newest: 'id' })
  const shown = 'posts.hidden_at is null'
  return {
    // the shown posts' ids alone (SQLite would rather walk the table, reading every row to see it is shown)
    all: { sqlite: byKey(`select id from posts indexed by posts_shown where ${shown}`), postgres: byKey(`select id from posts where ${shown}`) },
    long: {
      sqlite: { select: 'select rowid as id from post_fts where post_fts match @query', newest: 'rowid' },
      postgres: byKey(`select id from posts where ${LIKE.postgres} and ${shown}`)
    },
    short: {
      sqlite: { select: 'select rowid as id from post_chars where post_chars match @chars', newest: 'rowid' },
      postgres: byKey(`select id from posts where ${chars} and ${shown}`)
    },
    // a short keyword with characters the single-character index folds together: its hits are checked
    shortChecked: {
      sqlite: { select: `select c.rowid as id from post_chars c join posts on posts.id = c.rowid where post_chars match @chars and ${LIKE.sqlite}`, newest: 'c.rowid' },
      postgres: byKey(`select id from posts where ${chars} and ${LIKE.postgres} and ${shown}`)
    },
    // PostgreSQL: a short keyword without a letter or digit has nothing to look up
    scan: { sqlite: byKey(`select id from posts where ${LIKE.sqlite} and ${shown}`), postgres: byKey(`select id from posts where ${LIKE.postgres} and ${shown}`) }
  }
}

const ROWS = (ids: HitIds) => `
  select posts.id, posts.type, posts.title, posts.created_at, u.nickname,
    coalesce((select c.n from post_reply_counts c where c.post_id = posts.id), 0) as reply_count
  from (${ids.select} order by ${ids.newest} desc limit @limit offset @offset) page
  cross join posts
  join users u on u.id = posts.user_id
  where posts.id = page.id
  order by posts.id desc`
const COUNT = (ids: HitIds) => `select count(*) as n from (${ids.select} limit @cap) hits`
const KEPT_COUNT = `select n from feed_counts where name = 'posts'`

interface KeptCount {
  /** Hits counted, up to `cap`: all of them when fewer. */
  n: number
  cap: number
  /** The shown posts when counted. */
  posts: number
  at: number
}

export interface FeedOptions {
  /** Monotonic clock of the kept counts' age; default performance.now. */
  monotonic?: () => number
}

export function createFeed(engine: Engine, options: FeedOptions = {}) {
  const monotonic = options.monotonic ?? (() => performance.now())
  const kept = new Map<string, KeptCount>()
  const prepared = new Map<SearchKind, { rows: Statement<Params, PostSummaryRow>; count: Statement<Params, { n: number }> }>()
  for (const [kind, ids] of Object.entries(hitIds()) as [SearchKind, { sqlite: HitIds; postgres: HitIds }][]) {
    prepared.set(kind, {
      rows: engine.statement({ sqlite: ROWS(ids.sqlite), postgres: ROWS(ids.postgres) }),
      count: engine.statement(kind === 'all' ? KEPT_COUNT : { sqlite: COUNT(ids.sqlite), postgres: COUNT(ids.postgres) })
    })
  }

  const postCount = (prepared.get('all') as { count: Statement<Params, { n: number }> }).count

  /** The hits of a search up to params.cap: kept from an earlier count while the posts are the same, else counted. */
  function searchCount(kind: SearchKind, keyword: string, params: Params, count: Statement<Params, { n: number }>): Awaitable<{ n: number }> {
    const key = `${kind}:${keyword}`
    const cap = Number(params.cap)
    return andThen(postCount.get(params), (postsRow) => {
      const posts = Number(postsRow?.n ?? 0)
      const at = monotonic()
      const known = kept.get(key)
      if (known && known.posts === posts && at - known.at < COUNT_KEPT_MS && (known.cap >= cap || known.n < known.cap)) return { n: Math.min(known.n, cap) }
      return andThen(count.get(params), (counted) => {
        const n = Number(counted?.n ?? 0)
        kept.delete(key)
        if (kept.size >= COUNTS_KEPT) {
          const oldest = kept.keys().next()
          if (!oldest.done) kept.delete(oldest.value)
        }
        kept.set(key, { n, cap, posts, at })
        return { n }
      })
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
      const counting = kind === 'all' ? statements.count.get(params) : searchCount(kind, keyword, params, statements.count)
      return andThen(counting, (counted) => {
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
