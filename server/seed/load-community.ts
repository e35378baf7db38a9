import crypto from 'node:crypto'
import type { AppDeps } from '../src/deps.ts'
import type { SeedAuthor, SeedPost } from './types.ts'
import { COMMUNITY_AUTHORS, COMMUNITY_POSTS } from './community-data.ts'

const DAY_MS = 86_400_000
const HOUR_MS = 3_600_000
const MINUTE_MS = 60_000

export interface CommunityData {
  authors: SeedAuthor[]
  posts: SeedPost[]
}

/** Seeded pictures are served from the media folder, not from the uploads. */
export function seedPictureAddress(file: string): string {
  if (!/^[\w-]+\.(?:jpg|png)$/.test(file)) throw new Error(`post picture "${file}" is not a plain file name`)
  return `/static/seed/posts/${file}`
}

/** Seeded avatars, served from the media folder too. */
export function seedAvatarAddress(file: string): string {
  if (!/^[\w-]+\.png$/.test(file)) throw new Error(`avatar "${file}" is not a plain file name`)
  return `/static/seed/avatars/${file}`
}

function checkData(data: CommunityData): void {
  const authorOk = (i: number) => Number.isInteger(i) && i >= 0 && i < data.authors.length
  for (const post of data.posts) {
    if (!authorOk(post.author)) throw new Error(`post "${post.title}" names unknown author ${post.author}`)
    post.replies.forEach((reply, i) => {
      if (!authorOk(reply.author)) throw new Error(`a reply of "${post.title}" names unknown author ${reply.author}`)
      if (reply.answers !== undefined && !(reply.answers >= 0 && reply.answers < i)) {
        throw new Error(`reply ${i} of "${post.title}" answers reply ${reply.answers}, which does not come before it`)
      }
    })
  }
}

/**
 * The demo authors (accounts nobody can sign in to) and their posts and
 * replies, at times spread over the past weeks; all or nothing, and only
 * into a community that is still empty.
 */
export async function seedCommunity(deps: Pick<AppDeps, 'db' | 'now'>, data: CommunityData = { authors: COMMUNITY_AUTHORS, posts: COMMUNITY_POSTS }): Promise<void> {
  checkData(data)
  const at = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    if (await trx.selectFrom('posts').select('id').limit(1).executeTakeFirst()) return
    const userIds: number[] = []
    for (const author of data.authors) {
      const existing = await trx.selectFrom('users').select('id').where('mobile', '=', author.mobile).executeTakeFirst()
      if (existing) {
        userIds.push(existing.id)
        continue
      }
      const row = await trx.insertInto('users')
        .values({
          mobile: author.mobile,
          // random and not in the scrypt format: no password ever matches it
          password_hash: `locked$${crypto.randomBytes(24).toString('hex')}`,
          grade: author.grade, nickname: author.nickname,
          avatar: author.avatar ? seedAvatarAddress(author.avatar) : '', sex: 0, provinces: '', city: '', district: '', address: '', company: '', birthday: '',
          user_plantime: 30, status: 'active', created_at: at - 60 * DAY_MS
        })
        .returning('id').executeTakeFirstOrThrow()
      userIds.push(row.id)
    }

    // oldest first: the feed shows posts in the order they were written
    for (const [p, post] of [...data.posts.entries()].reverse()) {
      // a post in the morning or evening of its day; replies follow within hours
      const postedAt = at - post.daysAgo * DAY_MS - ((p * 7) % 10) * HOUR_MS - ((p * 13) % 60) * MINUTE_MS
      const { id: postId } = await trx.insertInto('posts')
        .values({
          user_id: userIds[post.author], type: post.type, title: post.title, content: post.content,
          img: post.image ? seedPictureAddress(post.image) : '', created_at: postedAt
        })
        .returning('id').executeTakeFirstOrThrow()
      let repliedAt = postedAt
      for (const [r, reply] of post.replies.entries()) {
        repliedAt = Math.min(at - MINUTE_MS * (post.replies.length - r), repliedAt + 40 * MINUTE_MS + (((p + r) * 17) % 50) * MINUTE_MS)
        await trx.insertInto('replies')
          .values({
            post_id: postId, user_id: userIds[reply.author],
            reply_to: reply.answers === undefined ? 0 : userIds[post.replies[reply.answers].author],
            content: reply.content, img: reply.image ? seedPictureAddress(reply.image) : '', created_at: repliedAt
          })
          .execute()
      }
    }
  })
}
