/*
 * Covers the search screen, from choosing a scope to opening a hit, and the statute list and text
 * screens that a statute hit leads to. Server answers are scripted per request name, and the
 * assertions read the screen state, the requests sent and the pages opened. The filtering of hits
 * is tested both directly and through a whole search.
 */
import { describe, expect, it } from 'vitest'
import { setupScreen } from '../../testing/setup-screen'
import type { SearchHit } from '../../request/types'
import { createStatuteDetailScreen } from '../index/statute/statuteDetail'
import { createStatuteScreen } from '../index/statute/statute'
import { createSmartSearchScreen, keptHits } from './smartSearch'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
const BOOKS = [
  { book_id: 3, book_name: '综合能力', image: '', chat_id: '' },
  { book_id: 5, book_name: '实务', image: '', chat_id: '' }
]
/**
 * The title joins the type and the id, so a book hit in section 3 is 'book3' and a law hit with id
 * 1 is 'law1'; the order checks rely on this.
 */
const hit = (type: string, ids: Partial<SearchHit>) => ({ type, title: `${type}${ids.section_id ?? ids.id}`, chapter: 'c', section: 's', ...ids }) as SearchHit

/**
 * The replies passed in are spread last and so replace the default book list or empty result.
 */
const search = (replies: Record<string, unknown> = {}) =>
  setupScreen(createSmartSearchScreen, { user: {}, replies: { getLessons: ok(BOOKS), smartSearch: ok([]), ...replies } })

describe('smart search', () => {
  it('builds the scope options from the books and searches everything at first', async () => {
    const t = search()
    await t.open()
    expect(t.screen.state.lessonList).toEqual([[
      { book_id: '0,3,5', type: 'all', title: '全部内容' },
      { book_id: 3, type: 'book', title: '综合能力' },
      { book_id: 5, type: 'book', title: '实务' },
      { book_id: 0, type: 'law', title: '标准法规知识库' }
    ]])
    t.screen.state.keyword = '个案'
    await t.screen.doSearch()
    expect(t.sent('smartSearch')).toEqual({ type: 'all', book_id: '0,3,5', keyword: '个案' })

    // Index 3 is the statute option: it follows the "all" entry and the two books.
    t.screen.confirmOption(t.screen.state.lessonList[0][3])
    await t.screen.doSearch()
    expect(t.screen.state.optionText).toBe('标准法规知识库')
    expect(t.sent('smartSearch')).toEqual({ type: 'law', book_id: '0', keyword: '个案' })
  })

  it('without books searches scope "all" with book id 0', async () => {
    // With the book list refused no options are built, and the search runs on the parameters set
    // at the start of onLoad.
    const t = search({ getLessons: { code: 0, msg: '', data: null } })
    await t.open()
    t.screen.state.keyword = '伦理'
    await t.screen.doSearch()
    expect(t.sent('smartSearch')).toEqual({ type: 'all', book_id: '0', keyword: '伦理' })
  })

  // The keyword is trimmed before the check, so three spaces count as empty.
  it.each(['', '   '])('an empty keyword (%j) asks for one and sends nothing', async (keyword) => {
    const t = search()
    await t.open()
    t.screen.state.keyword = keyword
    await t.screen.doSearch()
    expect(t.toasts).toEqual(['请输入关键词'])
    expect(t.requests('smartSearch')).toEqual([])
  })

  it('keeps the first book hit of each section and every statute hit, in order', async () => {
    // Six hits become four: the second hit in section 3 is a repeat, and the type 'other' is not
    // kept. The law hits stay between the book hits where they stood.
    const hits = [hit('book', { section_id: 3 }), hit('law', { id: 1 }), hit('book', { section_id: 3 }), hit('book', { section_id: 7 }), hit('other', { id: 9 }), hit('law', { id: 2 })]
    expect(keptHits(hits).map((h) => h.title)).toEqual(['book3', 'law1', 'book7', 'law2'])

    const t = search({ smartSearch: ok(hits) })
    await t.open()
    t.screen.state.keyword = '个案'
    await t.screen.doSearch()
    expect(t.screen.state.list).toHaveLength(4)
    t.screen.openHit(t.screen.state.list[0])
    t.screen.openHit(t.screen.state.list[1])
    expect(t.navigations.map((n) => n.url)).toEqual(['/pages/book/book?section_id=3', '/pages/index/statute/statuteDetail?id=1'])
  })
})

describe('statutes', () => {
  it('lists the statutes and opens one by id; the text screen loads it', async () => {
    const list = setupScreen(createStatuteScreen, { user: {}, replies: { getStatuteList: ok([{ id: 4, post_title: '社会救助暂行办法' }]) } })
    await list.open()
    list.screen.goDetail(list.screen.state.list[0])
    expect(list.navigations).toEqual([{ op: 'push', url: '/pages/index/statute/statuteDetail?id=4' }])

    // The id from the page query is text and is passed on unchanged, so a form such as 'notice-4'
    // works as well as a number.
    const detail = setupScreen(createStatuteDetailScreen, {
      query: { id: 'notice-4' },
      user: {},
      replies: { getStatuteDetail: ok({ post_title: '通知', post_content: '<p>x</p>' }) }
    })
    await detail.open()
    expect(detail.sent('getStatuteDetail')).toEqual({ id: 'notice-4' })
    expect(detail.screen.state.detail).toEqual({ post_title: '通知', post_content: '<p>x</p>' })
  })
})
