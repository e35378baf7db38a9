/*
 * Holds one table that ties each endpoint name to its path, encoding and request and answer
 * schemas, and derives the static types from that same table. The schemas are runtime values from
 * the endpoint modules, while the types at the end are computed from them, so a changed schema
 * changes what callers must send and may read without a second edit. Control hardly runs here: the
 * one function maps an encoding to an HTTP method. A caller goes from a name to its entry, takes
 * the path and encoding from it, and gets the matching types through the same name.
 */
import type { Static, TSchema } from 'typebox'
import type { Envelope } from './envelope.ts'
import * as accounts from './endpoints/accounts.ts'
import * as content from './endpoints/content.ts'
import * as practice from './endpoints/practice.ts'
import * as progress from './endpoints/progress.ts'
import * as community from './endpoints/community.ts'
import * as ai from './endpoints/ai.ts'
import * as uploads from './endpoints/uploads.ts'

/** How a request travels: a query string, a urlencoded form, JSON, or multipart with a file. */
export type Encoding = 'get' | 'form' | 'json' | 'multipart'

/**
 * The shape each CONTRACT entry is checked against. The table uses satisfies rather than a type
 * annotation, so a missing schema or misspelt encoding fails to compile, yet every entry keeps its
 * own literal path, encoding and schema types; annotating it as a Record would flatten them and
 * leave RequestOf and DataOf with nothing specific to work on. The two optional flags accept one
 * value each, so leaving a flag out is how an entry says it is enveloped, or that the backend
 * serves it. AnswerOf reads bare: getRegions resolves to its data alone, doLogin to an Envelope
 * around its data.
 */
export interface EndpointContract {
  /**
   * Starts with a slash and carries no host or query string, so the caller has to supply the
   * origin. Prefixes differ between entries (/api/custome, /api/common, /addons/cms, /uploads), so
   * a path can't be built from the endpoint's name and has to be read from here.
   */
  path: string
  /**
   * Decides the HTTP method as well, through methodOf, so no entry stores a method of its own. The
   * name is no guide to it: getPoint reads data but travels as a form and is therefore a POST,
   * while getTopic is a query, and doLogout and logOff go out as GET. setUserTopic is the single
   * JSON entry and upload the single multipart one. Changing this value changes both how the body
   * is written and which method is used, so it must agree with the backend's route.
   */
  encoding: Encoding
  /** What the backend accepts. */
  request: TSchema
  /** The answer's `data`; for a bare endpoint the whole body. */
  data: TSchema
  /** Answers the data itself, not an envelope. */
  bare?: true
  /** Named by the app, but this backend has no such route (it answers 404). */
  served?: false
}

/**
 * Every endpoint by name: where it lives, how its request travels, what it
 * accepts and what its answer's `data` holds.
 */
