/*
 * Reuses the chapter browser's screen, handing on what it builds except `list`.
 */
import type { ScreenContext } from '../../../app/screen'
import { createChapterBrowser } from '../smartTeaching/smartTeaching'

export function createExamPracticeScreen(ctx: ScreenContext) {
  const { list: _list, ...screen } = createChapterBrowser(ctx)
  return screen
}
