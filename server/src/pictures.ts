import sharp from 'sharp'
import { poolSize } from './thread-pool.ts'
import { createPicturePool, PictureQueueFull, PictureTimeout, type PicturePool } from './picture-pool.ts'

export const PICTURE_MAX_SIDE = 2048

export interface PictureLimits {
  /** Pixels of all frames together; more is refused before decoding: a small file can unpack to a huge one. */
  pixels: number
  /** An animation is kept only within both of these; a longer or larger one keeps its first frame. */
  animationFrames: number
  animationPixels: number
  /** Time of one picture's work once started. */
  seconds: number
}

export const PICTURE_LIMITS: PictureLimits = {
  pixels: 50_000_000,
  animationFrames: 100,
  animationPixels: 4_000_000,
  seconds: 5
}

/** Pictures at a time: re-encoding is CPU work that shares the thread pool with files and logins. */
export const PICTURE_SLOTS = Math.max(1, Math.min(2, Math.floor(poolSize() / 4)))
/** Pictures one user may have under way; more are refused, not queued. */
export const PICTURES_PER_USER = 4
const PICTURES_WAITING_MAX = 64

/** A picture turned down for a reason the user can act on; the message says which. */
export class PictureRefused extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PictureRefused'
  }
}

export const PICTURE_MESSAGES = {
  tooManyPixels: '图片像素过多，请换一张',
  timeout: '图片处理超时，请换一张小一些的图片',
  busy: '图片处理繁忙，请稍后再试'
} as const

// one libvips thread per picture; the pool decides how many run
sharp.concurrency(1)

export type PictureExt = 'png' | 'jpg' | 'gif' | 'webp'

async function reencode(bytes: Buffer, ext: PictureExt, limits: PictureLimits): Promise<Buffer> {
  // the header alone: width, height and the number of frames
  const meta = await sharp(bytes, { limitInputPixels: false, failOn: 'error' }).metadata()
  const frames = Math.max(1, meta.pages ?? 1)
  const pixels = (meta.width ?? 0) * (meta.height ?? 0) * frames
  if (pixels > limits.pixels) throw new PictureRefused(PICTURE_MESSAGES.tooManyPixels)
  const animated = (ext === 'gif' || ext === 'webp') && frames > 1
    && frames <= limits.animationFrames && pixels <= limits.animationPixels

  let picture = sharp(bytes, { animated, pages: animated ? -1 : 1, limitInputPixels: limits.pixels, failOn: 'error' })
  if (!animated) picture = picture.rotate()
  picture = picture.resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
  if (ext === 'jpg') picture = picture.jpeg({ quality: 85 })
  else if (ext === 'png') picture = picture.png()
  else if (ext === 'webp') picture = picture.webp({ quality: 85 })
  else picture = picture.gif()
  return picture.timeout({ seconds: limits.seconds }).toBuffer()
}

/**
 * Re-encoding on a small pool with a share per user and a time limit. The
 * picture is decoded and written anew in its own format: metadata (EXIF,
 * GPS, comments) left behind, the EXIF orientation applied, the longer side
 * at most 2048 px, an animation past its budget cut to its first frame.
 * Rejects with PictureRefused for what the user can change, and with any
 * other error when the bytes do not decode.
 */
export function createPictureProcessor(limits: PictureLimits = PICTURE_LIMITS, pool: PicturePool = createPicturePool({
  slots: PICTURE_SLOTS, timeLimitMs: limits.seconds * 1000, perOwner: PICTURES_PER_USER, waitingMax: PICTURES_WAITING_MAX
})) {
  return {
    async reencode(bytes: Buffer, ext: PictureExt, owner: string | number): Promise<Buffer> {
      try {
        return await pool.run(owner, () => reencode(bytes, ext, limits))
      } catch (err) {
        if (err instanceof PictureTimeout || (err instanceof Error && /^timeout:/.test(err.message))) throw new PictureRefused(PICTURE_MESSAGES.timeout)
        if (err instanceof PictureQueueFull) throw new PictureRefused(PICTURE_MESSAGES.busy)
        throw err
      }
    }
  }
}

export type PictureProcessor = ReturnType<typeof createPictureProcessor>

/** The process's one processor: the pool's bound holds for every upload route. */
export const pictures = createPictureProcessor()
