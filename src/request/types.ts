import type { AppConfig, CurrentBook, UserInfo } from '../store/types'

/** Every answer except the regions list: code 0 = failed, any other value = succeeded. */
export interface Envelope<T> {
  code: number
  /** Text for a toast, on success (a confirmation) or failure (the reason). */
  msg: string
  data: T
  /**
   * Set (with code 0) on the answer to a write of the candidate's own work
   * that failed in transport: it waits in the outbox and is sent by itself
   * once the connection is back.
   */
  queued?: true
  /**
   * Set on an answer that the phone kept from an earlier call: this one failed
   * in transport and the screen shows what it had read before.
   */
  offline?: true
}

/** An envelope's code as a number: codes sent as texts ("-1010", "1") count as theirs; undefined when there is none. */
export function codeOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value)
  return undefined
}

/** The backend's answer: a record with a numeric code. Anything else (a hotspot's sign-in page) came from elsewhere. */
export function isEnvelope(body: unknown): body is Record<string, unknown> & { code: unknown } {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && codeOf((body as { code?: unknown }).code) !== undefined
}

/** The four fields of the current book that content calls send. */
export type BookFields = Partial<CurrentBook>

/** Answers whose `data` the app does not read. */
export type Nothing = unknown

type Id = number | string

// ---- shared answer records -------------------------------------------------

export interface BookEntry {
  book_id: number
  book_name: string
  image: string
  chat_id: string
  [field: string]: unknown
}

export interface ChapterEntry {
  chapter_id: Id
  chapter_name: string
  learn_text: string
  do_topic_text: string
  [field: string]: unknown
}

export interface SectionEntry {
  section_id: Id
  section_name: string
  teaching_id?: Id
  have_learn: boolean
  do_topic_num: number
  topic_count: number
  [field: string]: unknown
}

export interface KnowledgePointEntry {
  teaching_id: Id
  section_id: Id
  teaching_name: string
  chapter_name: string
  section_name: string
  have_learn: boolean
  [field: string]: unknown
}

export interface PaperEntry {
  paper_id: Id
  paper_name: string
  introduce: string
  /** Duration in minutes. */
  exam_time: number | string
  qualified_score: number | string
  total_score: number | string
  years: number | string
  [field: string]: unknown
}

export interface QuestionOption {
  lable: string
  value: string
}

/** A question as the server sends it; the answering widgets add the user's answer state. */
export interface QuestionRecord {
  exam_id: Id
  /** 1 single choice, 2 multiple choice, 5 open question; may arrive as text. */
  exam_type: number | string
  exam_title: string
  exam_option: QuestionOption[]
  exam_answer: string[]
  analysis: string
  book_id: Id
  [field: string]: unknown
}

export interface FeedbackEntry {
  avatar: string
  nickname: string
  feedback_comment: string
  feedback_addtime: string
  [field: string]: unknown
}

export interface CollectedQuestionEntry {
  topic_id: Id
  topic_title: string
  topic_type: string
  topic_addtime?: string
  [field: string]: unknown
}

// ---- account, profile and configuration -----------------------------------

export interface LoginRequest {
  account: string
  password: string
  cid: string
  platform: string
}
export interface LoginAnswer {
  user_info: UserInfo
  token: string
}

export interface MobileRequest {
  mobile: string
}

export interface RegisterRequest {
  mobile: string
  password: string
  /** 1, 2 or 23. */
  grade: number
  code: string
}

export interface SaveProfileRequest {
  /** "男" or "女". */
  sex: string
  /** Province, city and district names joined with "/". */
  address: string
  company: string
  nickname: string
  /** Only once a date was picked. */
  birthday?: string
}

/** "avatar" with the uploaded picture's `data.url`, or "user_plantime" with a number of days. */
export interface SetUserFieldRequest {
  field: 'avatar' | 'user_plantime'
  value: string | number
}

export interface RegionNode {
  /** Six-digit region code, a number or numeric text. */
  code: number | string
  name: string
  children?: RegionNode[]
}

export interface ResetPasswordRequest {
  mobile: string
  code: string
  password: string
}

export interface ChangePasswordRequest {
  old_password: string
  password: string
}

// ---- course content -------------------------------------------------------

