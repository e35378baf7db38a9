/*
 * Loads one post with its replies and leads on to the reply form and the complaint screen. The id
 * from the query goes into the state first, and init reads it from there, so calling init again
 * reloads the same post.
 */
import { succeeded } from '../../request/answer'
import { reactive } from 'vue'
import { decodeQueryValue } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import type { CommunityDetailAnswer } from '../../request/types'

export type PostDetail = CommunityDetailAnswer['detail']
export type Reply = CommunityDetailAnswer['reply'][number]

export function createCommunityDetailScreen(ctx: ScreenContext) {
  const state = reactive({
    com_id: 0 as number | string,
    communityInfo: {} as Partial<PostDetail>,
    replyList: [] as Reply[]
  })

  async function init(): Promise<void> {
    const res = await ctx.api.getCommunityDetail({ com_id: state.com_id })
    // No answer and a refusal both end here, leaving the post and replies as they were.
    if (!res || !succeeded(res)) return
    state.communityInfo = res.data.detail
    state.replyList = res.data.reply
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      // Must precede init, which reads com_id at once; without it post 0 is requested.
      if (query.com_id) state.com_id = decodeQueryValue(query.com_id)
      void init()
    },
    init,
    /** `pxid` 0 answers the post itself, else the replier's user id. */
    goReply(comId: number | string, pxid: number | string) {
      ctx.nav.push('pages/community/addContent', { id: comId, pxid })
    },
    goAccusation(comId: number | string) {
      ctx.nav.push('pages/ai/accusation', { id: comId })
    }
  }
}

export type CommunityDetailScreen = ReturnType<typeof createCommunityDetailScreen>
