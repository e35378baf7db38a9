/*
 * Checks what the statute list and the statute text show while a call runs, after it answers, and
 * when no answer comes. Held replies freeze a call midway so the loading state can be read; an
 * Error as the reply plays the part of a lost network.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../../testing/setup-screen'
import { createStatuteScreen } from './statute'
import { createStatuteDetailScreen } from './statuteDetail'

const ok = (data: unknown) => ({ code: 1, msg: '', data })

/** A reply held until released, to look at the screen while its call runs. */
function held(answer: unknown) {
  // The Promise constructor runs its callback at once, so release is assigned before held returns;
  // the "!" tells the compiler so.
  let release!: () => void
  const gate = new Promise<void>((resolve) => (release = resolve))
  return { reply: async () => { await gate; return answer }, release }
}

describe('statute list', () => {
  it('shows that it is loading until the list answers', async () => {
    const list = held(ok([{ id: 3, post_title: '社会工作者职业水平评价办法' }]))
    const t = setupScreen(createStatuteScreen, { replies: { getStatuteList: list.reply } })
    // Left unawaited because the reply is held: the loading state has to be read before release,
    // and the opening awaited after it.
    const opening = t.open()
    await t.flush()
    expect(t.screen.state).toMatchObject({ loading: true, list: [] })
    list.release()
    await opening
    expect(t.screen.state).toMatchObject({ loading: false, loaded: true, failed: false })
    expect(t.screen.state.list).toHaveLength(1)
  })

  it('without network stops loading and says so', async () => {
    const t = setupScreen(createStatuteScreen, { replies: { getStatuteList: new Error('offline') } })
    await t.open()
    // loaded stays false, which keeps a failed call distinct from a list that answered empty.
    expect(t.screen.state).toMatchObject({ loading: false, failed: true, loaded: false })
  })
})

describe('statute text', () => {
  const DETAIL = { id: 3, post_title: '评价办法', post_content: '<p>第一条</p>' }

  it('shows that it is loading, then the text', async () => {
    const detail = held(ok(DETAIL))
    const t = setupScreen(createStatuteDetailScreen, { query: { id: '3' }, replies: { getStatuteDetail: detail.reply } })
    const opening = t.open()
    await t.flush()
    expect(t.screen.state).toMatchObject({ loading: true, detail: {} })
    detail.release()
    await opening
    expect(t.screen.state).toMatchObject({ loading: false, failed: false, detail: DETAIL })
  })

  it('without network says so, and a retry asks for the same text again', async () => {
    let calls = 0
    // Only the first call fails, so the retry can show that failed is cleared and the text filled
    // in.
    const t = setupScreen(createStatuteDetailScreen, {
      query: { id: 'notice-4' },
      replies: { getStatuteDetail: () => (++calls === 1 ? new Error('offline') : ok(DETAIL)) }
    })
    await t.open()
    expect(t.screen.state).toMatchObject({ loading: false, failed: true })
    await t.screen.reload()
    expect(t.screen.state).toMatchObject({ failed: false, detail: DETAIL })
    // The id is not a number and must reach the request unchanged; reload takes no query and
    // reuses the request that onLoad kept.
    expect(t.requests('getStatuteDetail').map((r) => r.fields)).toEqual([{ id: 'notice-4' }, { id: 'notice-4' }])
  })
})
