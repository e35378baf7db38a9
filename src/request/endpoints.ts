import type { Contract, EndpointName as ContractName } from '../../contract/index.ts'
import type { ApiClient, Payload } from './client-types'
import { codeOf, isEnvelope, type BookFields, type Endpoints, type Envelope, type RegionNode } from './types'

/** Where the contract places an endpoint: its path, encoding, and for a bare answer `bare`. */
type Placement<N extends ContractName> = Pick<Contract[N], 'path' | 'encoding'> &
  (Contract[N] extends { bare: true } ? { bare: true } : { bare?: never })

/**
 * Where each endpoint lives and how its request is encoded, as the app's
 * requests need it at run time; checked against the contract, so a path or
 * encoding that differs from it does not compile.
 */
export const ENDPOINTS = {
  getConfig: { path: '/addons/cms/api.common/init', encoding: 'get' },
  doLogin: { path: '/api/custome/doLogin', encoding: 'form' },
  userIsExist: { path: '/api/custome/userIsExist', encoding: 'form' },
  userRegister: { path: '/api/custome/userRegister', encoding: 'form' },
  doLogout: { path: '/api/custome/logout', encoding: 'get' },
  logOff: { path: '/api/custome/logOff', encoding: 'get' },
  saveProfile: { path: '/api/custome/saveProfile', encoding: 'form' },
  setUserField: { path: '/api/custome/setUserField', encoding: 'form' },
  // The one answer that is a bare list, not an envelope.
  getRegions: { path: '/uploads/regions.json', encoding: 'get', bare: true },
  sendResetCode: { path: '/api/custome/sendResetCode', encoding: 'form' },
  resetPassword: { path: '/api/custome/resetPassword', encoding: 'form' },
  changePassword: { path: '/api/custome/changePassword', encoding: 'form' },

  getLessons: { path: '/api/custome/getLessons', encoding: 'get' },
  getLessonExamtime: { path: '/api/custome/getLessonExamtime', encoding: 'get' },
  getLastNotice: { path: '/api/custome/getLastNotice', encoding: 'get' },
  getPoint: { path: '/api/custome/getPoint', encoding: 'form' },
  getChapter: { path: '/api/custome/getChapter', encoding: 'form' },
  getSection: { path: '/api/custome/getSection', encoding: 'form' },
  getTeaching: { path: '/api/custome/getTeaching', encoding: 'form' },
  setHasLearn: { path: '/api/custome/setHasLearn', encoding: 'form' },
  getCatalog: { path: '/api/custome/getCatalog', encoding: 'form' },
  getCatalogByEmphasize: { path: '/api/custome/getCatalogByEmphasize', encoding: 'form' },
  getWeakness: { path: '/api/custome/getWeakness', encoding: 'form' },
  getOutlineList: { path: '/api/custome/getOutlineList', encoding: 'form' },
  getStatuteList: { path: '/api/custome/getStatuteList', encoding: 'get' },
  getStatuteDetail: { path: '/api/custome/getStatuteDetail', encoding: 'form' },
  smartSearch: { path: '/api/custome/smartSearch', encoding: 'form' },
  getVideoList: { path: '/api/custome/getVideoList', encoding: 'form' },
  setVideoHasLearn: { path: '/api/custome/setVideoHasLearn', encoding: 'form' },

  getSectionTopic: { path: '/api/custome/getSectionTopic', encoding: 'form' },
  getTopic: { path: '/api/custome/getTopic', encoding: 'get' },
  getPaperTopic: { path: '/api/custome/getPaperTopic', encoding: 'form' },
  setUserTopic: { path: '/api/custome/setUserTopic', encoding: 'json' },
  showExamComment: { path: '/api/custome/showExamComment', encoding: 'form' },
  getTopicFeedback: { path: '/api/custome/getTopicFeedback', encoding: 'form' },
  submitFeedback: { path: '/api/custome/submitFeedback', encoding: 'form' },
  getTopicCollect: { path: '/api/custome/getTopicCollect', encoding: 'form' },
  setTopicCollect: { path: '/api/custome/setTopicCollect', encoding: 'form' },
  getSimulatedList: { path: '/api/custome/getSimulatedList', encoding: 'form' },
  getTrueList: { path: '/api/custome/getTrueList', encoding: 'form' },
  getChapterWrong: { path: '/api/custome/getChapterWrong', encoding: 'form' },
  getSectionWrong: { path: '/api/custome/getSectionWrong', encoding: 'form' },
  getDayTask: { path: '/api/custome/getDayTask', encoding: 'form' },
  myCollect: { path: '/api/custome/myCollect', encoding: 'get' },
  myWrong: { path: '/api/custome/myWrong', encoding: 'get' },

  getPercentData: { path: '/api/custome/getPercentData', encoding: 'form' },
  myLevel: { path: '/api/custome/myLevel', encoding: 'form' },
  estimatedScore: { path: '/api/custome/estimatedScore', encoding: 'form' },

  getCommunityList: { path: '/api/custome/getCommunityList', encoding: 'form' },
  getCommunityDetail: { path: '/api/custome/getCommunityDetail', encoding: 'form' },
  addContent: { path: '/api/custome/addContent', encoding: 'form' },
  submitAccusation: { path: '/api/custome/submitAccusation', encoding: 'form' },
  getAiSetting: { path: '/api/custome/getAiSetting', encoding: 'form' },

  gowxLogin: { path: '/addons/cms/api.login/wxLogin', encoding: 'form' },
  realNameAuthentication: { path: '/api/custome/realNameAuthentication', encoding: 'form' },
  kimiAi: { path: '/api/custome/kimiAi', encoding: 'form' },
  getLastMessage: { path: '/api/custome/getLastMessage', encoding: 'form' },
  submitConversation: { path: '/api/custome/submitConversation', encoding: 'form' }
} as const satisfies { [N in keyof Endpoints]: Placement<N> }

