import { succeeded } from '../../request/answer'
import { reactive } from 'vue'
import { decodeQueryValue } from '../../app/navigation'
import type { ScreenContext } from '../../app/screen'
import { createPictureList, type PickedPicture } from '../../components/picture-list'
import type { AddContentRequest } from '../../request/types'

export const TYPE_QUESTION = '提问求助'
export const TYPE_DISCUSSION = '讨论交流'
/** Taps within this window of an accepted one start nothing. */
export const SUBMIT_GUARD_MS = 1000
/** The feed opens this long after the confirmation toast. */
export const SWITCH_DELAY_MS = 1000

/** The form as typed: the type by its label, the title and text once typed. */
export interface PostForm {
  com_type: string
  com_id: number | string
  post_pxid?: string
  com_title?: string
  com_content?: string
}

export function createAddContentScreen(ctx: ScreenContext) {
  const pictures = createPictureList(ctx, { max: 1, fields: { user: 'test' } })
  const state = reactive({
    title: '发表讨论',
    content: { com_type: TYPE_DISCUSSION, com_id: 0 } as PostForm,
    fileList1: pictures.entries,
    token: '',
    types: [TYPE_QUESTION, TYPE_DISCUSSION],
    /** A new post has a title and a type; a reply has neither. */
    isReply: false
  })

  let lastAccepted = Number.NEGATIVE_INFINITY
  // The guard's window is shorter than a submission that waits for its picture.
  let submitting = false

  function request(): AddContentRequest {
    const form = state.content
    const req: AddContentRequest = {
      com_type: state.isReply || form.com_type === TYPE_DISCUSSION ? 1 : 0,
      com_id: form.com_id,
      com_content: form.com_content ?? ''
    }
    if (form.post_pxid !== undefined) req.post_pxid = form.post_pxid
    if (!state.isReply && form.com_title !== undefined) req.com_title = form.com_title
    const [picture] = pictures.uploadedUrls()
    if (picture) req.com_img = picture
    return req
  }

  async function submit(): Promise<void> {
    const form = state.content
    if (!form.com_title && !state.isReply) {
      ctx.toast.show('请输入标题')
      return
    }
    if (!form.com_content) {
      ctx.toast.show('请输入内容')
      return
    }
    submitting = true
    ctx.loading.show('提交中...')
    // A picture still uploading is waited for; one that failed is left out.
    await pictures.settled()
    const res = await ctx.api.addContent(request())
    ctx.loading.hide()
    // Once the post is in, the screen only waits for the feed: another tap would post it twice.
    submitting = succeeded(res)
    if (!res) return
    // A refusal names what to change (too long a title, a picture gone); the form stays.
    if (res.msg) ctx.toast.show(res.msg)
    if (!succeeded(res)) return
    ctx.timers.setTimeout(() => ctx.nav.switchTab('pages/community/community'), SWITCH_DELAY_MS)
  }

  return {
    state,
    pictures,
    onLoad(query: Record<string, string>) {
      if (query.id) {
        state.content.com_id = decodeQueryValue(query.id)
        state.title = '添加回复'
        state.isReply = !(state.content.com_id === '0')
      }
      if (query.pxid) state.content.post_pxid = decodeQueryValue(query.pxid)
      state.token = ctx.stores.user.getToken()
    },
    afterRead: (picked: PickedPicture | PickedPicture[]) => pictures.afterRead(picked),
    deletePic: (index: number) => pictures.deletePic(index),
    /** Which picture will not be sent, and why. */
    failureLines: () => pictures.failureLines(),
    submit,
    /** Starts the submission at the first tap of a burst. */
    btnSubmit(): Promise<void> {
      const now = ctx.timers.now()
      if (submitting || now - lastAccepted < SUBMIT_GUARD_MS) return Promise.resolve()
      lastAccepted = now
      return submit()
    }
  }
}

export type AddContentScreen = ReturnType<typeof createAddContentScreen>
