/*
 * The shared paper list gets a fixed label and a fetch it calls itself.
 */
import type { ScreenContext } from '../../../app/screen'
import { createPaperList } from '../paper-list'

export function createSimulatedExamScreen(ctx: ScreenContext) {
  return createPaperList(ctx, '模拟试卷', () => ctx.api.getSimulatedList())
}