export interface ExamTimeAnswer {
  exam_time: string
}

export interface NoticeEntry {
  id: Id
  post_title: string
  [field: string]: unknown
}

export interface PointAnswer {
  percent: number
  point_count: number
  learn_count: number
  point: KnowledgePointEntry[]
}

/** Sent as the four book fields, like the other book endpoints (a reader giving `book_id` alone sends the rest empty). */
export type ChapterRequest = BookFields

export interface ChapterAnswer {
  chapter: ChapterEntry[]
  percent: number
  chapter_count: number
  learn_count: number
  topic_percent: number
  topic_count: number
  do_topic_count: number
}

export interface ChapterIdRequest {
  chapter_id: Id
}

export type TeachingRequest = { teaching_id: Id } | { section_id: Id }

export interface KnowledgeNode {
  /** The node's label sits under the key of its level. */
  one?: string
  two?: string
  three?: string
  title: string
  content: string
  child: KnowledgeNode[]
}

export interface TeachingAnswer {
  teaching_content: string
  teaching_content2: string
  teaching_code: string
  book_id: Id
  chapter_id: Id
  section_id: Id
  chapter_name: string
  section_name: string
  knowledge: KnowledgeNode[]
}

export interface BookIdRequest {
  book_id: Id
}

export interface CatalogChapter {
  chapter_id: Id
  chapter_name: string
  section: { section_id: Id; section_name: string }[]
}

export interface EmphasizedTeaching {
  teaching_id: Id
  teaching_name: string
  chapter_name: string
  section_name: string
  [field: string]: unknown
}

export interface OutlineNode {
  title: string
  children?: OutlineNode[]
  teaching_id?: Id
  section_id?: Id
}

export interface StatuteEntry {
  id: Id
  post_title: string
}

export interface IdRequest {
  id: Id
}

export interface StatuteDetail {
  post_title: string
  post_content: string
}

export interface SmartSearchRequest {
  /** "all", "book" or "law". */
  type: string
  /** One book's id, 0 for the statutes, or for "all" "0," followed by every book's id. */
  book_id: Id
  keyword: string
}

export interface SearchHit {
  type: 'book' | 'law'
  section_id: Id
  id: Id
  title: string
  chapter: string
  section: string
}

export interface VideoEntry {
  /** The video's id, which `setVideoHasLearn` reports. */
  id?: Id
  video_name: string
  video_thumb: string
  video_url: string
  [field: string]: unknown
}

export interface VideoIdRequest {
  video_id: Id
}

// ---- questions, papers and practice ---------------------------------------

export interface SectionTopicRequest {
  section_id: Id
  /** Empty, or "wrong" for wrong-question practice. */
  type: string
}

export interface TopicRequest {
  topic_id: Id
  /** Empty. */
  type: string
}

export interface PaperTopicRequest {
  paper_id?: Id
  book_id: Id
  /** Empty, or "weekTest" for the weekly test. */
  source: string
}

export interface AnswerRecord {
  topic_id: Id
  book_id: Id
  /** 0 for practice, 1 for an exam opened with a source. */
  type: number
  correct: boolean
}

export interface SetUserTopicRequest {
  data: AnswerRecord[]
}

export interface ExamCommentRequest {
  score: number
  /** The paper's full mark; the comment then follows the share score / total_score. */
  total_score?: number
}
export interface ExamComment {
  ct_content: string
  [field: string]: unknown
}

export interface TopicIdRequest {
  topic_id: Id
}

export interface SubmitFeedbackRequest {
  feedback_topic_id: Id
  /** 1 note or suggestion, 2 error report. */
  feedback_type: number
  feedback_comment: string
}

export interface SetTopicCollectRequest {
  /** 1 added, 2 removed (question screens), 0 removed from the favourites list. */
  type: number
  /** JSON text of the whole favourites list after the change. */
  user_favorite: string
}

export interface WrongChapter {
  chapter_id: Id
  chapter_name: string
  topic_count: number
}

export interface WrongSection {
  section_id: Id
  section_name: string
  topic_count: number
}

export interface DayTaskChapter {
  chapter_id: Id
  chapter_name: string
  do_topic_text: string
  topic_count: number
  section: SectionEntry[]
}

