/*
 * Checks the screens of favourite and wrong questions with scripted lists. Removing a favourite
 * involves two separate answers: the rows shown, and the favourite ids from which the list to send
 * back is built. Some cases hold back or refuse an answer to show how the screen behaves while the
 * two disagree.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import { createMyFavoriteScreen, FAVORITES_LOADING_TOAST } from './myFavorite'
import { createMyWrongScreen } from './myWrong'

const entry = (id: number) => ({ topic_id: id, topic_type: '单选题' as const, topic_title: `题目${id}`, topic_addtime: '2026-12-20 08:00' })
const listed = (ids: number[]) => ({ code: 1, msg: '', data: ids.map(entry) })
const removed = { code: 1, msg: '已取消收藏', data: null }

/**
 * The default rows are 12 and 15 whatever favorites holds; replies is spread last, so a case can
 * override a default.
 */
function open(favorites: unknown, replies: Record<string, unknown> = {}) {
  return setupScreen(createMyFavoriteScreen, {
    user: {},
    replies: { getTopicCollect: favorites, myCollect: listed([12, 15]), setTopicCollect: removed, ...replies } as never
  })
}

describe('favourites', () => {
  // Ids match by type as well as value: removing the number 12 from [12, 15, '12'] leaves the text
  // '12', and a list holding it only as text is sent back unchanged.
  it.each([
    ['a number id', [12, 15, '12'], 12, '[15,"12"]'],
    ['an id that is listed as text only', [15, '12'], 12, '[15,"12"]'],
    ['the last favourite', [12], 12, '[]']
  ])('removing %s sends the rest with type 0 and reloads the list', async (_name, favorites, id, sent) => {
    const t = open({ code: 1, msg: '', data: favorites })
    await t.open()
    await t.screen.setTopicCollect(entry(id))
    expect(t.sent('setTopicCollect')).toEqual({ type: '0', user_favorite: sent })
    expect(t.toasts).toEqual(['已取消收藏'])
    // One request from opening, one from the reload after the removal.
    expect(t.requests('myCollect')).toHaveLength(2)
  })

  it('sends nothing until the favourites have arrived, and asks again for a list that failed', async () => {
    // Replaced by each new request, so the first call answers the opening's request and the second
    // the repeated one.
    let answer: ((value: unknown) => void) | undefined
    const t = open(() => new Promise((resolve) => { answer = resolve }))
    await t.open()
    expect(t.screen.state.dataList).toHaveLength(2)
    await t.screen.setTopicCollect(entry(12))
    expect(t.toasts).toEqual([FAVORITES_LOADING_TOAST])
    expect(t.requests('setTopicCollect')).toEqual([])
    answer?.({ code: 0, msg: '', data: null })
    await t.flush()
    // The failed list is requested again by this tap, yet the tap itself still removes nothing.
    await t.screen.setTopicCollect(entry(12))
    expect(t.requests('getTopicCollect')).toHaveLength(2)
    expect(t.requests('setTopicCollect')).toEqual([])
    answer?.({ code: 1, msg: '', data: [12, 15] })
    await t.flush()
    await t.screen.setTopicCollect(entry(12))
    expect(t.sent('setTopicCollect')).toEqual({ type: '0', user_favorite: '[15]' })
  })

  it('a refused removal keeps the row and no toast, while the id stays out of the next list sent', async () => {
    // Handed out in order: the first removal is refused, the second accepted.
    const answers = [{ code: 0, msg: '', data: null }, removed]
    const t = open({ code: 1, msg: '', data: [12, 15] }, { setTopicCollect: () => answers.shift() })
    await t.open()
    await t.screen.setTopicCollect(entry(12))
    expect(t.toasts).toEqual([])
    expect(t.screen.state.dataList).toHaveLength(2)
    // The id 12 has already left the ids held in memory despite the refusal, so taking out 15
    // leaves an empty list.
    await t.screen.setTopicCollect(entry(15))
    expect(t.sent('setTopicCollect')).toEqual({ type: '0', user_favorite: '[]' })
  })

  it('opens a question on the single-question screen', async () => {
    const t = open({ code: 1, msg: '', data: [12] })
    await t.open()
    t.screen.goTopic(t.screen.state.dataList[0])
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/book/singleTopic?id=12' }])
  })
})

describe('wrong questions', () => {
  it('lists the wrong questions and reopens one; a refusal leaves the list empty', async () => {
    const t = setupScreen(createMyWrongScreen, { user: {}, replies: { myWrong: listed([7]) } })
    await t.open()
    expect(t.screen.state.dataList.map((e) => e.topic_id)).toEqual([7])
    t.screen.goTopic(t.screen.state.dataList[0])
    expect(t.navigations).toEqual([{ op: 'push', url: '/pages/book/singleTopic?id=7' }])

    // A refusal ends the loading too and leaves the list as it started.
    const refused = setupScreen(createMyWrongScreen, { user: {}, replies: { myWrong: { code: 0, msg: '', data: null } } })
    await refused.open()
    expect(refused.screen.state).toEqual({ dataList: [], loadingShow: false })
  })
})