export type EndpointName = keyof typeof ENDPOINTS

type Assert<T extends true> = T
/** Every contract endpoint is a call here, but the upload (the client's `upload`). */
export type EveryEndpointPlaced = Assert<[Exclude<ContractName, EndpointName | 'upload'>] extends [never] ? true : false>

const QUEUED: Envelope<null> = { code: 0, msg: '', data: null, queued: true }
const QUIETLY_QUEUED: ReadonlySet<EndpointName> = new Set(['setUserTopic', 'setHasLearn', 'setVideoHasLearn'])

/** A code sent as text ("1", "0") is read as its number; a missing `msg` as empty. */
function toEnvelope<T>(body: { code: number | string; msg?: string; data?: unknown }): Envelope<T> {
  const code = codeOf(body.code)
  if (code === body.code && body.msg !== undefined) return body as Envelope<T>
  return { ...body, code: code ?? 0, msg: body.msg ?? '', data: (body.data ?? null) as T }
}

/** All four book fields, whatever else the record holds. */
const bookFields = (book: BookFields) => ({
  book_id: book.book_id ?? '',
  name: book.name ?? '',
  image: book.image ?? '',
  chat_id: book.chat_id ?? ''
})

/**
 * The catalogue over one client. Each endpoint sends exactly what it is given
 * (the book endpoints: the four book fields); nothing is added or retried here
 * (the client keeps some reads for when the network fails).
 * File uploads are not an endpoint: use the client's `upload`.
 */
export interface EndpointHooks {
  /** A call failed in transport (already logged). */
  onTransportFailure: () => void
  /** False once the caller has gone (its screen closed): its late answers end as null. */
  isCurrent?: () => boolean
}

