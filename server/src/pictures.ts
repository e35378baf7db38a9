import sharp from 'sharp'
import { createGate } from './thread-pool.ts'

export const PICTURE_MAX_SIDE = 2048
/** Larger pictures are refused before decoding: a small file can unpack to a huge one. */
const PIXELS_MAX = 50_000_000

// One picture at a time, on one libvips thread: re-encoding is CPU work that
// shares the thread pool with files and logins.
sharp.concurrency(1)
const pictureGate = createGate(1)

export type PictureExt = 'png' | 'jpg' | 'gif' | 'webp'

/**
 * The picture decoded and written anew in its own format: metadata (EXIF,
 * GPS, comments) left behind, the EXIF orientation applied, the longer side
 * at most 2048 px. Rejects when the bytes do not decode.
 */
export function reencodePicture(bytes: Buffer, ext: PictureExt): Promise<Buffer> {
  return pictureGate(async () => {
    const animated = ext === 'gif' || ext === 'webp'
    let picture = sharp(bytes, { animated, limitInputPixels: PIXELS_MAX, failOn: 'error' })
    if (!animated) picture = picture.rotate()
    picture = picture.resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
    if (ext === 'jpg') picture = picture.jpeg({ quality: 85 })
    else if (ext === 'png') picture = picture.png()
    else if (ext === 'webp') picture = picture.webp({ quality: 85 })
    else picture = picture.gif()
    return picture.toBuffer()
  })
}