export interface DayTaskAnswer {
  topic_count: number
  do_topic_count: number
  topic_percent: number
  needChapter: DayTaskChapter[]
}

// ---- progress and estimates -----------------------------------------------

export interface PercentData {
  point_count: number
  point_learn_count: number
  point_learn_percent: number
  topic_count: number
  do_topic_count: number
  topic_percent: number
  right_topic_count: number
  right_topic_percent: number
  have_learn_chapter_topic_count: number
  have_learn_chapter_topic_percent: number
  video_count: number
  video_have_learn_count: number
  video_learn_percent: number
}

export interface LevelPoint extends KnowledgePointEntry {
  teaching_name2?: string
  teaching_name3?: string
}

export interface LevelAnswer {
  iCan: LevelPoint[]
  iCannt: LevelPoint[]
  iCanntEmphasize: LevelPoint[]
}

export interface EstimatedScoreAnswer {
  score: number
  comment: ExamComment
}

// ---- community, complaints and the AI assistant ---------------------------

export interface CommunityListRequest {
  /** The first page is 0. */
  page: number
  keyword?: string
}

export interface CommunityListAnswer {
  totalPages: number
  list: { com_id: Id; com_title: string; [field: string]: unknown }[]
}

export interface ComIdRequest {
  com_id: Id
}

export interface CommunityDetailAnswer {
  detail: {
    com_id: Id
    com_title: string
    com_content: string
    com_img: string
    com_addtime: string
    nickname: string
  }
  reply: {
    post_user: Id
    nickname: string
    post_content: string
    post_img: string
    post_addtime: string
  }[]
}

export interface AddContentRequest {
  /** 1 discussion, 0 question. */
  com_type: number
  /** 0 for a new post, otherwise the post answered. */
  com_id: Id
  com_title?: string
  com_content: string
  com_img?: string
  /** Replies only: 0 when answering the post, else the `post_user` answered. */
  post_pxid?: Id
}

export interface AccusationRequest {
  /** The complaint category, 1 to 5. */
  type: number
  feedback_comment: string
  /** JSON text of the list of the uploaded pictures' full addresses. */
  feedback_images: string
}

export interface AiSetting {
  baseUrl: string
  /** Base64 text of the enciphered service key. */
  api_key: string
}

/** Fields of the server endpoints the app defines but no screen calls. */
export type LooseFields = Record<string, string>

/**
 * Every backend call by name. An answer of `null` means the call has ended and
 * everything due was done for it: the session was gone (the login screen is
 * showing), the call failed in transport (the failure was shown if its screen
 * is on top), or its screen closed before it answered. A model just returns.
 * A `code` of 0 is a refusal; codes sent as texts arrive as numbers.
 *
 * The writes of a candidate's own work (`setUserTopic`, `setTopicCollect`,
 * `submitFeedback`, `setHasLearn`, `setVideoHasLearn`) go through the outbox: one that fails in
 * transport is kept and sent later, and answers `{ code: 0, queued: true }`.
 */
export interface Endpoints {
  getConfig(): Promise<Envelope<AppConfig> | null>
  doLogin(req: LoginRequest): Promise<Envelope<LoginAnswer> | null>
  userIsExist(req: MobileRequest): Promise<Envelope<Nothing> | null>
  userRegister(req: RegisterRequest): Promise<Envelope<Nothing> | null>
  doLogout(): Promise<Envelope<Nothing> | null>
  logOff(): Promise<Envelope<Nothing> | null>
  saveProfile(req: SaveProfileRequest): Promise<Envelope<Nothing> | null>
  setUserField(req: SetUserFieldRequest): Promise<Envelope<Nothing> | null>
  /** The bare list, not an envelope; null also when the body is not a list. */
  getRegions(): Promise<RegionNode[] | null>
  sendResetCode(req: MobileRequest): Promise<Envelope<Nothing> | null>
  resetPassword(req: ResetPasswordRequest): Promise<Envelope<Nothing> | null>
  changePassword(req: ChangePasswordRequest): Promise<Envelope<Nothing> | null>

