/*
 * Loads the signed-in user's record on opening and sends the typed plan length to the server as
 * one user field. After a success the new value is written onto the record that onLoad took from
 * the user store, so onLoad has to run before doSave.
 */
import { succeeded } from '../../request/answer'
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { UserInfo } from '../../store/types'

export function createRemarkplanScreen(ctx: ScreenContext) {
  const state = reactive({
    userInfo: {} as UserInfo,
    user_plantime: '',
    loadingShow: false
  })

  return {
    state,
    onLoad() {
      state.userInfo = ctx.stores.user.getUserInfo()
    },
    async doSave(): Promise<void> {
      const value = state.user_plantime
      state.loadingShow = true
      const res = await ctx.api.setUserField({ field: 'user_plantime', value })
      state.loadingShow = false
      if (!res) return
      // A refusal says why (not a whole number of days in range); the old count stays.
      if (res.msg) ctx.toast.show(res.msg)
      if (!succeeded(res)) return
      // Reached only after a success, so a refusal leaves the earlier value in the record.
      state.userInfo.user_plantime = value
    }
  }
}

export type RemarkplanScreen = ReturnType<typeof createRemarkplanScreen>
