/**
 * The app's names for the backend's wire types. They all come from the
 * contract (types only: no schema code reaches the bundle), so a field the
 * backend renames or drops is a type error here and in every screen that reads it.
 */
import type {
  AddContentRequest as ContractAddContentRequest,
  Book,
  CatalogChapter as ContractCatalogChapter,
  ChapterEntry as ContractChapterEntry,
  CollectedQuestion,
  DataOf,
  DayTaskChapter as ContractDayTaskChapter,
  EmphasizedTeaching as ContractEmphasizedTeaching,
  EndpointName,
  Envelope as Wire,
  FeedbackEntry as ContractFeedbackEntry,
  Grade as ContractGrade,
  KnowledgeNode as ContractKnowledgeNode,
  KnowledgePoint,
  LevelPoint as ContractLevelPoint,
  Notice,
  OutlineNode as ContractOutlineNode,
  PaperEntry as ContractPaperEntry,
  Question,
  QuestionOption as ContractQuestionOption,
  Region,
  RequestOf,
  SearchHit as ContractSearchHit,
  SectionEntry as ContractSectionEntry,
  StatuteEntry as ContractStatuteEntry,
  UnservedFields,
  VideoEntry as ContractVideoEntry,
  WrongChapter as ContractWrongChapter,
  WrongSection as ContractWrongSection
} from '../../contract/index.ts'
import type { CurrentBook } from '../store/types'

export { codeOf, isEnvelope } from '../../contract/envelope.ts'

