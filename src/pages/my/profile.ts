import { succeeded } from '../../request/answer'
import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import type { LocalFile } from '../../platform/types'
import type { RegionNode, SaveProfileRequest } from '../../request/types'
import type { UserInfo } from '../../store/types'

/** The region picker opens at 浙江省 / 嘉兴市 / 海宁市 whatever the record holds. */
export const DEFAULT_REGION_CODES = [330000, 330400, 330481] as const
/** The picker ignores column changes this long after the regions arrived. */
export const REGION_SETTLE_MS = 200

/** The record's code 2 is "男"; every other code (1, 0, missing) is "女". */
export const sexLabel = (code: unknown): '男' | '女' => (code === 2 || code === '2' ? '男' : '女')
export const sexCode = (label: string): 1 | 2 => (label === '男' ? 2 : 1)

const childrenOf = (region: RegionNode | undefined): RegionNode[] => region?.children ?? []

/** Where the code sits in the column; the first entry when it is missing. */
function positionOf(column: RegionNode[], code: number): number {
  const at = column.findIndex((region) => region.code === code)
  return at < 0 ? 0 : at
}

export function createProfileScreen(ctx: ScreenContext) {
  const state = reactive({
    userInfo: {} as UserInfo,
    form: { sex: '女', address: '', company: '', nickname: '' } as SaveProfileRequest,
    sexColumns: ['男', '女'],
    provinces: [] as RegionNode[],
    citys: [] as RegionNode[],
    areas: [] as RegionNode[],
    pickerValue: [0, 0, 0] as number[],
    defaultValue: [...DEFAULT_REGION_CODES] as number[],
    loading: true,
    token: '',
    loadingShow: false,
    sexShow: false,
    addressShow: false,
    calendarShow: false,
    /** A picked avatar is being uploaded. */
    avatarUploading: false
  })

  function handlePickValueDefault(): void {
    const [provinceCode, cityCode, areaCode] = state.defaultValue
    const p = positionOf(state.provinces, provinceCode)
    state.citys = childrenOf(state.provinces[p])
    const c = positionOf(state.citys, cityCode)
    state.areas = childrenOf(state.citys[c])
    const a = positionOf(state.areas, areaCode)
    state.pickerValue = [p, c, a]
  }

  async function getData(): Promise<void> {
    const list = await ctx.api.getRegions()
    if (!list) return
    state.provinces = [...list].sort((a, b) => a.code - b.code)
    handlePickValueDefault()
    ctx.timers.setTimeout(() => {
      state.loading = false
    }, REGION_SETTLE_MS)
  }

  function fillForm(): void {
    const info = state.userInfo
    state.form = {
      sex: sexLabel(info.sex),
      address: info.provinces ? [info.provinces, info.city ?? '', info.district ?? ''].join('/') : '',
      company: info.company ?? '',
      nickname: info.nickname ?? ''
    }
  }

  return {
    state,
    onLoad() {
      state.userInfo = ctx.stores.user.getUserInfo()
      state.token = ctx.stores.user.getToken()
      fillForm()
      void getData()
    },
    getData,
    handlePickValueDefault,

    selectSex() {
      state.sexShow = true
    },
    confirmSex(label: string) {
      state.form.sex = label === '男' ? '男' : '女'
      state.sexShow = false
    },

    selectAddress() {
      state.addressShow = true
    },
    /** The picker's column change: `positions` are all three positions after it. */
    change(column: number, position: number, positions: number[]) {
      if (state.loading) return
      if (column === 0) {
        state.citys = childrenOf(state.provinces[position])
        state.areas = childrenOf(state.citys[0])
        state.pickerValue = [position, 0, 0]
      } else if (column === 1) {
        state.areas = childrenOf(state.citys[position])
        state.pickerValue = [...positions]
      }
    },
    /** A region without sub-regions leaves the later columns empty: its path is the names there are. */
    confirmAddress(chosen: (RegionNode | undefined)[]) {
      const names = chosen.filter((region): region is RegionNode => !!region && !!region.name).map((region) => region.name)
      if (names.length > 0) state.form.address = names.join('/')
      state.addressShow = false
    },

    selectCalendars() {
      state.calendarShow = true
    },
    /** The full date text, e.g. "1996-04-18". */
    confirmCalendars(fulldate: string) {
      state.form.birthday = fulldate
      state.calendarShow = false
    },

    async afterRead(file: LocalFile): Promise<void> {
      state.avatarUploading = true
      const answer = await ctx.upload(file)
      state.avatarUploading = false
      if (!answer) {
        ctx.toast.show('上传失败')
        return
      }
      // Shown at once, here and on the my tab, before the record is stored.
      state.userInfo.avatar = answer.fullurl
      await ctx.api.setUserField({ field: 'avatar', value: answer.url })
    },

    async doSave(): Promise<void> {
      const form: SaveProfileRequest = { ...state.form }
      state.loadingShow = true
      const res = await ctx.api.saveProfile(form)
      state.loadingShow = false
      if (!res) return
      if (!succeeded(res)) {
        // The reason (an empty name, a region the server does not know) is the user's to fix.
        if (res.msg) ctx.toast.show(res.msg)
        return
      }
      if (res.msg) ctx.toast.show(res.msg)
      const info = state.userInfo
      info.sex = sexCode(form.sex)
      info.nickname = form.nickname
      info.address = form.address
      // The server stored the region and employer too: keep the record in step,
      // or reopening the editor would show the old region.
      const [provinces = '', city = '', district = ''] = form.address ? form.address.split('/') : []
      info.provinces = provinces
      info.city = city
      info.district = district
      info.company = form.company
    },

    goModifyPassword() {
      ctx.nav.push('pages/my/modifypassword')
    }
  }
}

export type ProfileScreen = ReturnType<typeof createProfileScreen>