export function createEndpoints(client: ApiClient, hooks: EndpointHooks): Endpoints {
  const isCurrent = hooks.isCurrent ?? (() => true)

  async function send<T>(name: EndpointName, payload?: Payload): Promise<Envelope<T> | null> {
    const body = await raw(name, payload)
    if (body === null) return null
    if (!isEnvelope(body.value)) {
      // Only the backend answers with an envelope: whatever else came, it was not reached.
      hooks.onTransportFailure()
      return null
    }
    const envelope = toEnvelope<T>(body.value)
    return body.offline ? { ...envelope, offline: true } : envelope
  }

  async function raw(name: EndpointName, payload?: Payload): Promise<{ value: unknown; offline?: true } | null> {
    const { path, encoding } = ENDPOINTS[name]
    const outcome = await client.call(path, encoding, payload)
    if (!isCurrent()) return null
    if (outcome.kind === 'failed') {
      hooks.onTransportFailure()
      return null
    }
    if (outcome.kind === 'queued') {
      // Kept, and sent once the connection is back. A hand-in says so in its
      // own words, and a reading mark is nothing the candidate did: neither
      // gets the network toast. Any other queued write ends as a failed call does.
      if (!QUIETLY_QUEUED.has(name)) hooks.onTransportFailure()
      return { value: { ...QUEUED } }
    }
    // Shown as an answer, without the failure's word: the screen has its content.
    if (outcome.kind === 'offline') return { value: outcome.body, offline: true }
    return outcome.kind === 'answer' ? { value: outcome.body } : null
  }

  return {
    getConfig: () => send('getConfig'),
    doLogin: (req) => send('doLogin', req),
    userIsExist: (req) => send('userIsExist', req),
    userRegister: (req) => send('userRegister', req),
    doLogout: () => send('doLogout'),
    logOff: () => send('logOff'),
    saveProfile: (req) => send('saveProfile', req),
    setUserField: (req) => send('setUserField', req),
    async getRegions() {
      const body = await raw('getRegions')
      return body !== null && Array.isArray(body.value) ? (body.value as RegionNode[]) : null
    },
    sendResetCode: (req) => send('sendResetCode', req),
    resetPassword: (req) => send('resetPassword', req),
    changePassword: (req) => send('changePassword', req),

    getLessons: () => send('getLessons'),
    getLessonExamtime: () => send('getLessonExamtime'),
    getLastNotice: () => send('getLastNotice'),
    getPoint: (book) => send('getPoint', bookFields(book)),
    getChapter: (book) => send('getChapter', bookFields(book)),
    getSection: (req) => send('getSection', req),
    getTeaching: (req) => send('getTeaching', req),
    setHasLearn: (teachingCode) => send('setHasLearn', teachingCode),
    getCatalog: (req) => send('getCatalog', req),
    getCatalogByEmphasize: (req) => send('getCatalogByEmphasize', req),
    getWeakness: (req) => send('getWeakness', req),
    getOutlineList: (req) => send('getOutlineList', req),
    getStatuteList: () => send('getStatuteList'),
    getStatuteDetail: (req) => send('getStatuteDetail', req),
    smartSearch: (req) => send('smartSearch', req),
    getVideoList: (book) => send('getVideoList', bookFields(book)),
    setVideoHasLearn: (req) => send('setVideoHasLearn', req),

    getSectionTopic: (req) => send('getSectionTopic', req),
    getTopic: (req) => send('getTopic', req),
    getPaperTopic: (req) => send('getPaperTopic', req),
    setUserTopic: (req) => send('setUserTopic', req),
    showExamComment: (req) => send('showExamComment', req),
    getTopicFeedback: (req) => send('getTopicFeedback', req),
    submitFeedback: (req) => send('submitFeedback', req),
    getTopicCollect: () => send('getTopicCollect'),
    setTopicCollect: (req) => send('setTopicCollect', req),
    getSimulatedList: () => send('getSimulatedList'),
    getTrueList: () => send('getTrueList'),
    getChapterWrong: (book) => send('getChapterWrong', bookFields(book)),
    getSectionWrong: (req) => send('getSectionWrong', req),
    getDayTask: (book) => send('getDayTask', bookFields(book)),
    myCollect: () => send('myCollect'),
    myWrong: () => send('myWrong'),

    getPercentData: (book) => send('getPercentData', bookFields(book)),
    myLevel: (book) => send('myLevel', bookFields(book)),
    estimatedScore: (book) => send('estimatedScore', bookFields(book)),

    getCommunityList: (req) => send('getCommunityList', req),
    getCommunityDetail: (req) => send('getCommunityDetail', req),
    addContent: (req) => send('addContent', req),
    submitAccusation: (req) => send('submitAccusation', req),
    getAiSetting: () => send('getAiSetting'),

    gowxLogin: (fields) => send('gowxLogin', fields),
    realNameAuthentication: (fields) => send('realNameAuthentication', fields),
    kimiAi: (fields) => send('kimiAi', fields),
    getLastMessage: (fields) => send('getLastMessage', fields),
    submitConversation: (fields) => send('submitConversation', fields)
  }
}
