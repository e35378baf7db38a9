/*
 * Follows a video from the list to its player and checks what each screen shows when calls
 * succeed, fail or are still pending. The first test feeds the URL pushed by the list into the
 * player, so encoding and decoding are tested as a pair. The later tests drive the player's
 * callbacks by hand, with no real video element.
 */
import { describe, expect, it } from 'vitest'
import { parseUrl } from '../../app/navigation'
import { setupScreen } from '../../testing/setup-screen'
import { createVideoDetailScreen } from './videoDetail'
import { createVideoListScreen } from './videoList'

const ok = (data: unknown) => ({ code: 1, msg: '', data })
/**
 * The name holds a space, `&`, `=` and `%`, and the video address has a query of its own. Left
 * unencoded, these would split or corrupt the player's query.
 */
const VIDEO = { id: 8, video_name: '个案 & 小组=方法 100%', video_thumb: 'http://h/t.jpg', video_url: 'http://h/v.mp4?a=1&b=2', duration: 8, introduce: '' }

describe('videos', () => {
  it('hands the whole record to the player, names with "&" and "=" arriving whole', async () => {
    const list = setupScreen(createVideoListScreen, { book: { book_id: 3, name: 'B' }, user: {}, replies: { getVideoList: ok([VIDEO]) } })
    await list.open()
    // The book has no `image` or `chat_id`, and both are sent as empty strings.
    expect(list.sent('getVideoList')).toEqual({ book_id: '3', name: 'B', image: '', chat_id: '' })
    list.screen.openVideo(list.screen.state.list[0])
    const url = list.navigations[0].url
    expect(url.startsWith('/pages/book/videoDetail?id=8&video_name=')).toBe(true)

    const player = setupScreen(createVideoDetailScreen, { query: parseUrl(url).query, user: {}, replies: {} })
    await player.open()
    // Values that pass through a URL come back as text, so the numbers 8 and 8 arrive as '8' in
    // `id` and `duration`.
    expect(player.screen.state.video).toEqual({ id: '8', video_name: VIDEO.video_name, video_thumb: VIDEO.video_thumb, video_url: VIDEO.video_url, duration: '8', introduce: '' })
  })

  it('a list that could not be fetched says so, and tries again on request', async () => {
    // Each call takes the next answer: the first fetch fails and the reload gets the list.
    const answers: unknown[] = [new Error('offline'), ok([VIDEO])]
    const list = setupScreen(createVideoListScreen, { book: { book_id: 3 }, user: {}, replies: { getVideoList: () => answers.shift() } })
    await list.open()
    expect(list.screen.state).toMatchObject({ failed: true, loaded: false })
    await list.screen.reload()
    expect(list.screen.state).toMatchObject({ failed: false, loaded: true, list: [VIDEO] })
  })

  it('shows that the list is on its way until the answer comes, whatever it is', async () => {
    // The placeholder is replaced once the request is made, so the flush below has to come before
    // `answer` is called; otherwise the pending promise would never settle.
    let answer: (reply: unknown) => void = () => undefined
    const list = setupScreen(createVideoListScreen, {
      book: { book_id: 3 },
      user: {},
      replies: { getVideoList: () => new Promise((resolve) => { answer = resolve }) }
    })
    // Not awaited yet, because opening finishes only after the list call has been answered.
    const opened = list.open()
    await list.flush()
    expect(list.screen.state.loading).toBe(true)
    answer(new Error('offline'))
    await opened
    expect(list.screen.state).toMatchObject({ loading: false, failed: true })
  })

  it('the player shows its video loading until it can play, says when it cannot, and loads it anew on retry', async () => {
    const player = setupScreen(createVideoDetailScreen, { query: { id: '8', video_name: 'x', video_url: 'http%3A%2F%2Fh%2Fv.mp4' }, user: {}, replies: {} })
    await player.open()
    expect(player.screen.state.player).toBe('loading')
    player.screen.onPlayerError()
    expect(player.screen.state.player).toBe('failed')
    const key = player.screen.state.playerKey
    player.screen.retryPlayer()
    // The raised key is what makes the player be built anew; setting the status back to loading
    // would not do that by itself.
    expect(player.screen.state).toMatchObject({ player: 'loading', playerKey: key + 1 })
    player.screen.onPlayerReady()
    expect(player.screen.state.player).toBe('ready')

    // Without a `video_url` the player fails at load, with no error event needed.
    const without = setupScreen(createVideoDetailScreen, { query: { id: '8', video_name: 'x' }, user: {}, replies: {} })
    await without.open()
    expect(without.screen.state.player).toBe('failed')
  })

  it('fetches the list again each time the user comes back to it', async () => {
    const list = setupScreen(createVideoListScreen, { book: { book_id: 3 }, user: {}, replies: { getVideoList: ok([VIDEO]) } })
    await list.open()
    list.screen.openVideo(VIDEO)
    await list.back()
    // One request comes from the opening and one from the return, since the list is loaded on
    // show.
    expect(list.requests('getVideoList')).toHaveLength(2)
  })

  it.each([
    ['refused', { code: 0, msg: '不支持', data: null }, false],
    ['recorded', ok(null), true]
  ])('reports the video as watched once at 90 %% of its length (%s)', async (_label, reply, watched) => {
    // No `video_url` is given: reporting depends on the id and the progress, not on the player's
    // status.
    const player = setupScreen(createVideoDetailScreen, { query: { id: '8', video_name: 'x' }, user: {}, replies: { setVideoHasLearn: reply } })
    await player.open()
    // With a length of 100 the threshold is 100 * 0.9 = 90, so 89 sends nothing and 90 reports.
    // The calls at 95 and at the end come before the answer and must still add no second request.
    player.screen.onTimeUpdate(89, 100)
    expect(player.requests('setVideoHasLearn')).toEqual([])
    player.screen.onTimeUpdate(90, 100)
    player.screen.onTimeUpdate(95, 100)
    player.screen.onEnded()
    await player.flush()
    expect(player.requests('setVideoHasLearn').map((r) => r.fields)).toEqual([{ video_id: '8' }])
    // A refusal leaves `watched` false and shows no toast, so the user is not told about it.
    expect(player.screen.state.watched).toBe(watched)
    expect(player.toasts).toEqual([])
  })
})
