import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { decodeQueryValue, type Query } from '../../app/navigation'
import { createPictureList, type PickedPicture } from '../../components/picture-list'
import { dataOf, succeeded } from '../../request/answer'

export const MAX_PICTURES = 10
/** Taps within this window of a submission start no other. */
export const SUBMIT_GUARD_MS = 1000
export const HOME_DELAY_MS = 500
export const WAITING_TEXT = '图片上传中...'

export const CATEGORIES = [
  { type: 1, lable: '垃圾信息：', text: '广告、虚假信息、重复性内容' },
  { type: 2, lable: '恶意行为：', text: '人身攻击、骚扰、威胁' },
  { type: 3, lable: '不当内容：', text: '色情、暴力、仇恨言论' },
  { type: 4, lable: '侵权行为：', text: '侵犯版权、盗用他人内容' },
  { type: 5, lable: '违规操作：', text: '账号盗用、欺诈行为' }
] as const

export type AccusationType = (typeof CATEGORIES)[number]['type']

export function createAccusationScreen(ctx: ScreenContext) {
  // The report names pictures by their full address.
  const pictures = createPictureList(
    {
      ...ctx,
      upload: async (file, fields) => {
        const answer = await ctx.upload(file, fields)
        return answer && { url: answer.fullurl, fullurl: answer.fullurl }
      }
    },
    { max: MAX_PICTURES, fields: {} }
  )

  const state = reactive({
    id: 0 as number | string,
    currentId: 1 as AccusationType,
    content: '',
    fileList1: pictures.entries,
    token: ''
  })

  let lastSubmitAt = -Infinity

  async function sendSubmit(): Promise<void> {
    // A picture still uploading is waited for; failed ones are not sent.
    const waiting = state.fileList1.some((entry) => entry.status === 'uploading')
    if (waiting) ctx.loading.show(WAITING_TEXT)
    await pictures.settled()
    if (waiting) ctx.loading.hide()
    const answer = await ctx.api.submitAccusation({
      type: state.currentId,
      feedback_comment: state.content,
      feedback_images: JSON.stringify(pictures.uploadedUrls())
    })
    if (!answer) return
    if (answer.msg) ctx.toast.show(answer.msg)
    if (!succeeded(answer)) return
    ctx.timers.setTimeout(() => ctx.nav.switchTab('pages/index/index'), HOME_DELAY_MS)
  }

  // The home tab loads the server configuration; a report opened before it did needs the upload address too.
  async function ensureUploadAddress(): Promise<void> {
    const { config } = ctx.stores
    if (config.getConfig().upload?.uploadurl) return
    const fetched = dataOf(await ctx.api.getConfig())
    if (fetched && !config.getConfig().upload?.uploadurl) {
      config.setConfig({ ...fetched, ...config.getConfig(), upload: fetched.upload })
    }
  }

  return {
    state,
    onLoad(query: Query) {
      const id = decodeQueryValue(query.id)
      if (id) state.id = id
      state.token = ctx.stores.user.getToken()
      return ensureUploadAddress()
    },
    setOption(type: AccusationType) {
      state.currentId = type
    },
    /** The widget's picked files; `name` is the widget's name ("1"). */
    afterRead(picked: PickedPicture | PickedPicture[], _name = '1') {
      return pictures.afterRead(picked)
    },
    deletePic(_name: string, index: number) {
      pictures.deletePic(index)
    },
    /** Which pictures will not be sent, and why. */
    failureLines: () => pictures.failureLines(),
    doSubmit(): Promise<void> | undefined {
      const now = ctx.timers.now()
      if (now - lastSubmitAt < SUBMIT_GUARD_MS) return undefined
      lastSubmitAt = now
      return sendSubmit()
    },
    sendSubmit
  }
}
