/**
 * The route paths on their own, without the views: screens name routes by
 * these types, and the table of views (`routes.ts`) imports the screens, so
 * the screens must not import that table.
 */

/** Every screen's path, in registration order. */
export const ROUTE_PATHS = [
  'pages/index/index',
  'pages/community/community',
  'pages/my/my',
  'pages/ai/ai',
  'pages/login/login',
  'pages/login/policy',
  'pages/login/forgotPassword',
  'pages/my/profile',
  'pages/my/assessment',
  'pages/my/reviewplan',
  'pages/my/remarkplan',
  'pages/notice/notice',
  'pages/ask/ask',
  'pages/my/modifypassword',
  'pages/book/book',
  'pages/book/practice',
  'pages/book/smartTeaching/smartTeaching',
  'pages/index/statute/statute',
  'pages/index/statute/statuteDetail',
  'pages/book/examPractice/examPractice',
  'pages/book/outline/outline',
  'pages/book/simulatedExam/simulatedExam',
  'pages/book/paperDetail',
  'pages/book/exam',
  'pages/book/trueExam/trueExam',
  'pages/book/wrongPractice/wrongPractice',
  'pages/book/dayTask/dayTask',
  'pages/book/mindMap/mindMap',
  'pages/my/myFavorite',
  'pages/my/myNote',
  'pages/my/myWrong',
  'pages/my/myPost',
  'pages/book/singleTopic',
  'pages/smartSearch/smartSearch',
  'pages/book/videoList',
  'pages/index/myLevel',
  'pages/book/videoDetail',
  'pages/community/communityDetail',
  'pages/community/addContent',
  'pages/index/weekResult',
  'pages/ai/webView',
  'pages/login/register',
  'pages/ai/accusation'
] as const

/** Every route path, without the leading "/": a misspelt route is a type error. */
export type RoutePath = (typeof ROUTE_PATHS)[number]

/** The four tab screens' routes, by tab index. */
export const TAB_PATHS = ['pages/index/index', 'pages/community/community', 'pages/ai/ai', 'pages/my/my'] as const

export type TabPath = (typeof TAB_PATHS)[number]

/** What the navigation stack needs to know about a route. */
export interface RouteInfo {
  /** Without the leading "/", e.g. `pages/book/exam`. */
  path: string
  /** The tab index for the four tab screens, null for every other screen. */
  tab: number | null
}

const KNOWN: ReadonlySet<string> = new Set(ROUTE_PATHS)

export function isRoutePath(path: string): path is RoutePath {
  return KNOWN.has(path)
}
