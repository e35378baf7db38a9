/*
 * Checks that the my tab's line of unsent records follows the outbox: it counts writes that failed
 * offline, and empties once they go through or the account is closed. The writes go through the
 * api of the screen's own context, so the computed line changes without any call to the screen.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { createMyScreen } from './my'

const userInfo = { id: 7, nickname: '小林', mobile: '13800000000' }
const offline = new Error('net::ERR_INTERNET_DISCONNECTED')

describe('my tab: writes waiting to be sent', () => {
  it('shows "N条记录待同步" while the outbox holds this user\'s writes, and nothing once they are sent', async () => {
    const t = setupScreen(createMyScreen, {
      replies: { setUserTopic: offline, setHasLearn: offline },
      user: { userInfo },
      route: 'pages/my/my'
    })
    await t.open()
    expect(t.screen.state.syncLine).toBe('')
    await t.ctx.api.setUserTopic({ data: [{ topic_id: 1, book_id: 3, type: 0, correct: true }] })
    await t.ctx.api.setHasLearn('T3-0102')
    expect(t.screen.state.syncLine).toBe('2条记录待同步')

    t.fake.reply('POST /api/custome/setUserTopic', { code: 1, msg: '', data: null })
    t.fake.reply('POST /api/custome/setHasLearn', { code: 1, msg: '', data: null })
    // The replies are switched to success first, since returning to the foreground sets off the
    // next try.
    t.fake.foreground()
    await t.flush()
    expect(t.screen.state.syncLine).toBe('')
    // Every try of the hand-in is the same operation to the backend.
    expect(new Set(t.requests('setUserTopic').map((r) => r.opId)).size).toBe(1)
  })

  it('closing the account drops what it still had waiting', async () => {
    const t = setupScreen(createMyScreen, {
      replies: { setUserTopic: offline, logOff: { code: 1, msg: '账号已注销', data: null } },
      user: { userInfo },
      route: 'pages/my/my'
    })
    await t.open()
    await t.ctx.api.setUserTopic({ data: [{ topic_id: 1, book_id: 3, type: 0, correct: true }] })
    expect(t.screen.state.syncLine).toBe('1条记录待同步')
    const closing = t.screen.doLogoff()
    // doLogoff raises its question before it hands back its promise, so it can be answered right
    // away.
    t.screen.answerLogoffQuestion(true)
    await closing
    expect(t.screen.state.syncLine).toBe('')
    t.stores.user.login(userInfo, 'again')
    // Ten minutes signed in again with the same record: the one request counted is the failed
    // first try.
    await t.advance(10 * 60_000)
    expect(t.requests('setUserTopic')).toHaveLength(1)
  })
})
