/*
 * Reads and writes posts, replies and complaints through Kysely on the connection or transaction
 * it is given, keeping no state of its own. The reads join the author's nickname and pass over
 * rows with hidden_at set. The inserts check nothing about their arguments, so whether the post
 * exists or may be answered is for the caller to settle first, with post() and hasReplied().
 */
import type { Selectable } from 'kysely'
import type { DbOrTx, PostsTable, RepliesTable, UsersTable } from '../db/schema.ts'

export type PostRow = Omit<Selectable<PostsTable>, 'hidden_at'> & Pick<Selectable<UsersTable>, 'nickname'>

/** The post a complaint is about: named in the report, or the one the reporter opened last. */
export interface ReportedPost { postId: number; source: 'sent' | 'opened' }

export type ReplyRow = Omit<Selectable<RepliesTable>, 'post_id' | 'hidden_at'> & Pick<Selectable<UsersTable>, 'nickname'>

/** Posts, replies and complaints; the feed's pages are in feed.ts. Hidden posts and replies are not found here. */
export function createCommunityRepository(db: DbOrTx) {
  return {
    async post(postId: number): Promise<PostRow | undefined> {
      // The inner join also makes a post without a users row come back as undefined, just like a
      // hidden or unknown id.
      return db.selectFrom('posts')
        .innerJoin('users', 'users.id', 'posts.user_id')
        .select(['posts.id', 'posts.user_id', 'posts.type', 'posts.title', 'posts.content', 'posts.img', 'posts.created_at', 'users.nickname'])
        .where('posts.id', '=', postId)
        .where('posts.hidden_at', 'is', null)
        .executeTakeFirst()
    },

    /** The replies of a post in the order they were written. */
    async replies(postId: number): Promise<ReplyRow[]> {
      // The post itself is not looked at: a hidden post's shown replies still come back, and an
      // unknown id gives an empty list. Replies written at the same time follow their ids, which
      // keeps the order steady between reads.
      return db.selectFrom('replies')
        .innerJoin('users', 'users.id', 'replies.user_id')
        .select(['replies.id', 'replies.user_id', 'replies.reply_to', 'replies.content', 'replies.img', 'replies.created_at', 'users.nickname'])
        .where('replies.post_id', '=', postId)
        .where('replies.hidden_at', 'is', null)
        .orderBy('replies.created_at').orderBy('replies.id')
        .execute()
    },

    /** True when this user wrote a reply in this post, so a reply can answer theirs. */
    async hasReplied(postId: number, userId: number): Promise<boolean> {
      // A user whose only reply here is hidden counts as not having replied.
      const row = await db.selectFrom('replies').select('id').where('post_id', '=', postId).where('user_id', '=', userId)
        .where('hidden_at', 'is', null).executeTakeFirst()
      return row !== undefined
    },

    async addPost(post: { userId: number; type: 0 | 1; title: string; content: string; img: string; createdAt: number }): Promise<number> {
      const row = await db.insertInto('posts')
        .values({ user_id: post.userId, type: post.type, title: post.title, content: post.content, img: post.img, created_at: post.createdAt })
        .returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    async addReply(reply: { postId: number; userId: number; replyTo: number; content: string; img: string; createdAt: number }): Promise<number> {
      const row = await db.insertInto('replies')
        .values({ post_id: reply.postId, user_id: reply.userId, reply_to: reply.replyTo, content: reply.content, img: reply.img, created_at: reply.createdAt })
        .returning('id').executeTakeFirstOrThrow()
      return row.id
    },

    async addAccusation(accusation: { userId: number; type: number; comment: string; images: string[]; post: ReportedPost | null; createdAt: number }): Promise<void> {
      // The images are stored as JSON text, "[]" when there are none. A null post becomes post_id
      // null with an empty post_source; { postId: 7, source: 'opened' } becomes 7 and 'opened'.
      await db.insertInto('accusations')
        .values({
          user_id: accusation.userId, type: accusation.type, comment: accusation.comment, images: JSON.stringify(accusation.images),
          post_id: accusation.post?.postId ?? null, post_source: accusation.post?.source ?? '', created_at: accusation.createdAt
        })
        .execute()
    }
  }
}

export type CommunityRepository = ReturnType<typeof createCommunityRepository>
