import { Type, type Static } from 'typebox'
import { closed, Count, formChoice, IdField, intField, literals, MinuteText, NoData, RowId } from '../fields.ts'

/** The community board and complaints. */

/** 1 discussion, 0 question. */
const PostType = literals(0, 1)

export const GetCommunityListRequest = Type.Object({
  /** The first page is 0 (the default). */
  page: Type.Optional(intField({ minimum: 0, maximum: 100_000 })),
  /** Narrows to posts whose title or text holds it. */
  keyword: Type.Optional(Type.String())
})
export type GetCommunityListRequest = Static<typeof GetCommunityListRequest>

export const PostSummary = closed({
  com_id: RowId,
  com_title: Type.String(),
  com_type: PostType,
  com_addtime: MinuteText,
  nickname: Type.String(),
  reply_count: Count
})
export type PostSummary = Static<typeof PostSummary>

/** One page of posts, newest first. */
export const GetCommunityListData = closed({
  totalPages: Count,
  page: Count,
  list: Type.Array(PostSummary)
})
export type GetCommunityListData = Static<typeof GetCommunityListData>

export const GetCommunityDetailRequest = Type.Object({ com_id: IdField })
export type GetCommunityDetailRequest = Static<typeof GetCommunityDetailRequest>

export const PostDetail = closed({
  com_id: RowId,
  com_title: Type.String(),
  com_content: Type.String(),
  com_type: PostType,
  /** Full address, or empty. */
  com_img: Type.String(),
  com_addtime: MinuteText,
  nickname: Type.String()
})
export type PostDetail = Static<typeof PostDetail>

export const Reply = closed({
  post_id: RowId,
  /** The writer's user id, which a reply to this one sends as `post_pxid`. */
  post_user: RowId,
  nickname: Type.String(),
  post_content: Type.String(),
  /** Full address, or empty. */
  post_img: Type.String(),
  post_addtime: MinuteText,
  /** 0 answering the post, else the user id answered. */
  post_pxid: Count,
  /** The nickname of the user answered; empty when answering the post. */
  reply_nickname: Type.String()
})
export type Reply = Static<typeof Reply>

/** The post and its replies in the order they were written. */
export const GetCommunityDetailData = closed({ detail: PostDetail, reply: Type.Array(Reply) })
export type GetCommunityDetailData = Static<typeof GetCommunityDetailData>

/** A new post (com_id 0 or left out) or a reply to post com_id. */
export const AddContentRequest = Type.Object({
  /** New posts only; 1 (the default) discussion, 0 question. */
  com_type: Type.Optional(formChoice(0, 1)),
  com_id: Type.Optional(intField({ minimum: 0 })),
  /** New posts only, where it is required. */
  com_title: Type.Optional(Type.String()),
  com_content: Type.String(),
  /** The `url` or `fullurl` of a picture the user uploaded. */
  com_img: Type.Optional(Type.String()),
  /** Replies only: 0 answering the post, else the `post_user` answered. */
  post_pxid: Type.Optional(intField({ minimum: 0 }))
})
export type AddContentRequest = Static<typeof AddContentRequest>
export const AddContentData = Type.Union([
  closed({ com_id: RowId }),
  closed({ com_id: RowId, post_id: RowId })
])
export type AddContentData = Static<typeof AddContentData>

export const SubmitAccusationRequest = Type.Object({
  /** The complaint category, 1 to 5. */
  type: formChoice(1, 2, 3, 4, 5),
  feedback_comment: Type.Optional(Type.String()),
  /** JSON text of a list of the uploaded pictures' addresses, at most 10. */
  feedback_images: Type.Optional(Type.String())
})
export type SubmitAccusationRequest = Static<typeof SubmitAccusationRequest>
export const SubmitAccusationData = NoData
export type SubmitAccusationData = Static<typeof SubmitAccusationData>
