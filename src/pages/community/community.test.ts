/*
 * Drives the feed screen through a fake backend and a controllable clock, checking paging, the
 * footer status, searching, reloading and navigation. A test opens the screen with canned replies,
 * triggers shows, bottoms or searches, then compares the recorded requests with the screen's
 * state. Time moves by advance, so the footer's 2000 ms delay is checked to the millisecond. The
 * generated post ids encode their page, which lets a plain id list prove which answers were
 * appended and in what order.
 */
import { describe, expect, it } from 'vitest'
import type { FakeReplyFunction, RecordedRequest } from '../../platform/fake'
import { setupScreen } from '../../testing/setup-screen'
import { createCommunityScreen } from './community'

const post = (id: number) => ({ com_id: id, com_title: `帖子${id}` })
const page = (totalPages: number, ids: number[]) => ({ code: 1, msg: '', data: { totalPages, list: ids.map(post) } })
const fieldsOf = (req: RecordedRequest) => Object.fromEntries(new URLSearchParams(req.body ?? ''))

/** A feed of `totalPages` pages of two posts each, page n holding ids 10n+1 and 10n+2. */
function feed(totalPages: number): FakeReplyFunction {
  return (req) => {
    // The page travels as text in the form-encoded body, so it is turned back into a number before
    // it is compared and used to build ids.
    const n = Number(fieldsOf(req).page)
    // Pages count from 0, so with totalPages 3 page 2 gives ids 21 and 22 while page 3 is the
    // first empty one.
    return page(totalPages, n < totalPages ? [10 * n + 1, 10 * n + 2] : [])
  }
}

function open(replies: Record<string, unknown>) {
  return setupScreen(createCommunityScreen, { replies: replies as never, user: {}, route: 'pages/community/community' })
}

/**
 * Gives the page field of each list request in the order sent; the values are strings, hence '0'
 * and '1' in the expectations.
 */
const pagesAsked = (t: ReturnType<typeof open>) => t.requests('getCommunityList').map((r) => (r.fields as Record<string, string>).page)

describe('community feed', () => {
  it.each([
    [0, ['loading', 'nomore']],
    [1, ['loading', 'nomore']]
  ])('with %i total pages the first bottom asks for page 1, shows loading, then nomore 2000 ms later', async (total, footer) => {
    const t = open({ getCommunityList: feed(total) })
    await t.open()
    expect(t.screen.state.status).toBe('loadmore')
    await t.reachBottom()
    expect(pagesAsked(t)).toEqual(['0', '1'])
    expect(t.screen.state.status).toBe(footer[0])
    // One millisecond short of the delay the footer must still be unchanged, which pins the timer
    // to 2000 ms and not merely to some time before it.
    await t.advance(1999)
    expect(t.screen.state.status).toBe(footer[0])
    await t.advance(1)
    expect(t.screen.state.status).toBe(footer[1])
  })

  it('with 3 pages shows loading after the first two bottoms, nomore after the third, and appends each page', async () => {
    const t = open({ getCommunityList: feed(3) })
    await t.open()
    expect(t.screen.state.communityList.map((p) => p.com_id)).toEqual([1, 2])
    // The three bottoms raise the page to 1, 2 and 3; only 3 >= 3 yields nomore, although page 2
    // was already the last one with posts.
    for (const expected of ['loading', 'loading', 'nomore']) {
      await t.reachBottom()
      await t.advance(2000)
      expect(t.screen.state.status).toBe(expected)
    }
    expect(pagesAsked(t)).toEqual(['0', '1', '2', '3'])
    expect(t.screen.state.communityList.map((p) => p.com_id)).toEqual([1, 2, 11, 12, 21, 22])
  })

  it('a bottom reached while nomore still asks for the next page, shows loading for 2000 ms, and an empty page adds nothing', async () => {
    const t = open({ getCommunityList: feed(1) })
    await t.open()
    await t.reachBottom()
    await t.advance(2000)
    expect(t.screen.state.status).toBe('nomore')
    // The screen does not stop at nomore: the page goes from 1 to 2 and is requested, and the
    // footer timer then compares 2 >= 1.
    await t.reachBottom()
    expect(t.screen.state.status).toBe('loading')
    expect(pagesAsked(t)).toEqual(['0', '1', '2'])
    await t.advance(2000)
    expect(t.screen.state.status).toBe('nomore')
    expect(t.screen.state.communityList).toHaveLength(2)
  })

  it('an empty first answer leaves the list empty with the footer at loadmore', async () => {
    const t = open({ getCommunityList: page(0, []) })
    await t.open()
    expect(t.screen.state.communityList).toEqual([])
    expect(t.screen.state.status).toBe('loadmore')
  })

  it('a search starts again from page 0 with the footer back at loadmore, and sends a cleared keyword as empty', async () => {
    const t = open({ getCommunityList: feed(3) })
    await t.open()
    await t.reachBottom()
    await t.advance(2000)
    t.screen.state.searchParams.keyword = '预估'
    await t.screen.doSearchCommunity()
    await t.flush()
    expect(t.sent('getCommunityList')).toEqual({ page: '0', keyword: '预估' })
    expect(t.screen.state.status).toBe('loadmore')
    expect(t.screen.state.communityList.map((p) => p.com_id)).toEqual([1, 2])
    t.screen.state.searchParams.keyword = ''
    await t.screen.doSearchCommunity()
    // The cleared keyword stays a property of searchParams, so it is sent as an empty field and
    // not left out.
    expect(t.sent('getCommunityList')).toEqual({ page: '0', keyword: '' })
  })

  it('a later page answering after a new show is dropped, and its footer timer no longer fires', async () => {
    let release: (() => void) | undefined
    const t = open({
      getCommunityList: (req: RecordedRequest) => {
        if (fieldsOf(req).page !== '1') return page(3, [1, 2])
        // The page 1 answer is held until release runs, so the second show overtakes it.
        return new Promise((resolve) => { release = () => resolve(page(3, [11, 12])) })
      }
    })
    await t.open()
    await t.reachBottom()
    await t.show()
    release?.()
    // Waiting the full delay proves the timer was cleared: had it fired, the status would have
    // left loadmore.
    await t.advance(2000)
    expect(t.screen.state.communityList.map((p) => p.com_id)).toEqual([1, 2])
    expect(t.screen.state.status).toBe('loadmore')
  })

  it('switching to 竞赛 and back keeps the list, the keyword and the page; a refused page changes nothing', async () => {
    const t = open({ getCommunityList: (req: RecordedRequest) => (fieldsOf(req).page === '0' ? page(3, [1, 2]) : { code: 0, msg: 'x', data: null }) })
    await t.open()
    t.screen.state.searchParams.keyword = '计划'
    await t.reachBottom()
    t.screen.change(1)
    t.screen.change(0)
    // The page is 1 and not 0 because reaching the bottom raises it before the request goes out,
    // and a refusal does not lower it again.
    expect(t.screen.state.searchParams).toEqual({ page: 1, keyword: '计划' })
    expect(t.screen.state.communityList.map((p) => p.com_id)).toEqual([1, 2])
  })

  it('opens a post by its id and the new-post screen without query', async () => {
    const t = open({ getCommunityList: page(1, [7]) })
    await t.open()
    t.screen.goDetail(7)
    t.screen.addContent()
    expect(t.navigations).toEqual([
      { op: 'push', url: '/pages/community/communityDetail?com_id=7' },
      { op: 'push', url: '/pages/community/addContent' }
    ])
  })
})
