/*
 * Gives reading methods that query the database directly and changing methods that all run through
 * the inner act(). Each change is an update whose where clause demands the old state, so the
 * number of rows touched decides between success and refusal, and the row is read again only to
 * word the refusal. The log row is written last, inside the transaction, so a failure at any step
 * undoes everything before it. A null resolved_at means open and a null hidden_at means visible,
 * while accounts move between the active and suspended status.
 */
import type { Kysely, Transaction } from 'kysely'
import type { Database } from '../db/schema.ts'

/**
 * What an operator does about complaints and what they point at: mark a
 * complaint done, hide a post or reply (kept for the record, shown nowhere),
 * suspend an account, and undo each. Every action is logged with its time
 * and reason, in the same transaction as the change.
 */

/** Refused: an unknown id, or the target is already in that state. */
export class OperatorRefusal extends Error {
  constructor(message: string) {
    super(message)
    // An error subclass inherits the name "Error" unless it sets its own; callers here tell it
    // apart with instanceof, while the name shows in printed errors.
    this.name = 'OperatorRefusal'
  }
}

/**
 * Counted after trimming and in code points, see act().
 */
export const REASON_MAX = 500

/**
 * A type without an entry is still listed: complaints() labels a type 9 as "type 9".
 */
export const COMPLAINT_TYPES: Record<number, string> = { 1: '垃圾信息', 2: '恶意行为', 3: '不当内容', 4: '侵权行为', 5: '违规操作' }

export interface ComplaintView {
  id: number
  type: number
  typeLabel: string
  comment: string
  images: string[]
  createdAt: number
  /**
   * Null while the complaint is open; unresolve sets it back to null.
   */
  resolvedAt: number | null
  reporter: { id: number; mobile: string; nickname: string; status: string }
  /** The post it is about, when known; source 'opened' means the post the reporter opened last before reporting. */
  post: { id: number; title: string; authorId: number; authorNickname: string; hidden: boolean; source: 'sent' | 'opened' } | null
}

export interface PostView {
  id: number
  title: string
  content: string
  img: string
  createdAt: number
  /**
   * Null while the post is visible, otherwise the time it was hidden. Replies carry their own
   * value, independent of the post's.
   */
  hiddenAt: number | null
  author: { id: number; nickname: string; status: string }
  replies: { id: number; userId: number; nickname: string; content: string; img: string; createdAt: number; hiddenAt: number | null }[]
}

export interface ActionView {
  id: number
  action: string
  /**
   * What the id belongs to depends on the action: a complaint, post, reply or user, and for
   * exam-date-set the grade. It has no meaning without the action beside it.
   */
  targetId: number
  reason: string
  createdAt: number
}

/**
 * Covers the actions of this module only. logAction takes any string, because the exam date
 * command writes its own action to the same table.
 */
export type ModerationAction =
  | 'resolve' | 'unresolve' | 'hide-post' | 'show-post' | 'hide-reply' | 'show-reply' | 'suspend-user' | 'unsuspend-user'

/**
 * Never throws, so one damaged row cannot stop the whole list of complaints: '["a.png", 5]' gives
 * ["a.png"], while an object or text that is not JSON gives an empty list.
 */
function imagesOf(json: string): string[] {
  try {
    const list: unknown = JSON.parse(json)
    return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : []
  } catch {
    return []
  }
}

/** Writes an action to the log. */
export async function logAction(trx: Kysely<Database> | Transaction<Database>, action: string, targetId: number, reason: string, at: number): Promise<void> {
  // Pass the transaction that makes the change, not the plain database handle; otherwise the entry
  // would survive a rollback of the change it records.
  await trx.insertInto('moderation_actions').values({ action, target_id: targetId, reason, created_at: at }).execute()
}