  getLessons(): Promise<Envelope<BookEntry[]> | null>
  getLessonExamtime(): Promise<Envelope<ExamTimeAnswer> | null>
  getLastNotice(): Promise<Envelope<NoticeEntry[]> | null>
  getPoint(book: BookFields): Promise<Envelope<PointAnswer> | null>
  getChapter(req: ChapterRequest): Promise<Envelope<ChapterAnswer> | null>
  getSection(req: ChapterIdRequest): Promise<Envelope<SectionEntry[]> | null>
  getTeaching(req: TeachingRequest): Promise<Envelope<TeachingAnswer> | null>
  setHasLearn(teachingCode: string): Promise<Envelope<Nothing> | null>
  getCatalog(req: BookIdRequest): Promise<Envelope<CatalogChapter[]> | null>
  getCatalogByEmphasize(req: BookIdRequest): Promise<Envelope<EmphasizedTeaching[]> | null>
  getWeakness(req: BookIdRequest): Promise<Envelope<Id[]> | null>
  getOutlineList(req: BookIdRequest): Promise<Envelope<OutlineNode[]> | null>
  getStatuteList(): Promise<Envelope<StatuteEntry[]> | null>
  getStatuteDetail(req: IdRequest): Promise<Envelope<StatuteDetail> | null>
  smartSearch(req: SmartSearchRequest): Promise<Envelope<SearchHit[]> | null>
  getVideoList(book: BookFields): Promise<Envelope<VideoEntry[]> | null>
  /** Reports a video as watched to its end; a backend without the call refuses it. */
  setVideoHasLearn(req: VideoIdRequest): Promise<Envelope<Nothing> | null>

  getSectionTopic(req: SectionTopicRequest): Promise<Envelope<QuestionRecord[]> | null>
  getTopic(req: TopicRequest): Promise<Envelope<QuestionRecord[]> | null>
  getPaperTopic(req: PaperTopicRequest): Promise<Envelope<QuestionRecord[]> | null>
  setUserTopic(req: SetUserTopicRequest): Promise<Envelope<Nothing> | null>
  showExamComment(req: ExamCommentRequest): Promise<Envelope<ExamComment> | null>
  getTopicFeedback(req: TopicIdRequest): Promise<Envelope<FeedbackEntry[]> | null>
  submitFeedback(req: SubmitFeedbackRequest): Promise<Envelope<Nothing> | null>
  getTopicCollect(): Promise<Envelope<Id[]> | null>
  setTopicCollect(req: SetTopicCollectRequest): Promise<Envelope<Nothing> | null>
  getSimulatedList(): Promise<Envelope<PaperEntry[]> | null>
  getTrueList(): Promise<Envelope<PaperEntry[]> | null>
  getChapterWrong(book: BookFields): Promise<Envelope<{ chapter: WrongChapter[] }> | null>
  getSectionWrong(req: ChapterIdRequest): Promise<Envelope<WrongSection[]> | null>
  getDayTask(book: BookFields): Promise<Envelope<DayTaskAnswer> | null>
  myCollect(): Promise<Envelope<CollectedQuestionEntry[]> | null>
  myWrong(): Promise<Envelope<CollectedQuestionEntry[]> | null>

  getPercentData(book: BookFields): Promise<Envelope<PercentData> | null>
  myLevel(book: BookFields): Promise<Envelope<LevelAnswer> | null>
  estimatedScore(book: BookFields): Promise<Envelope<EstimatedScoreAnswer> | null>

  getCommunityList(req: CommunityListRequest): Promise<Envelope<CommunityListAnswer> | null>
  getCommunityDetail(req: ComIdRequest): Promise<Envelope<CommunityDetailAnswer> | null>
  addContent(req: AddContentRequest): Promise<Envelope<Nothing> | null>
  submitAccusation(req: AccusationRequest): Promise<Envelope<Nothing> | null>
  getAiSetting(): Promise<Envelope<AiSetting> | null>

  gowxLogin(fields?: LooseFields): Promise<Envelope<unknown> | null>
  realNameAuthentication(fields?: LooseFields): Promise<Envelope<unknown> | null>
  kimiAi(fields?: LooseFields): Promise<Envelope<unknown> | null>
  getLastMessage(fields?: LooseFields): Promise<Envelope<unknown> | null>
  submitConversation(fields?: LooseFields): Promise<Envelope<unknown> | null>
}
