import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import { summarize } from '../../components/question'
import { createQuestionSession, sessionDefaults } from '../../components/question-session'

/** The questions of one section (or only those the user got wrong), answered one by one. */
export function createPracticeScreen(ctx: ScreenContext) {
  const state = reactive({
    ...sessionDefaults('practice'),
    section_id: '1' as string,
    /** Empty for all questions, "wrong" for the user's wrong ones. */
    practiceType: ''
  })
  const session = createQuestionSession(ctx, state, {
    fetchList: () => ctx.api.getSectionTopic({ section_id: state.section_id, type: state.practiceType })
  })

  // A second tap while the records are on their way would count every answer twice.
  let handingIn = false

  async function handIn(): Promise<void> {
    if (handingIn) return
    const handed = summarize(state.examData, 0)
    if (!handed) {
      ctx.toast.show('请至少做一题')
      return
    }
    handingIn = true
    try {
      state.result = handed.result
      await session.sendAnswers(handed.records)
      state.showResult = true
      state.showSheet = false
    } finally {
      handingIn = false
    }
  }

  /** "重新答题": a fresh list, every answer of the attempt gone. */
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
      if (query.title !== undefined) state.title = decodeQueryValue(query.title)
      if (query.section_id !== undefined && query.section_id !== '') state.section_id = decodeQueryValue(query.section_id)
      if (query.type !== undefined) state.practiceType = decodeQueryValue(query.type)
      const loaded = session.load()
      session.subscribe()
      await loaded
    }
  }
}

export type PracticeScreen = ReturnType<typeof createPracticeScreen>
