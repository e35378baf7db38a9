/**
 * What the practice, single-question and exam screens share: loading the list
 * with the favourites, the header, moving between questions, the answer card,
 * the reveal with its notes, the note and feedback popup, the favourite on the
 * backend, the widget events and the quit cache.
 */
import { TYPE_LABELS } from '../../contract/rules.ts'
import { watch } from 'vue'
import type { ScreenContext } from '../app/screen'
import type { AnswerRecord, Envelope, FeedbackType, QuestionRecord } from '../request/types'
import { listOf, succeeded } from '../request/answer'
import {
  applyWidgetFav,
  EXAM_EVENTS,
  emptyResult,
  makeSelectionText,
  QUESTION_BANK,
  storeQuitData,
  typeOf,
  typeText,
  type ExamMode,
  type FavPayload,
  type Question,
  type ResultSummary
} from './question'

type Id = QuestionRecord['exam_id']

export const FAV_LOADING_TEXT = '收藏数据加载中'
/** A hand-in whose records wait in the outbox, to be sent once the connection is back. */
export const HAND_IN_QUEUED_TOAST = '网络异常，答题记录已保存，联网后自动提交'

export interface QuestionSessionState {
  title: string
  examOptions: { type: ExamMode; lib: string }
  examData: Question[]
  myFavs: Question[]
  topicIndex: number
  topicType: number
  topicTypeText: string
  /** The user's favourite question ids as the backend keeps them. */
  favorite: Id[]
  /** False until `getTopicCollect` has answered: the star takes no tap before. */
  favoriteReady: boolean
  inFavorite: boolean
  showCard: boolean
  showPanel: boolean
  result: ResultSummary
  feedbackTitle: string
  showFeedbackType: boolean
  feedbackType: FeedbackType
  feedbackContent: string
  loadingShow: boolean
  /** Set once the first question request has ended, so the empty state does not flash. */
  listLoaded: boolean
  /** The answer card popup. */
  showSheet: boolean
  /** The result popup of the practice hand-in. */
  showResult: boolean
  /** The note and feedback popup. */
  showFeedback: boolean
}

export function sessionDefaults(mode: ExamMode = 'practice'): QuestionSessionState {
  return {
    title: '',
    examOptions: { type: mode, lib: QUESTION_BANK },
    examData: [],
    myFavs: [],
    topicIndex: 0,
    topicType: 1,
    topicTypeText: TYPE_LABELS[1],
    favorite: [],
    favoriteReady: false,
    inFavorite: false,
    showCard: false,
    showPanel: false,
    result: emptyResult(),
    feedbackTitle: '添加笔记',
    showFeedbackType: false,
    feedbackType: 1,
    feedbackContent: '',
    loadingShow: false,
    listLoaded: false,
    showSheet: false,
    showResult: false,
    showFeedback: false
  }
}

export interface SessionHooks {
  /** The question request of this screen. */
  fetchList(): Promise<Envelope<QuestionRecord[]> | null>
}

const sameId = (a: Id, b: Id) => String(a) === String(b)