/** Every answer except the regions list: code 0 = failed, any other value = succeeded. */
export type Envelope<T> = Wire<T> & {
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

/** An endpoint's answer as a call hands it over: its envelope, or null when the call ended without one. */
type Answer<N extends EndpointName> = Promise<Envelope<DataOf<N>> | null>

/**
 * The current book as the book endpoints are handed it: the config store's
 * book, which is empty until a book is chosen (the call then sends empty
 * fields and the backend refuses it).
 */
export type BookFields = Partial<CurrentBook>

// ---- shared answer records -------------------------------------------------

export type BookEntry = Book
export type ChapterEntry = ContractChapterEntry
export type SectionEntry = ContractSectionEntry
export type KnowledgePointEntry = KnowledgePoint
export type PaperEntry = ContractPaperEntry
export type QuestionOption = ContractQuestionOption
/** A question as the server sends it; the answering widgets add the user's answer state. */
export type QuestionRecord = Question
export type FeedbackEntry = ContractFeedbackEntry
export type CollectedQuestionEntry = CollectedQuestion

// ---- account, profile and configuration -----------------------------------

export type LoginRequest = RequestOf<'doLogin'>
export type LoginAnswer = DataOf<'doLogin'>
export type MobileRequest = RequestOf<'userIsExist'>
export type RegisterRequest = RequestOf<'userRegister'>
/** 1 assistant, 2 social worker, 23 senior. */
export type Grade = ContractGrade
export type SaveProfileRequest = RequestOf<'saveProfile'>
export type SetUserFieldRequest = RequestOf<'setUserField'>
export type RegionNode = Region
export type ResetPasswordRequest = RequestOf<'resetPassword'>
export type ChangePasswordRequest = RequestOf<'changePassword'>

// ---- course content -------------------------------------------------------

export type ExamTimeAnswer = DataOf<'getLessonExamtime'>
export type NoticeEntry = Notice
export type PointAnswer = DataOf<'getPoint'>
export type ChapterRequest = BookFields
export type ChapterAnswer = DataOf<'getChapter'>
export type ChapterIdRequest = RequestOf<'getSection'>
export type TeachingRequest = RequestOf<'getTeaching'>
export type KnowledgeNode = ContractKnowledgeNode
export type TeachingAnswer = DataOf<'getTeaching'>
export type BookIdRequest = RequestOf<'getCatalog'>
export type CatalogChapter = ContractCatalogChapter
export type EmphasizedTeaching = ContractEmphasizedTeaching
export type OutlineNode = ContractOutlineNode
export type StatuteEntry = ContractStatuteEntry
export type IdRequest = RequestOf<'getStatuteDetail'>
export type StatuteDetail = DataOf<'getStatuteDetail'>
export type SmartSearchRequest = RequestOf<'smartSearch'>
export type SearchHit = ContractSearchHit
export type VideoEntry = ContractVideoEntry
export type VideoIdRequest = RequestOf<'setVideoHasLearn'>

// ---- questions, papers and practice ---------------------------------------

export type TopicRequest = RequestOf<'getTopic'>
export type AnswerRecord = RequestOf<'setUserTopic'>['data'][number]
export type SectionTopicRequest = RequestOf<'getSectionTopic'>
export type PaperTopicRequest = RequestOf<'getPaperTopic'>
export type SetUserTopicRequest = RequestOf<'setUserTopic'>
export type SubmitFeedbackRequest = RequestOf<'submitFeedback'>
/** 1 note or suggestion, 2 error report. */
export type FeedbackType = Extract<SubmitFeedbackRequest['feedback_type'], number>
export type ExamCommentRequest = RequestOf<'showExamComment'>
export type ExamComment = DataOf<'showExamComment'>
export type TopicIdRequest = RequestOf<'getTopicFeedback'>
export type SetTopicCollectRequest = RequestOf<'setTopicCollect'>
export type WrongChapter = ContractWrongChapter
export type WrongSection = ContractWrongSection
export type DayTaskChapter = ContractDayTaskChapter
export type DayTaskAnswer = DataOf<'getDayTask'>

// ---- progress and estimates -----------------------------------------------

export type PercentData = DataOf<'getPercentData'>
export type LevelPoint = ContractLevelPoint
export type LevelAnswer = DataOf<'myLevel'>
export type EstimatedScoreAnswer = DataOf<'estimatedScore'>

// ---- community, complaints and the AI assistant ---------------------------

export type CommunityListRequest = RequestOf<'getCommunityList'>
export type CommunityListAnswer = DataOf<'getCommunityList'>
export type ComIdRequest = RequestOf<'getCommunityDetail'>
export type CommunityDetailAnswer = DataOf<'getCommunityDetail'>
export type AddContentRequest = ContractAddContentRequest
export type AccusationRequest = RequestOf<'submitAccusation'>
export type AiSetting = DataOf<'getAiSetting'>

/** Fields of the server endpoints the app defines but no screen calls. */
export type LooseFields = UnservedFields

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
  getConfig(): Answer<'getConfig'>
  doLogin(req: RequestOf<'doLogin'>): Answer<'doLogin'>
  userIsExist(req: RequestOf<'userIsExist'>): Answer<'userIsExist'>
  userRegister(req: RequestOf<'userRegister'>): Answer<'userRegister'>
  doLogout(): Answer<'doLogout'>
  logOff(): Answer<'logOff'>
  saveProfile(req: RequestOf<'saveProfile'>): Answer<'saveProfile'>
  setUserField(req: RequestOf<'setUserField'>): Answer<'setUserField'>
  /** The bare list, not an envelope; null also when the body is not a list. */
  getRegions(): Promise<DataOf<'getRegions'> | null>
  sendResetCode(req: RequestOf<'sendResetCode'>): Answer<'sendResetCode'>
  resetPassword(req: RequestOf<'resetPassword'>): Answer<'resetPassword'>
  changePassword(req: RequestOf<'changePassword'>): Answer<'changePassword'>

  getLessons(): Answer<'getLessons'>
  getLessonExamtime(): Answer<'getLessonExamtime'>
  getLastNotice(): Answer<'getLastNotice'>
  getPoint(book: BookFields): Answer<'getPoint'>
  getChapter(book: BookFields): Answer<'getChapter'>
  getSection(req: RequestOf<'getSection'>): Answer<'getSection'>
  getTeaching(req: RequestOf<'getTeaching'>): Answer<'getTeaching'>
  setHasLearn(teachingCode: RequestOf<'setHasLearn'>): Answer<'setHasLearn'>
  getCatalog(req: RequestOf<'getCatalog'>): Answer<'getCatalog'>
  getCatalogByEmphasize(req: RequestOf<'getCatalogByEmphasize'>): Answer<'getCatalogByEmphasize'>
  getWeakness(req: RequestOf<'getWeakness'>): Answer<'getWeakness'>
  getOutlineList(req: RequestOf<'getOutlineList'>): Answer<'getOutlineList'>
  getStatuteList(): Answer<'getStatuteList'>
  getStatuteDetail(req: RequestOf<'getStatuteDetail'>): Answer<'getStatuteDetail'>
  smartSearch(req: RequestOf<'smartSearch'>): Answer<'smartSearch'>
  getVideoList(book: BookFields): Answer<'getVideoList'>
  /** Reports a video as watched to its end. */
  setVideoHasLearn(req: RequestOf<'setVideoHasLearn'>): Answer<'setVideoHasLearn'>

  getSectionTopic(req: RequestOf<'getSectionTopic'>): Answer<'getSectionTopic'>
  getTopic(req: RequestOf<'getTopic'>): Answer<'getTopic'>
  getPaperTopic(req: RequestOf<'getPaperTopic'>): Answer<'getPaperTopic'>
  setUserTopic(req: RequestOf<'setUserTopic'>): Answer<'setUserTopic'>
  showExamComment(req: RequestOf<'showExamComment'>): Answer<'showExamComment'>
  getTopicFeedback(req: RequestOf<'getTopicFeedback'>): Answer<'getTopicFeedback'>
  submitFeedback(req: RequestOf<'submitFeedback'>): Answer<'submitFeedback'>
  getTopicCollect(): Answer<'getTopicCollect'>
  setTopicCollect(req: RequestOf<'setTopicCollect'>): Answer<'setTopicCollect'>
  getSimulatedList(): Answer<'getSimulatedList'>
  getTrueList(): Answer<'getTrueList'>
  getChapterWrong(book: BookFields): Answer<'getChapterWrong'>
  getSectionWrong(req: RequestOf<'getSectionWrong'>): Answer<'getSectionWrong'>
  getDayTask(book: BookFields): Answer<'getDayTask'>
  myCollect(): Answer<'myCollect'>
  myWrong(): Answer<'myWrong'>

  getPercentData(book: BookFields): Answer<'getPercentData'>
  myLevel(book: BookFields): Answer<'myLevel'>
  estimatedScore(book: BookFields): Answer<'estimatedScore'>

  getCommunityList(req: RequestOf<'getCommunityList'>): Answer<'getCommunityList'>
  getCommunityDetail(req: RequestOf<'getCommunityDetail'>): Answer<'getCommunityDetail'>
  addContent(req: RequestOf<'addContent'>): Answer<'addContent'>
  submitAccusation(req: RequestOf<'submitAccusation'>): Answer<'submitAccusation'>
  getAiSetting(): Answer<'getAiSetting'>

  gowxLogin(fields?: LooseFields): Answer<'gowxLogin'>
  realNameAuthentication(fields?: LooseFields): Answer<'realNameAuthentication'>
  kimiAi(fields?: LooseFields): Answer<'kimiAi'>
  getLastMessage(fields?: LooseFields): Answer<'getLastMessage'>
  submitConversation(fields?: LooseFields): Answer<'submitConversation'>
}
