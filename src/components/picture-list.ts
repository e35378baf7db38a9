import { markRaw, reactive, toRaw } from 'vue'
import type { ScreenContext } from '../app/screen'
import type { LocalFile } from '../platform/types'

export const UPLOADING_MESSAGE = '上传中'
export const UPLOAD_FAILED_MESSAGE = '上传失败'
/** Each upload is taken as done this long after its answer. */
export const UPLOAD_SETTLE_MS = 1000

export type PictureStatus = 'uploading' | 'success' | 'failed'

/** One picture of the list: `url` is the local preview until the upload answers, then the uploaded address. */
export interface PictureEntry {
  url: string
  status: PictureStatus
  message: string
  file: LocalFile
}

/** A picked file and its local preview address. */
export interface PickedPicture {
  file: LocalFile
  url: string
}

export interface PictureList {
  /** Reactive: bind the upload widget to it. */
  readonly entries: PictureEntry[]
  /** Appends the picked files as uploading, then uploads them one after the other, in picking order. */
  afterRead(picked: PickedPicture | PickedPicture[]): Promise<void>
  deletePic(index: number): void
  /** Resolves when every upload started so far has finished. */
  settled(): Promise<void>
  /** The uploaded addresses of the pictures still in the list, in order; failed and pending ones are left out. */
  uploadedUrls(): string[]
}

/**
 * The picture list of the post and complaint screens. A failed upload marks its
 * entry failed and is never sent; a picture deleted while it uploads stays deleted.
 */
export function createPictureList(ctx: ScreenContext, options: { max: number; fields: Record<string, string> }): PictureList {
  const entries = reactive<PictureEntry[]>([])
  let queue: Promise<void> = Promise.resolve()

  const wait = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))

  async function uploadOne(entry: PictureEntry): Promise<void> {
    const answer = await ctx.upload(entry.file, options.fields)
    if (answer) await wait(UPLOAD_SETTLE_MS)
    // Found by identity: positions shift when a picture is deleted meanwhile.
    const live = entries.find((e) => toRaw(e) === entry)
    if (!live) return
    if (answer) Object.assign(live, { status: 'success', message: '', url: answer.url })
    else Object.assign(live, { status: 'failed', message: UPLOAD_FAILED_MESSAGE })
  }

  return {
    entries,
    afterRead(picked) {
      const files = (Array.isArray(picked) ? picked : [picked]).slice(0, Math.max(0, options.max - entries.length))
      for (const item of files) {
        const entry: PictureEntry = { url: item.url, status: 'uploading', message: UPLOADING_MESSAGE, file: markRaw(item.file) }
        entries.push(entry)
        queue = queue.then(() => uploadOne(entry))
      }
      return queue
    },
    deletePic(index) {
      if (index >= 0 && index < entries.length) entries.splice(index, 1)
    },
    settled: () => queue,
    uploadedUrls: () => entries.filter((e) => e.status === 'success').map((e) => e.url)
  }
}
