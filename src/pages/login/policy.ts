import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { policyDocument } from './policy-document'

/** The privacy agreement as static text; it opens only from a notification. */
export function createPolicyScreen(ctx: ScreenContext) {
  return {
    state: reactive({}),
    document: policyDocument({ name: ctx.settings.operatorName, telephone: ctx.settings.operatorTelephone })
  }
}

export type PolicyScreen = ReturnType<typeof createPolicyScreen>
