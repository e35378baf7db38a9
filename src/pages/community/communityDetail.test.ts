/*
 * Checks that the post screen loads by the id in its query, opens the reply and complaint screens
 * with the right parameters, and keeps its initial state when the call is refused or the reply is
 * not the expected format.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { createCommunityDetailScreen } from './communityDetail'

const detail = {
  detail: { com_id: 5, com_title: '复习计划', com_content: '正文', com_img: '', nickname: '阿Ken', com_addtime: '2026-12-20 10:00' },
  reply: [{ post_user: 31, nickname: '小林', post_content: '回复', post_img: '', post_addtime: '2026-12-21 09:00' }]
}

describe('post detail', () => {
  it('loads the post by the query id and leads to replies and the complaint screen', async () => {
    const t = setupScreen(createCommunityDetailScreen, { query: { com_id: '5' }, replies: { getCommunityDetail: { code: 1, msg: '', data: detail } }, user: {} })
    await t.open()
    expect(t.sent('getCommunityDetail')).toEqual({ com_id: '5' })
    expect(t.screen.state.communityInfo.com_title).toBe('复习计划')
    expect(t.screen.state.replyList).toHaveLength(1)
    // A pxid of 0 must survive into the URL as pxid=0; the second call passes the replier's user
    // id, 31.
    t.screen.goReply(5, 0)
    t.screen.goReply(5, t.screen.state.replyList[0].post_user)
    t.screen.goAccusation(5)
    expect(t.navigations.map((n) => n.url)).toEqual([
      '/pages/community/addContent?id=5&pxid=0',
      '/pages/community/addContent?id=5&pxid=31',
      '/pages/ai/accusation?id=5'
    ])
  })

  it('without a query asks for post 0; a refusal leaves the screen empty', async () => {
    const t = setupScreen(createCommunityDetailScreen, { replies: { getCommunityDetail: { code: 0, msg: '帖子不存在', data: null } }, user: {} })
    await t.open()
    // Without a query the initial com_id 0 is what gets sent, as form text.
    expect(t.sent('getCommunityDetail')).toEqual({ com_id: '0' })
    expect(t.screen.state.communityInfo).toEqual({})
    expect(t.screen.state.replyList).toEqual([])
    // A refusal is silent here: init returns before touching the state and shows no message.
    expect(t.toasts).toEqual([])
  })

  it('a page that is not the backend\'s is a network failure: said so, and nothing shown as a post', async () => {
    const t = setupScreen(createCommunityDetailScreen, {
      query: { com_id: '5' },
      replies: { getCommunityDetail: { status: 200, body: '<html>请先登录 Wi-Fi</html>' } },
      user: {}
    })
    await t.open()
    // Status 200 alone does not make an answer. The screen's own code shows no toast, so this
    // message comes from the request layer beneath it.
    expect(t.toasts).toEqual(['网络异常，请稍后重试'])
    expect(t.screen.state.communityInfo).toEqual({})
  })
})