export const CONTRACT = {
  getConfig: { path: '/addons/cms/api.common/init', encoding: 'get', request: accounts.GetConfigRequest, data: accounts.GetConfigData },
  doLogin: { path: '/api/custome/doLogin', encoding: 'form', request: accounts.DoLoginRequest, data: accounts.DoLoginData },
  userIsExist: { path: '/api/custome/userIsExist', encoding: 'form', request: accounts.UserIsExistRequest, data: accounts.UserIsExistData },
  userRegister: { path: '/api/custome/userRegister', encoding: 'form', request: accounts.UserRegisterRequest, data: accounts.UserRegisterData },
  doLogout: { path: '/api/custome/logout', encoding: 'get', request: accounts.DoLogoutRequest, data: accounts.DoLogoutData },
  logOff: { path: '/api/custome/logOff', encoding: 'get', request: accounts.LogOffRequest, data: accounts.LogOffData },
  saveProfile: { path: '/api/custome/saveProfile', encoding: 'form', request: accounts.SaveProfileRequest, data: accounts.SaveProfileData },
  setUserField: { path: '/api/custome/setUserField', encoding: 'form', request: accounts.SetUserFieldRequest, data: accounts.SetUserFieldData },
  getRegions: { path: '/uploads/regions.json', encoding: 'get', request: accounts.GetRegionsRequest, data: accounts.GetRegionsData, bare: true },
  sendResetCode: { path: '/api/custome/sendResetCode', encoding: 'form', request: accounts.SendResetCodeRequest, data: accounts.SendResetCodeData },
  resetPassword: { path: '/api/custome/resetPassword', encoding: 'form', request: accounts.ResetPasswordRequest, data: accounts.ResetPasswordData },
  changePassword: { path: '/api/custome/changePassword', encoding: 'form', request: accounts.ChangePasswordRequest, data: accounts.ChangePasswordData },
  getLessons: { path: '/api/custome/getLessons', encoding: 'get', request: content.GetLessonsRequest, data: content.GetLessonsData },
  getLessonExamtime: { path: '/api/custome/getLessonExamtime', encoding: 'get', request: content.GetLessonExamtimeRequest, data: content.GetLessonExamtimeData },
  getLastNotice: { path: '/api/custome/getLastNotice', encoding: 'get', request: content.GetLastNoticeRequest, data: content.GetLastNoticeData },
  getPoint: { path: '/api/custome/getPoint', encoding: 'form', request: content.GetPointRequest, data: content.GetPointData },
  getChapter: { path: '/api/custome/getChapter', encoding: 'form', request: content.GetChapterRequest, data: content.GetChapterData },
  getSection: { path: '/api/custome/getSection', encoding: 'form', request: content.GetSectionRequest, data: content.GetSectionData },
  getTeaching: { path: '/api/custome/getTeaching', encoding: 'form', request: content.GetTeachingRequest, data: content.GetTeachingData },
  setHasLearn: { path: '/api/custome/setHasLearn', encoding: 'form', request: content.SetHasLearnRequest, data: content.SetHasLearnData },
  getCatalog: { path: '/api/custome/getCatalog', encoding: 'form', request: content.GetCatalogRequest, data: content.GetCatalogData },
  getCatalogByEmphasize: { path: '/api/custome/getCatalogByEmphasize', encoding: 'form', request: content.GetCatalogByEmphasizeRequest, data: content.GetCatalogByEmphasizeData },
  getWeakness: { path: '/api/custome/getWeakness', encoding: 'form', request: content.GetWeaknessRequest, data: content.GetWeaknessData },
  getOutlineList: { path: '/api/custome/getOutlineList', encoding: 'form', request: content.GetOutlineListRequest, data: content.GetOutlineListData },
  getStatuteList: { path: '/api/custome/getStatuteList', encoding: 'get', request: content.GetStatuteListRequest, data: content.GetStatuteListData },
  getStatuteDetail: { path: '/api/custome/getStatuteDetail', encoding: 'form', request: content.GetStatuteDetailRequest, data: content.GetStatuteDetailData },
  smartSearch: { path: '/api/custome/smartSearch', encoding: 'form', request: content.SmartSearchRequest, data: content.SmartSearchData },
  getVideoList: { path: '/api/custome/getVideoList', encoding: 'form', request: content.GetVideoListRequest, data: content.GetVideoListData },
  setVideoHasLearn: { path: '/api/custome/setVideoHasLearn', encoding: 'form', request: content.SetVideoHasLearnRequest, data: content.SetVideoHasLearnData },
  getSectionTopic: { path: '/api/custome/getSectionTopic', encoding: 'form', request: practice.GetSectionTopicRequest, data: practice.GetSectionTopicData },
  getTopic: { path: '/api/custome/getTopic', encoding: 'get', request: practice.GetTopicRequest, data: practice.GetTopicData },
  getPaperTopic: { path: '/api/custome/getPaperTopic', encoding: 'form', request: practice.GetPaperTopicRequest, data: practice.GetPaperTopicData },
  setUserTopic: { path: '/api/custome/setUserTopic', encoding: 'json', request: practice.SetUserTopicRequest, data: practice.SetUserTopicData },
  showExamComment: { path: '/api/custome/showExamComment', encoding: 'form', request: practice.ShowExamCommentRequest, data: practice.ShowExamCommentData },
  getTopicFeedback: { path: '/api/custome/getTopicFeedback', encoding: 'form', request: practice.GetTopicFeedbackRequest, data: practice.GetTopicFeedbackData },
  submitFeedback: { path: '/api/custome/submitFeedback', encoding: 'form', request: practice.SubmitFeedbackRequest, data: practice.SubmitFeedbackData },
  getTopicCollect: { path: '/api/custome/getTopicCollect', encoding: 'form', request: practice.GetTopicCollectRequest, data: practice.GetTopicCollectData },
  setTopicCollect: { path: '/api/custome/setTopicCollect', encoding: 'form', request: practice.SetTopicCollectRequest, data: practice.SetTopicCollectData },
  getSimulatedList: { path: '/api/custome/getSimulatedList', encoding: 'form', request: practice.GetSimulatedListRequest, data: practice.GetSimulatedListData },
  getTrueList: { path: '/api/custome/getTrueList', encoding: 'form', request: practice.GetTrueListRequest, data: practice.GetTrueListData },
  getChapterWrong: { path: '/api/custome/getChapterWrong', encoding: 'form', request: practice.GetChapterWrongRequest, data: practice.GetChapterWrongData },
  getSectionWrong: { path: '/api/custome/getSectionWrong', encoding: 'form', request: practice.GetSectionWrongRequest, data: practice.GetSectionWrongData },
  getDayTask: { path: '/api/custome/getDayTask', encoding: 'form', request: progress.GetDayTaskRequest, data: progress.GetDayTaskData },
  myCollect: { path: '/api/custome/myCollect', encoding: 'get', request: practice.MyCollectRequest, data: practice.MyCollectData },
  myWrong: { path: '/api/custome/myWrong', encoding: 'get', request: practice.MyWrongRequest, data: practice.MyWrongData },
  getPercentData: { path: '/api/custome/getPercentData', encoding: 'form', request: progress.GetPercentDataRequest, data: progress.GetPercentDataData },
  myLevel: { path: '/api/custome/myLevel', encoding: 'form', request: progress.MyLevelRequest, data: progress.MyLevelData },
  estimatedScore: { path: '/api/custome/estimatedScore', encoding: 'form', request: progress.EstimatedScoreRequest, data: progress.EstimatedScoreData },
  getCommunityList: { path: '/api/custome/getCommunityList', encoding: 'form', request: community.GetCommunityListRequest, data: community.GetCommunityListData },
  getCommunityDetail: { path: '/api/custome/getCommunityDetail', encoding: 'form', request: community.GetCommunityDetailRequest, data: community.GetCommunityDetailData },
  addContent: { path: '/api/custome/addContent', encoding: 'form', request: community.AddContentRequest, data: community.AddContentData },
  submitAccusation: { path: '/api/custome/submitAccusation', encoding: 'form', request: community.SubmitAccusationRequest, data: community.SubmitAccusationData },
  getAiSetting: { path: '/api/custome/getAiSetting', encoding: 'form', request: ai.GetAiSettingRequest, data: ai.GetAiSettingData },
  gowxLogin: { path: '/addons/cms/api.login/wxLogin', encoding: 'form', request: accounts.GowxLoginRequest, data: accounts.GowxLoginData, served: false },
  realNameAuthentication: { path: '/api/custome/realNameAuthentication', encoding: 'form', request: accounts.RealNameAuthenticationRequest, data: accounts.RealNameAuthenticationData, served: false },
  kimiAi: { path: '/api/custome/kimiAi', encoding: 'form', request: ai.KimiAiRequest, data: ai.KimiAiData, served: false },
  getLastMessage: { path: '/api/custome/getLastMessage', encoding: 'form', request: ai.GetLastMessageRequest, data: ai.GetLastMessageData, served: false },
  submitConversation: { path: '/api/custome/submitConversation', encoding: 'form', request: ai.SubmitConversationRequest, data: ai.SubmitConversationData, served: false },
  upload: { path: '/api/common/upload', encoding: 'multipart', request: uploads.UploadRequest, data: uploads.UploadData }
} as const satisfies Record<string, EndpointContract>

