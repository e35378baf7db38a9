import { reactive } from 'vue'
import { decodeQueryValue, type Query } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import { summarize } from '../../components/question'
import { createQuestionSession, sessionDefaults } from '../../components/question-session'
import { answersOf, createWorkKeeper, isWorkOf, readWork, restoreQuestions, workOwner } from '../../components/work-in-progress'
import type { SectionTopicRequest } from '../../request/types'

/** All the section's questions, or with "wrong" the user's wrong ones. */
type PracticeType = NonNullable<SectionTopicRequest['type']>

const ROUTE = 'pages/book/practice'

/** The questions of one section (or only those the user got wrong), answered one by one. */
export function createPracticeScreen(ctx: ScreenContext) {
  const state = reactive({
    ...sessionDefaults('practice'),
    section_id: '1' as string,
    /** Empty for all questions, "wrong" for the user's wrong ones. */
    practiceType: '' as PracticeType
  })
  const session = createQuestionSession(ctx, state, {
    fetchList: () => ctx.api.getSectionTopic({ section_id: state.section_id, type: state.practiceType })
  })

  // A second tap while the records are on their way would count every answer twice.
  let handingIn = false

  // The attempt is kept until it is handed in or the screen is left: a reload, or an app the
  // phone closed, brings it back when this section's practice opens again.
  const keeper = createWorkKeeper({ storage: ctx.storage, user: ctx.stores.user, kind: 'practice', now: () => ctx.timers.now() })
  let opened: Query = {}
  /** The answers as last handed in: nothing new to keep until one changes. */
  let handedAnswers: string | null = null

  function save(): void {
    const answered = state.examData.some((q) => q.selected)
    if (answered && JSON.stringify(answersOf(state.examData)) !== handedAnswers) {
      keeper.keep({ route: ROUTE, query: opened, list: state.examData, index: state.topicIndex })
    } else if (keeper.holds()) keeper.drop()
  }
  const stopKeeping = session.keepOnChange(save)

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
      handedAnswers = JSON.stringify(answersOf(state.examData))
      save()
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
    handedAnswers = null
    keeper.drop()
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
      opened = { ...query }
      if (query.title !== undefined) state.title = decodeQueryValue(query.title)
      if (query.section_id !== undefined && query.section_id !== '') state.section_id = decodeQueryValue(query.section_id)
      // Any other type in the address opens the whole section.
      if (query.type !== undefined) state.practiceType = decodeQueryValue(query.type) === 'wrong' ? 'wrong' : ''
      const kept = readWork(ctx.storage, workOwner(ctx.stores.user), 'practice')
      if (kept && isWorkOf(kept, ROUTE, query)) {
        keeper.adopt(kept)
        session.restoreList(restoreQuestions(kept), kept.index)
        session.subscribe()
        save()
        return
      }
      const loaded = session.load()
      session.subscribe()
      await loaded
    },
    onUnload() {
      stopKeeping()
      // Left on purpose: the answers of the attempt go with the screen.
      keeper.drop()
    }
  }
}

export type PracticeScreen = ReturnType<typeof createPracticeScreen>
