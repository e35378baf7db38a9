/*
 * Runs a practice session for one question over a reactive state that the screen and the question
 * session share. Loading puts the id from the query into that state, and the session then fetches
 * with it. Handing in totals the answers from the state and sends no request.
 */
import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import { summarize } from '../../components/question'
import { createQuestionSession, sessionDefaults } from '../../components/question-session'

/** One question from the user's collections; its hand-in is counted on the phone only. */
export function createSingleTopicScreen(ctx: ScreenContext) {
  const state = reactive({
    ...sessionDefaults('practice'),
    topicId: '0' as string
  })
  const session = createQuestionSession(ctx, state, {
    // The id is read when the fetch runs, not when the screen is built, so `onLoad` must set it
    // before `session.load()`.
    fetchList: () => ctx.api.getTopic({ topic_id: state.topicId, type: '' })
  })

  function handIn(): void {
    const handed = summarize(state.examData, 0)
    // Without a summary the toast is shown and both the sheet and the result stay as they were.
    if (!handed) {
      ctx.toast.show('请至少做一题')
      return
    }
    state.result = handed.result
    state.showResult = true
    state.showSheet = false
  }

  async function restart(): Promise<void> {
    state.showSheet = false
    await session.load()
  }

  return {
    state,
    ...session,
    handIn,
    restart,
    closeResult() {
      state.showResult = false
    },
    async onLoad(query: Query) {
      if (query.id !== undefined && query.id !== '') state.topicId = decodeQueryValue(query.id)
      // The load is started, not awaited, so the subscription is in place while the fetch is still
      // running.
      const loaded = session.load()
      session.subscribe()
      await loaded
    }
  }
}

export type SingleTopicScreen = ReturnType<typeof createSingleTopicScreen>
