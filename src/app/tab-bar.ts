import type { TabPath } from './route-paths'
import { PRIMARY_COLOR } from './settings'

export interface TabDef {
  index: number
  text: string
  /** Without the leading "/". */
  route: TabPath
  icon: string
  selectedIcon: string
}

/** The tabs in bar order (which differs from the routes' registration order). */
export const TABS: readonly TabDef[] = [
  { index: 0, text: '学习', route: 'pages/index/index', icon: 'static/study.png', selectedIcon: 'static/study_s.png' },
  { index: 1, text: '社区', route: 'pages/community/community', icon: 'static/community.png', selectedIcon: 'static/community_s.png' },
  { index: 2, text: 'AI智能体', route: 'pages/ai/ai', icon: 'static/ai.png', selectedIcon: 'static/ai_s.png' },
  { index: 3, text: '我的', route: 'pages/my/my', icon: 'static/my.png', selectedIcon: 'static/my_s.png' }
]

export const TAB_BAR_STYLE = {
  color: '#707070',
  selectedColor: PRIMARY_COLOR,
  backgroundColor: '#ffffff',
  /** The thin dark line along the bar's top edge. */
  borderColor: 'rgba(0, 0, 0, 0.33)',
  fontSizePx: 10,
  iconWidthPx: 24,
  spacingPx: 3,
  heightPx: 50
} as const

export const INITIAL_TAB = 0
