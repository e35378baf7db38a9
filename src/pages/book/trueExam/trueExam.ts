/*
 * The shared paper list gets a fixed label and a fetch it calls itself.
 */
import type { ScreenContext } from '../../../app/screen'
import { createPaperList } from '../paper-list'

export function createTrueExamScreen(ctx: ScreenContext) {
  return createPaperList(ctx, '历年真题', () => ctx.api.getTrueList())
}
