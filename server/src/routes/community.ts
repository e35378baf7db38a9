/*
 * Serves the community screens: the post feed, a post with its replies, writing posts and replies,
 * complaints, and the address and key for the AI chat. The writing handlers check what they were
 * sent before they store a row, so a refusal leaves nothing half written. Opening a post is noted
 * per user, and a later complaint that names no existing post falls back on that note. Pictures
 * must be the caller's own uploads; posts and replies keep the relative address, which is made
 * full when the post is read.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps } from '../deps.ts'
import { serve } from '../contract-routes.ts'
import { nicknameOf } from '../accounts-repository.ts'
import { minuteText } from '../practice/calendar.ts'
import { ok, Refusal } from '../envelope.ts'
import { fieldsOf, id, int, jsonList, text, type Fields } from '../fields.ts'
import { fullUrl, publicBase } from '../public-url.ts'
import { createUploadsRepository } from '../uploads-repository.ts'
import { createCommunityRepository, type ReportedPost } from '../community/community-repository.ts'
import { createLastOpened } from '../community/last-opened.ts'
import { createFeed } from '../community/feed.ts'
import { ownUploadAddress } from '../community/handed-out.ts'
import { resolveAiCipher, encipherKey } from '../ai-cipher.ts'
import { createAiKeyRepository } from '../../chat/keys.ts'
import { CHAT_PATH } from '../../chat/routes.ts'

export const TITLE_MAX = 60
export const CONTENT_MAX = 2000
export const ACCUSATION_MAX = 500
export const ACCUSATION_IMAGES_MAX = 10
const KEYWORD_MAX = 50
const PAGE_MAX = 100_000
const POST_GONE = '帖子不存在'

export function registerCommunityRoutes(app: FastifyInstance, deps: AppDeps): void {
  const community = createCommunityRepository(deps.db)
  const feed = createFeed(deps.engine)
  const uploads = createUploadsRepository(deps.db)
  const aiKeys = createAiKeyRepository(deps.db, deps.now)
  // One instance for all requests: getCommunityDetail writes to it and reportedPost reads it, so
  // creating it per request would lose the link between the two.
  const lastOpened = createLastOpened()
  // Resolved once at start: a malformed setting stops the server here.
  const cipher = resolveAiCipher(deps.settings)
  const body = (request: FastifyRequest) => fieldsOf(request.body)
  const origin = (request: FastifyRequest) => publicBase(request, deps.settings)

  /** The picture of a post or reply: empty, or the relative address of the caller's own upload. */
  async function pictureOf(fields: Fields, request: FastifyRequest): Promise<string> {
    const address = text(fields, 'com_img', { label: '图片', max: 300, required: false })
    if (address === '') return ''
    const own = await ownUploadAddress(uploads, address, origin(request), request.user.id)
    if (own === null) throw new Refusal('图片无效，请重新上传')
    return own
  }

  /**
   * What a complaint is about: a post named in the report (\`com_id\`, should
   * a client send it), else the post the reporter opened last. A named post
   * that is not there is left out rather than refusing the report.
   */
  async function reportedPost(fields: Fields, userId: number, at: number): Promise<ReportedPost | null> {
    const named = int(fields, 'com_id', { label: '帖子', min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 })
    // Zero means no post was named and skips the lookup. With com_id 7, an existing post 7 gives
    // source 'sent'; if it is gone, the last opened post is used with source 'opened', and with
    // neither the complaint is stored without a post.
    if (named !== 0 && (await community.post(named))) return { postId: named, source: 'sent' }
    const opened = lastOpened.recent(userId, at)
    return opened === null ? null : { postId: opened, source: 'opened' }
  }

  serve(app, 'getCommunityList', async (request) => {
    const fields = body(request)
    const page = int(fields, 'page', { label: '页码', min: 0, max: PAGE_MAX, fallback: 0 })
    const keyword = text(fields, 'keyword', { label: '关键词', max: KEYWORD_MAX, required: false })
    const { rows, totalPages } = await feed.page(keyword, page)
    return ok({
      totalPages,
      page,
      list: rows.map((r) => ({
        com_id: r.id, com_title: r.title, com_type: r.type, com_addtime: minuteText(r.created_at), nickname: nicknameOf(r.nickname), reply_count: r.reply_count
      }))
    })
  })

  serve(app, 'getCommunityDetail', async (request) => {
    const postId = id(body(request), 'com_id', '帖子')
    const post = await community.post(postId)
    if (!post) throw new Refusal(POST_GONE)
    // Noted after the existence check, so asking for a missing post does not replace the one a
    // complaint would refer to.
    lastOpened.note(request.user.id, post.id, deps.now())
    const base = origin(request)
    const replies = await community.replies(postId)
    const nicknames = new Map(replies.map((r) => [r.user_id, nicknameOf(r.nickname)]))
    // Replies point at a user id, and the author may not have replied to their own post. Adding
    // the author here lets a reply aimed at them find its nickname too.
    nicknames.set(post.user_id, nicknameOf(post.nickname))
    return ok({
      detail: {
        com_id: post.id, com_title: post.title, com_content: post.content, com_type: post.type,
        com_img: fullUrl(base, post.img), com_addtime: minuteText(post.created_at), nickname: nicknameOf(post.nickname)
      },
      reply: replies.map((r) => ({
        post_id: r.id, post_user: r.user_id, nickname: nicknameOf(r.nickname), post_content: r.content,
        post_img: fullUrl(base, r.img), post_addtime: minuteText(r.created_at),
        post_pxid: r.reply_to, reply_nickname: r.reply_to === 0 ? '' : nicknames.get(r.reply_to) ?? ''
      }))
    })
  })

  serve(app, 'addContent', async (request) => {
    const fields = body(request)
    const postId = int(fields, 'com_id', { label: '帖子', min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 })
    // The same endpoint creates both kinds of entry: com_id 0 or absent makes a new post, any
    // other value a reply to that post.
    if (postId === 0) {
      const type = int(fields, 'com_type', { label: '类型', min: 0, max: 1, fallback: 1 }) === 0 ? 0 : 1
      const title = text(fields, 'com_title', { label: '标题', max: TITLE_MAX })
      const content = text(fields, 'com_content', { label: '内容', max: CONTENT_MAX, multiline: true })
      // Settled before the insert, so a refused picture throws while no post exists yet.
      const img = await pictureOf(fields, request)
      const newId = await community.addPost({ userId: request.user.id, type, title, content, img, createdAt: deps.now() })
      return ok({ com_id: newId }, '发布成功')
    }
    if (!(await community.post(postId))) throw new Refusal(POST_GONE)
    const replyTo = int(fields, 'post_pxid', { label: '回复对象', min: 0, max: Number.MAX_SAFE_INTEGER, fallback: 0 })
    // replyTo is a user id, not a reply id; 0 answers the post itself. The detail handler later
    // looks the name up by this same id.
    if (replyTo !== 0 && !(await community.hasReplied(postId, replyTo))) throw new Refusal('回复对象不存在')
    const content = text(fields, 'com_content', { label: '内容', max: CONTENT_MAX, multiline: true })
    const img = await pictureOf(fields, request)
    const replyId = await community.addReply({ postId, userId: request.user.id, replyTo, content, img, createdAt: deps.now() })
    return ok({ com_id: postId, post_id: replyId }, '回复成功')
  })

  serve(app, 'submitAccusation', async (request) => {
    const fields = body(request)
    const type = int(fields, 'type', { label: '投诉类别', min: 1, max: 5 })
    const comment = text(fields, 'feedback_comment', { label: '补充内容', max: ACCUSATION_MAX, required: false, multiline: true })
    const listed = jsonList(fields, 'feedback_images', '图片', ACCUSATION_IMAGES_MAX)
    const base = origin(request)
    const images: string[] = []
    // One entry that is not a string or not the caller's upload refuses the whole complaint,
    // before anything is stored.
    for (const entry of listed) {
      const own = typeof entry === 'string' ? await ownUploadAddress(uploads, entry, base, request.user.id) : null
      if (own === null) throw new Refusal('图片无效，请重新上传')
      // Complaints store full addresses, built from the origin of this request, unlike posts and
      // replies, which store relative ones.
      images.push(fullUrl(base, own))
    }
    // One clock reading serves both the lookup of the last opened post and the stored time, so the
    // two agree.
    const at = deps.now()
    await community.addAccusation({ userId: request.user.id, type, comment, images, post: await reportedPost(fields, request.user.id, at), createdAt: at })
    return ok(null, '提交成功')
  })

  serve(app, 'getAiSetting', async (request) => {
    const { aiChatUrl, aiChatKey } = deps.settings
    // Both settings are needed for the shared service; with just one of them set, the request goes
    // on to a key issued for this user.
    if (aiChatUrl && aiChatKey) return ok({ baseUrl: aiChatUrl, api_key: encipherKey(aiChatKey, cipher) })
    // The key is tied to the session through the token and its hash. A null result is reported as
    // an expired login, so the client signs in again.
    const key = await aiKeys.issue({ userId: request.user.id, token: String(request.headers.token), tokenHash: request.user.tokenHash })
    if (key === null) throw new Refusal('登录已过期，请重新登录')
    return ok({ baseUrl: `${origin(request)}${CHAT_PATH}`, api_key: encipherKey(key, cipher) })
  })
}