export function createModeration(db: Kysely<Database>, now: () => number = Date.now) {
  /**
   * Runs a guarded change (an update that touches the row only when it is in
   * the state the action leaves), logs it, and on no change says why.
   */
  async function act(
    action: ModerationAction, targetId: number, reason: string,
    change: (trx: Transaction<Database>, at: number) => Promise<bigint>,
    why: (trx: Transaction<Database>) => Promise<string>,
    after?: (trx: Transaction<Database>) => Promise<void>
  ): Promise<void> {
    // The checks down to the id need no database and come before the transaction, so a bad reason
    // or id costs no query. The trimmed text is also what gets logged.
    const trimmed = reason.trim()
    if (trimmed === '') throw new OperatorRefusal('a reason is required (--reason "...")')
    // Spreading the string counts code points, not UTF-16 units: 300 emoji outside the basic plane
    // count as 300, where length would say 600 and refuse them.
    if ([...trimmed].length > REASON_MAX) throw new OperatorRefusal(`the reason is longer than ${REASON_MAX} characters`)
    // Turns away 0, negatives, fractions, NaN and numbers too large to be exact.
    if (!Number.isSafeInteger(targetId) || targetId < 1) throw new OperatorRefusal(`"${targetId}" is not an id`)
    await db.transaction().execute(async (trx) => {
      // Read once, so that a hidden_at or resolved_at equals the created_at of its log entry.
      const at = now()
      const changed = await change(trx, at)
      // Throwing inside the callback makes Kysely roll back. why() runs in the same transaction,
      // just after the update missed, to find out whether the row is absent or in the wrong state.
      if (changed === 0n) throw new OperatorRefusal(await why(trx))
      // Follow-up work runs only when the row really changed, and its failure also takes back the
      // change.
      await after?.(trx)
      await logAction(trx, action, targetId, trimmed, at)
    })
  }

  // Kysely counts updated rows as a bigint, so the fallback must be 0n: act() compares with ===,
  // and 0 === 0n is false.
  const changed = (result: { numUpdatedRows: bigint } | undefined) => result?.numUpdatedRows ?? 0n

  /** Why a post (or reply) could not be hidden or shown. */
  const hiddenState = (table: 'posts' | 'replies', id: number, wanted: 'hidden' | 'shown') => async (trx: Transaction<Database>) => {
    const name = table === 'posts' ? 'post' : 'reply'
    const row = await trx.selectFrom(table).select('hidden_at').where('id', '=', id).executeTakeFirst()
    if (!row) return `there is no ${name} ${id}`
    // No need to look at the value of hidden_at: the update skipped a row that exists, so it must
    // already be in the wanted state.
    return `${name} ${id} is already ${wanted}`
  }

  // Builds the change function for act(). The where clause asks for the opposite state, so hiding
  // a hidden post touches 0 rows and its first hidden_at is kept.
  function setHidden(table: 'posts' | 'replies', id: number, hide: boolean) {
    return async (trx: Transaction<Database>, at: number) => changed(await trx.updateTable(table)
      .set({ hidden_at: hide ? at : null })
      .where('id', '=', id)
      .where('hidden_at', hide ? 'is' : 'is not', null)
      .executeTakeFirst())
  }

  return {
    /** Open complaints, oldest first; `all` adds the resolved ones. */
    async complaints(options: { all?: boolean } = {}): Promise<ComplaintView[]> {
      // The post and its author are left joined because a complaint may have no post; with inner
      // joins such complaints would drop out of the list.
      let query = db.selectFrom('accusations as a')
        .innerJoin('users as r', 'r.id', 'a.user_id')
        .leftJoin('posts as p', 'p.id', 'a.post_id')
        .leftJoin('users as pu', 'pu.id', 'p.user_id')
        .select([
          'a.id', 'a.type', 'a.comment', 'a.images', 'a.created_at', 'a.resolved_at', 'a.post_source',
          'r.id as reporter_id', 'r.mobile as reporter_mobile', 'r.nickname as reporter_nickname', 'r.status as reporter_status',
          'p.id as post_id', 'p.title as post_title', 'p.hidden_at as post_hidden_at', 'pu.id as author_id', 'pu.nickname as author_nickname'
        ])
        .orderBy('a.id')
      // Kysely builders do not change in place, so the result has to be assigned back or the
      // filter is lost.
      if (!options.all) query = query.where('a.resolved_at', 'is', null)
      const rows = await query.execute()
      // The ?? fallbacks on title and author are there since left joined columns are nullable in
      // the types; when no post was joined, post as a whole is null.
      return rows.map((row) => ({
        id: row.id,
        type: row.type,
        typeLabel: COMPLAINT_TYPES[row.type] ?? `type ${row.type}`,
        comment: row.comment,
        images: imagesOf(row.images),
        createdAt: row.created_at,
        resolvedAt: row.resolved_at,
        reporter: { id: row.reporter_id, mobile: row.reporter_mobile, nickname: row.reporter_nickname, status: row.reporter_status },
        post: row.post_id === null || row.post_source === ''
          ? null
          : {
              id: row.post_id, title: row.post_title ?? '', authorId: row.author_id ?? 0, authorNickname: row.author_nickname ?? '',
              hidden: row.post_hidden_at !== null, source: row.post_source
            }
      }))
    },

    /** A post with every reply, hidden or not, so that the operator can pick what to hide. */
    async post(id: number): Promise<PostView> {
      const post = await db.selectFrom('posts').innerJoin('users', 'users.id', 'posts.user_id')
        .select(['posts.id', 'posts.title', 'posts.content', 'posts.img', 'posts.created_at', 'posts.hidden_at', 'users.id as user_id', 'users.nickname', 'users.status'])
        .where('posts.id', '=', id).executeTakeFirst()
      if (!post) throw new OperatorRefusal(`there is no post ${id}`)
      // Replies made in the same millisecond are put in order by id, so the list is the same on
      // every call.
      const replies = await db.selectFrom('replies').innerJoin('users', 'users.id', 'replies.user_id')
        .select(['replies.id', 'replies.user_id', 'users.nickname', 'replies.content', 'replies.img', 'replies.created_at', 'replies.hidden_at'])
        .where('replies.post_id', '=', id).orderBy('replies.created_at').orderBy('replies.id').execute()
      return {
        id: post.id, title: post.title, content: post.content, img: post.img, createdAt: post.created_at, hiddenAt: post.hidden_at,
        author: { id: post.user_id, nickname: post.nickname, status: post.status },
        replies: replies.map((r) => ({ id: r.id, userId: r.user_id, nickname: r.nickname, content: r.content, img: r.img, createdAt: r.created_at, hiddenAt: r.hidden_at }))
      }
    },

    /** The latest actions, newest first. */
    async actions(limit = 50): Promise<ActionView[]> {
      // Sorted by id rather than time, since several actions may share one created_at.
      const rows = await db.selectFrom('moderation_actions').selectAll().orderBy('id', 'desc').limit(limit).execute()
      return rows.map((r) => ({ id: r.id, action: r.action, targetId: r.target_id, reason: r.reason, createdAt: r.created_at }))
    },

    async resolve(id: number, reason: string): Promise<void> {
      // Only an open complaint matches, so a second resolve cannot overwrite the first time. If
      // the row exists and was not touched, it must be resolved already, and looking up the id is
      // enough to word the refusal.
      await act('resolve', id, reason,
        async (trx, at) => changed(await trx.updateTable('accusations').set({ resolved_at: at }).where('id', '=', id).where('resolved_at', 'is', null).executeTakeFirst()),
        async (trx) => (await trx.selectFrom('accusations').select('id').where('id', '=', id).executeTakeFirst()) ? `complaint ${id} is already resolved` : `there is no complaint ${id}`)
    },

    async unresolve(id: number, reason: string): Promise<void> {
      // The mirror of resolve. The old resolved_at is lost from the row; the time of that action
      // remains in the log.
      await act('unresolve', id, reason,
        async (trx) => changed(await trx.updateTable('accusations').set({ resolved_at: null }).where('id', '=', id).where('resolved_at', 'is not', null).executeTakeFirst()),
        async (trx) => (await trx.selectFrom('accusations').select('id').where('id', '=', id).executeTakeFirst()) ? `complaint ${id} is open` : `there is no complaint ${id}`)
    },

    async hidePost(id: number, reason: string): Promise<void> {
      // The last argument is the state to report when nothing changed; it must agree with the
      // boolean given to setHidden, or the refusal would say the opposite of the truth.
      await act('hide-post', id, reason, setHidden('posts', id, true), hiddenState('posts', id, 'hidden'))
    },

    async showPost(id: number, reason: string): Promise<void> {
      await act('show-post', id, reason, setHidden('posts', id, false), hiddenState('posts', id, 'shown'))
    },

    async hideReply(id: number, reason: string): Promise<void> {
      await act('hide-reply', id, reason, setHidden('replies', id, true), hiddenState('replies', id, 'hidden'))
    },

    async showReply(id: number, reason: string): Promise<void> {
      await act('show-reply', id, reason, setHidden('replies', id, false), hiddenState('replies', id, 'shown'))
    },

    /**
     * Suspends an open account: its sessions and chat keys end (each instance
     * refuses a remembered session within a second, see sessions.ts) and
     * login is refused until the suspension is lifted.
     */
    async suspendUser(id: number, reason: string): Promise<void> {
      // Asking for "active" keeps closed accounts out: if one could become suspended,
      // unsuspendUser would turn it into an active account again.
      await act('suspend-user', id, reason,
        async (trx) => changed(await trx.updateTable('users').set({ status: 'suspended' }).where('id', '=', id).where('status', '=', 'active').executeTakeFirst()),
        async (trx) => {
          // Three cases end here: no such user, a closed account, and one suspended before; an
          // active one would have been updated.
          const user = await trx.selectFrom('users').select('status').where('id', '=', id).executeTakeFirst()
          if (!user) return `there is no user ${id}`
          return user.status === 'closed' ? `user ${id} closed their account` : `user ${id} is already suspended`
        },
        async (trx) => {
          // Deleted together with the status change, so there is never a committed state in which
          // the account is suspended but its sessions or keys remain.
          await trx.deleteFrom('sessions').where('user_id', '=', id).execute()
          await trx.deleteFrom('ai_keys').where('user_id', '=', id).execute()
        })
    },

    async unsuspendUser(id: number, reason: string): Promise<void> {
      // Matches suspended accounts only, so it cannot reopen a closed one. The deleted sessions
      // and keys are not restored; the user has to log in again.
      await act('unsuspend-user', id, reason,
        async (trx) => changed(await trx.updateTable('users').set({ status: 'active' }).where('id', '=', id).where('status', '=', 'suspended').executeTakeFirst()),
        async (trx) => (await trx.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()) ? `user ${id} is not suspended` : `there is no user ${id}`)
    }
  }
}

/**
 * Taken from the factory, so a changed method signature shows up as a type error in the command
 * table that calls it.
 */
export type Moderation = ReturnType<typeof createModeration>
