import { markRaw, reactive, toRaw } from 'vue'
import type { ScreenContext } from '../app/screen'
import type { LocalFile } from '../platform/types'

export const UPLOADING_MESSAGE = '上传中'
/** Each upload is taken as done this long after its answer. */
export const UPLOAD_SETTLE_MS = 1000
/** The backend refuses larger pictures; checked here so that nothing is sent in vain. */
export const PICTURE_MAX_BYTES = 5 * 1024 * 1024

export type PictureStatus = 'uploading' | 'success' | 'failed'

/** Why a picture was not uploaded. */
export type UploadFailure = 'too-large' | 'not-picture' | 'network'

/** Short, for the picture's own tile. */
export const FAILURE_TILE: Record<UploadFailure, string> = {
  'too-large': '超过5MB',
  'not-picture': '格式不支持',
  network: '网络异常'
}

/** One picture of the list: `url` is the local preview until the upload answers, then the uploaded address. */
export interface PictureEntry {
  url: string
  status: PictureStatus
  message: string
  file: LocalFile
  /** Set when `status` is "failed". */
  failure?: UploadFailure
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
  /** One line per failed picture: which one, that it will not be sent, and why. Reactive. */
  failureLines(): string[]
}

const SIGNATURES: ReadonlyArray<(b: Uint8Array) => boolean> = [
  (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((byte, i) => b[i] === byte),
  (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  (b) => ascii(b, 0, 4) === 'GIF8' && (b[4] === 0x37 || b[4] === 0x39) && b[5] === 0x61,
  (b) => ascii(b, 0, 4) === 'RIFF' && ascii(b, 8, 12) === 'WEBP'
]

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to))
}

/** By its first bytes, as the backend judges it: PNG, JPEG, GIF or WebP. A name or a declared type proves nothing. */
export async function isPicture(data: Blob): Promise<boolean> {
  const head = new Uint8Array(await data.slice(0, 12).arrayBuffer())
  return SIGNATURES.some((matches) => matches(head))
}

async function refusedBeforeSending(file: LocalFile): Promise<UploadFailure | null> {
  if (file.data.size > PICTURE_MAX_BYTES) return 'too-large'
  const picture = await isPicture(file.data).catch(() => false)
  return picture ? null : 'not-picture'
}

/** `which` names the picture: "图片", or "第2张图片" where the list holds several. */
export function failureLine(which: string, failure: UploadFailure): string {
  switch (failure) {
    case 'too-large':
      return `${which}超过5MB，不会发送`
    case 'not-picture':
      return `${which}不是PNG、JPEG、GIF或WebP图片，不会发送`
    case 'network':
      return `${which}因网络异常未能上传，不会发送`
  }
}

/**
 * The picture list of the post and complaint screens. A failed upload marks its
 * entry failed, with the reason, and is never sent; the other pictures stay.
 * A picture deleted while it uploads stays deleted.
 */
export function createPictureList(ctx: ScreenContext, options: { max: number; fields: Record<string, string> }): PictureList {
  const entries = reactive<PictureEntry[]>([])
  let queue: Promise<void> = Promise.resolve()

  const wait = (ms: number) => new Promise<void>((resolve) => ctx.timers.setTimeout(resolve, ms))

  async function uploadOne(entry: PictureEntry): Promise<void> {
    const refused = await refusedBeforeSending(entry.file)
    const answer = refused ? null : await ctx.upload(entry.file, options.fields)
    if (answer) await wait(UPLOAD_SETTLE_MS)
    // Found by identity: positions shift when a picture is deleted meanwhile.
    const live = entries.find((e) => toRaw(e) === entry)
    if (!live) return
    if (answer) {
      Object.assign(live, { status: 'success', message: '', url: answer.url })
      return
    }
    // The upload's answer says no more than that it failed: anything not refused here is taken as the network's.
    const failure = refused ?? 'network'
    Object.assign(live, { status: 'failed', message: FAILURE_TILE[failure], failure })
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
    uploadedUrls: () => entries.filter((e) => e.status === 'success').map((e) => e.url),
    failureLines: () =>
      entries.flatMap((entry, index) =>
        entry.status === 'failed' && entry.failure ? [failureLine(options.max > 1 ? `第${index + 1}张图片` : '图片', entry.failure)] : []
      )
  }
}
