/*
 * Ties each route path to its bar, its titles, its tab index and a function that imports its view.
 * A caller looks a row up by path with `findRoute` and calls `load` when it needs the component,
 * so reading the table imports no view by itself. The compiler holds the table and `ROUTE_PATHS`
 * to the same set of paths, while order and duplicates are left to the route table test. A row's
 * position is not its tab index: `pages/my/my` comes before `pages/ai/ai` but has tab 3 against 2.
 */
import type { Component } from 'vue'
import type { RouteInfo, RoutePath } from './route-paths'

/** `own`: the screen draws its bar itself; `platform`: the shell shows the standard bar with the title. */
export type BarKind = 'own' | 'platform'

/**
 * Resolves to the module of a single-file component, whose default export is the component itself.
 * The promise rejects when the module cannot be fetched, so a caller has to handle a screen
 * without its view.
 */
export type ViewLoader = () => Promise<{ default: Component }>

/**
 * One row of the table. `title` and `name` are separate because most screens configure an empty
 * title: `pages/ask/ask` has title "" and name 我的提问, and the name is what the bar shows while that
 * view is missing.
 */
export interface RouteDef extends RouteInfo {
  /**
   * Narrows the plain string of `RouteInfo`, so a row whose path is not in `ROUTE_PATHS` does not
   * compile.
   */
  path: RoutePath
  /**
   * Required in each row, so a new screen has to decide who draws its bar: with neither value
   * given, the table does not compile.
   */
  bar: BarKind
  /** The configured title: null when none is configured, "" when it is configured empty. */
  title: string | null
  /** What the screen is called where it shows no title of its own. */
  name: string
  /**
   * A function and not a promise, so that the import starts when it is called and a failed load
   * can be tried again by calling it once more.
   */
  load: ViewLoader
}