/** The map's type, for `import type` users (the app) that want its paths and encodings checked. */
export type Contract = typeof CONTRACT

/**
 * A union of the table's literal keys, such as 'getConfig' or 'upload', and not plain string,
 * because satisfies leaves the keys as written. It bounds the Name parameter of RequestOf, DataOf
 * and AnswerOf, so a misspelt endpoint is a compile error. Adding an entry to CONTRACT extends the
 * union by itself; renaming or removing one breaks every typed use of the old name. Entries marked
 * served: false are included too, so a valid name does not mean the backend will answer it.
 */
export type EndpointName = keyof Contract

/** The request of an endpoint, as the app builds it. */
export type RequestOf<Name extends EndpointName> = Static<Contract[Name]['request']>

/** The `data` of an endpoint's answer. */
export type DataOf<Name extends EndpointName> = Static<Contract[Name]['data']>

/** An endpoint's whole answer: its envelope (the data itself for a bare endpoint). */
export type AnswerOf<Name extends EndpointName> = Contract[Name] extends { bare: true } ? DataOf<Name> : Envelope<DataOf<Name>>

/** GET for query requests, POST for the rest. */
export function methodOf(encoding: Encoding): 'GET' | 'POST' {
  // Only 'get' is singled out: CONTRACT.getLessons.encoding gives GET, while the form, json and
  // multipart entries, such as doLogin, setUserTopic and upload, all give POST because they carry
  // a body. A new member of Encoding would also fall through to POST with no compile error, so one
  // that needs another method must be handled here, and the return type widened with it.
  return encoding === 'get' ? 'GET' : 'POST'
}