export function createQuestionSession(ctx: ScreenContext, state: QuestionSessionState, hooks: SessionHooks) {
  let favoritesPending = false
  let favoriteBusy = false
  /** Counts the changes made to `favorite` on the phone. */
  let favoriteEdits = 0

  const current = (): Question | undefined => state.examData[state.topicIndex]

  function header(q: Question | undefined): void {
    if (!q) return
    state.topicType = typeOf(q)
    state.topicTypeText = typeText(q.exam_type, state.topicTypeText)
    state.inFavorite = state.favorite.some((id) => sameId(id, q.exam_id))
  }

  async function fetchFavorites(): Promise<void> {
    favoritesPending = true
    const asked = favoriteEdits
    const answer = await ctx.api.getTopicCollect()
    favoritesPending = false
    const favorites = listOf(answer)
    if (!favorites) return
    // A list asked for before the latest change may lack it; the next write would then drop it on the server.
    if (asked !== favoriteEdits) return
    state.favorite = [...favorites]
    state.favoriteReady = true
    header(current())
  }

  /** A list to answer, from the given position. */
  function showList(list: Question[], index: number): void {
    state.listLoaded = true
    state.examData = list
    state.topicIndex = Math.min(Math.max(0, index), Math.max(0, list.length - 1))
    ctx.events.emit(EXAM_EVENTS.start, state.topicIndex)
    header(state.examData[state.topicIndex])
  }

  async function load(): Promise<void> {
    void fetchFavorites()
    const answer = await hooks.fetchList()
    state.listLoaded = true
    const list = listOf(answer)
    if (list) showList(list, 0)
  }

  /** Brings back a kept attempt: its list, its answers and where the user was; the favourites are asked for anew. */
  function restoreList(list: Question[], index: number): void {
    void fetchFavorites()
    showList(list, index)
  }

  /**
   * Writes the kept attempt at every answer and every move, through `save`;
   * stop() ends the watching (the screen's view ends it too when it closes).
   */
  function keepOnChange(save: () => void): () => void {
    const signature = () =>
      `${state.topicIndex}#${state.examData.map((q) => (q.selected ? `${q.selected.join('')}${q.correct ? '+' : '-'}` : '.')).join('|')}`
    return watch(signature, save, { flush: 'sync' })
  }

  function moveTo(index: number): void {
    state.topicIndex = index
    header(current())
  }

  function prev(): void {
    if (state.topicIndex <= 0) ctx.toast.show('已是第一题')
    else moveTo(state.topicIndex - 1)
  }

  function next(): void {
    if (state.topicIndex >= state.examData.length - 1) ctx.toast.show('已是最后一题')
    else moveTo(state.topicIndex + 1)
  }

  /** The widget moved (swipe or its own card). */
  function changePaper(paper: { data: Question; index: number }): void {
    header(paper.data)
    state.topicIndex = paper.index
  }

  function openSheet(): void {
    state.showSheet = true
  }

  function closeSheet(): void {
    state.showSheet = false
  }

  /** A numbered cell of the answer card. */
  function jump(index: number): void {
    if (index < 0 || index >= state.examData.length) return
    moveTo(index)
    state.showSheet = false
  }

  async function fetchNotes(q: Question): Promise<void> {
    const answer = await ctx.api.getTopicFeedback({ topic_id: q.exam_id })
    const notes = listOf(answer)
    if (!notes) return
    // The question the request was made for, wherever the user is now.
    q.feedback = notes
  }

  function reveal(): void {
    const q = current()
    if (!q) return
    if (q.selected) makeSelectionText(q)
    q.showAnswer = true
    void fetchNotes(q)
  }

  async function toggleFavorite(): Promise<void> {
    if (!state.favoriteReady) {
      // Sending a list that has not arrived would replace the user's favourites with one id.
      ctx.toast.show(FAV_LOADING_TEXT)
      if (!favoritesPending) void fetchFavorites()
      return
    }
    const q = current()
    if (!q || favoriteBusy) return
    const adding = !state.inFavorite
    favoriteEdits += 1
    const at = state.favorite.findIndex((id) => sameId(id, q.exam_id))
    // After a failed write the star still shows the old state: a second tap retries it, never doubles the id
    // (the backend refuses a list that holds an id twice, and would refuse every later write too).
    if (adding) {
      if (at < 0) state.favorite.push(q.exam_id)
    } else if (at >= 0) state.favorite.splice(at, 1)
    favoriteBusy = true
    const answer = await ctx.api.setTopicCollect({ type: adding ? 1 : 2, user_favorite: JSON.stringify(state.favorite) })
    favoriteBusy = false
    if (!answer || !succeeded(answer)) return
    if (answer.msg) ctx.toast.show(answer.msg)
    void fetchFavorites()
    header(current())
  }

  function openNote(): void {
    state.feedbackTitle = '添加笔记'
    state.showFeedbackType = false
    state.feedbackType = 1
    state.showFeedback = true
  }

  function openFeedback(): void {
    state.feedbackTitle = '选择反馈类型'
    state.showFeedbackType = true
    state.showFeedback = true
  }

  function chooseFeedbackType(type: FeedbackType): void {
    state.feedbackType = type
  }

  function closeFeedback(): void {
    state.showFeedback = false
  }

  async function submitFeedback(): Promise<void> {
    const q = current()
    if (!q) return
    state.loadingShow = true
    const answer = await ctx.api.submitFeedback({
      feedback_topic_id: q.exam_id,
      feedback_type: state.feedbackType,
      feedback_comment: state.feedbackContent
    })
    state.loadingShow = false
    // Kept for sending once the connection is back (the network toast said so): a second
    // "提交" would only queue the same note twice.
    if (answer?.queued) {
      state.showFeedback = false
      return
    }
    if (!answer || !succeeded(answer)) return
    if (answer.msg) ctx.toast.show(answer.msg)
    void fetchNotes(q)
    state.showFeedback = false
  }

  /** The one place a hand-in's answer records leave the phone. True when the records wait in the outbox (the connection is down); the user is told so. */
  async function sendAnswers(records: AnswerRecord[]): Promise<boolean> {
    const answer = await ctx.api.setUserTopic({ data: records })
    // Instead of the generic network toast: nothing of the hand-in is lost.
    if (answer?.queued) ctx.toast.show(HAND_IN_QUEUED_TOAST)
    return answer?.queued === true
  }

  function subscribe(): void {
    ctx.events.on(EXAM_EVENTS.itemSubmit, () => {})
    ctx.events.on(EXAM_EVENTS.complete, () => {})
    ctx.events.on(EXAM_EVENTS.fav, (payload) => {
      state.myFavs = applyWidgetFav(ctx.storage, payload as FavPayload)
    })
    ctx.events.on(EXAM_EVENTS.feedback, () => {})
  }

  function onQuit(data: unknown): void {
    storeQuitData(ctx.storage, state.examOptions.type, state.examOptions.lib, data)
  }

  return {
    current,
    back: () => ctx.nav.back(),
    header,
    load,
    restoreList,
    keepOnChange,
    prev,
    next,
    changePaper,
    openSheet,
    closeSheet,
    jump,
    reveal,
    fetchNotes,
    toggleFavorite,
    openNote,
    openFeedback,
    chooseFeedbackType,
    closeFeedback,
    submitFeedback,
    sendAnswers,
    subscribe,
    onQuit
  }
}

export type QuestionSession = ReturnType<typeof createQuestionSession>