/** Every screen, in registration order. */
export const ROUTES = [
  { path: 'pages/index/index', bar: 'own', title: 'Quillora', tab: 0, name: '学习', load: () => import('../pages/index/index.vue') },
  { path: 'pages/community/community', bar: 'own', title: null, tab: 1, name: '社区', load: () => import('../pages/community/community.vue') },
  { path: 'pages/my/my', bar: 'own', title: '', tab: 3, name: '我的', load: () => import('../pages/my/my.vue') },
  { path: 'pages/ai/ai', bar: 'own', title: '', tab: 2, name: 'AI智能体', load: () => import('../pages/ai/ai.vue') },
  { path: 'pages/login/login', bar: 'own', title: '登录', tab: null, name: '登录', load: () => import('../pages/login/login.vue') },
  { path: 'pages/login/policy', bar: 'own', title: '隐私协议', tab: null, name: '隐私协议', load: () => import('../pages/login/policy.vue') },
  { path: 'pages/login/forgotPassword', bar: 'own', title: '忘记密码', tab: null, name: '忘记密码', load: () => import('../pages/login/forgotPassword.vue') },
  { path: 'pages/my/profile', bar: 'own', title: '', tab: null, name: '个人资料', load: () => import('../pages/my/profile.vue') },
  { path: 'pages/my/assessment', bar: 'own', title: '', tab: null, name: '学习评估', load: () => import('../pages/my/assessment.vue') },
  { path: 'pages/my/reviewplan', bar: 'own', title: '', tab: null, name: '复习计划', load: () => import('../pages/my/reviewplan.vue') },
  { path: 'pages/my/remarkplan', bar: 'own', title: '', tab: null, name: '学习计划', load: () => import('../pages/my/remarkplan.vue') },
  { path: 'pages/notice/notice', bar: 'own', title: '', tab: null, name: '消息通知', load: () => import('../pages/notice/notice.vue') },
  { path: 'pages/ask/ask', bar: 'own', title: '', tab: null, name: '我的提问', load: () => import('../pages/ask/ask.vue') },
  { path: 'pages/my/modifypassword', bar: 'own', title: '', tab: null, name: '修改密码', load: () => import('../pages/my/modifypassword.vue') },
  { path: 'pages/book/book', bar: 'own', title: '', tab: null, name: '教材', load: () => import('../pages/book/book.vue') },
  { path: 'pages/book/practice', bar: 'own', title: null, tab: null, name: '章节练习', load: () => import('../pages/book/practice.vue') },
  { path: 'pages/book/smartTeaching/smartTeaching', bar: 'own', title: '智能教材', tab: null, name: '智能教材', load: () => import('../pages/book/smartTeaching/smartTeaching.vue') },
  { path: 'pages/index/statute/statute', bar: 'own', title: '', tab: null, name: '法规标准', load: () => import('../pages/index/statute/statute.vue') },
  { path: 'pages/index/statute/statuteDetail', bar: 'own', title: '', tab: null, name: '法规详情', load: () => import('../pages/index/statute/statuteDetail.vue') },
  { path: 'pages/book/examPractice/examPractice', bar: 'own', title: '', tab: null, name: '章节题库', load: () => import('../pages/book/examPractice/examPractice.vue') },
  { path: 'pages/book/outline/outline', bar: 'own', title: '', tab: null, name: '考试大纲', load: () => import('../pages/book/outline/outline.vue') },
  { path: 'pages/book/simulatedExam/simulatedExam', bar: 'own', title: '', tab: null, name: '模拟考试', load: () => import('../pages/book/simulatedExam/simulatedExam.vue') },
  { path: 'pages/book/paperDetail', bar: 'own', title: '', tab: null, name: '试卷详情', load: () => import('../pages/book/paperDetail.vue') },
  { path: 'pages/book/exam', bar: 'own', title: '', tab: null, name: '考试', load: () => import('../pages/book/exam.vue') },
  { path: 'pages/book/trueExam/trueExam', bar: 'own', title: '', tab: null, name: '历年真题', load: () => import('../pages/book/trueExam/trueExam.vue') },
  { path: 'pages/book/wrongPractice/wrongPractice', bar: 'own', title: '', tab: null, name: '错题练习', load: () => import('../pages/book/wrongPractice/wrongPractice.vue') },
  { path: 'pages/book/dayTask/dayTask', bar: 'own', title: '', tab: null, name: '每日任务', load: () => import('../pages/book/dayTask/dayTask.vue') },
  { path: 'pages/book/mindMap/mindMap', bar: 'own', title: '', tab: null, name: '思维导图', load: () => import('../pages/book/mindMap/mindMap.vue') },
  { path: 'pages/my/myFavorite', bar: 'own', title: '', tab: null, name: '我的收藏', load: () => import('../pages/my/myFavorite.vue') },
  { path: 'pages/my/myNote', bar: 'own', title: '', tab: null, name: '我的笔记', load: () => import('../pages/my/myNote.vue') },
  { path: 'pages/my/myWrong', bar: 'own', title: '', tab: null, name: '我的错题', load: () => import('../pages/my/myWrong.vue') },
  { path: 'pages/my/myPost', bar: 'own', title: '', tab: null, name: '我的帖子', load: () => import('../pages/my/myPost.vue') },
  { path: 'pages/book/singleTopic', bar: 'own', title: '', tab: null, name: '题目详情', load: () => import('../pages/book/singleTopic.vue') },
  { path: 'pages/smartSearch/smartSearch', bar: 'own', title: '', tab: null, name: '智能搜索', load: () => import('../pages/smartSearch/smartSearch.vue') },
  { path: 'pages/book/videoList', bar: 'own', title: '', tab: null, name: '视频课程', load: () => import('../pages/book/videoList.vue') },
  { path: 'pages/index/myLevel', bar: 'own', title: '', tab: null, name: '我的水平', load: () => import('../pages/index/myLevel.vue') },
  { path: 'pages/book/videoDetail', bar: 'own', title: '', tab: null, name: '视频详情', load: () => import('../pages/book/videoDetail.vue') },
  { path: 'pages/community/communityDetail', bar: 'own', title: '', tab: null, name: '帖子详情', load: () => import('../pages/community/communityDetail.vue') },
  { path: 'pages/community/addContent', bar: 'own', title: '', tab: null, name: '发表讨论', load: () => import('../pages/community/addContent.vue') },
  { path: 'pages/index/weekResult', bar: 'platform', title: '每周成果', tab: null, name: '每周成果', load: () => import('../pages/index/weekResult.vue') },
  { path: 'pages/ai/webView', bar: 'platform', title: 'Quillora', tab: null, name: 'Quillora', load: () => import('../pages/ai/webView.vue') },
  { path: 'pages/login/register', bar: 'own', title: '', tab: null, name: '注册', load: () => import('../pages/login/register.vue') },
  { path: 'pages/ai/accusation', bar: 'platform', title: '投诉举报', tab: null, name: '投诉举报', load: () => import('../pages/ai/accusation.vue') }
] as const satisfies readonly RouteDef[]

// The table and the path list name the same routes.
type TablePaths = (typeof ROUTES)[number]['path']
/**
 * Compile-time check in both directions; the one-element tuples compare the two unions as wholes.
 * If the row for `pages/ai/accusation` were dropped, `RoutePath` would no longer extend
 * `TablePaths`, the type would become `never`, and assigning `true` would be an error. It needs
 * the `as const` on both lists: with plain string paths there would be nothing to compare. A path
 * listed twice passes here, because a union holds it once.
 */
const sameRoutes: [RoutePath] extends [TablePaths] ? ([TablePaths] extends [RoutePath] ? true : never) : never = true
// Counts as a use of the constant, so that checks for unused variables accept it; it has no effect
// at run time.
void sameRoutes

/**
 * Matches the whole path exactly, without a leading "/" or a query: `pages/book/exam` finds its
 * row, `/pages/book/exam` and `pages/book/exam?x=1` give undefined. The answer is the table's own
 * row and not a copy, so a change to it is seen by everyone who looks the route up afterwards; the
 * screen host tests swap `load` this way and put it back.
 */
export function findRoute(path: string): RouteDef | undefined {
  // The cast widens the literal row types to `RouteDef` and changes nothing at run time.
  return (ROUTES as readonly RouteDef[]).find((route) => route.path === path)
}

export { isRoutePath, type RoutePath, type RouteInfo, type TabPath } from './route-paths'
