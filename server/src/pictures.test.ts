/*
 * Checks with a real encode that overlong work reaches the caller as a refusal carrying the
 * timeout message, and that the processor stays usable afterwards.
 */
import { describe, expect, it } from 'vitest'
import sharp from 'sharp'
import { createPictureProcessor, PICTURE_LIMITS, PICTURE_MESSAGES, PictureRefused } from './pictures.ts'
import { animation, PNG } from './test-pictures.ts'

describe('the picture time limit', () => {
  it('refuses a picture whose work runs past it, and serves the next one', async () => {
    // 1 200 frames of 200 x 200 kept whole: seconds of encoding
    const processor = createPictureProcessor({ ...PICTURE_LIMITS, seconds: 1, animationFrames: 5000, animationPixels: PICTURE_LIMITS.pixels })
    // That is 48,000,000 pixels, just under the 50,000,000 limit, so the picture is not refused
    // for its size first.
    const long = await animation('gif', 1200, 200, 200)
    const refused = await processor.reencode(long, 'gif', 'alice').catch((err: unknown) => err)
    expect(refused).toBeInstanceOf(PictureRefused)
    expect((refused as Error).message).toBe(PICTURE_MESSAGES.timeout)
    // Same owner, so this starts only after the long job has really ended.
    const next = await processor.reencode(PNG, 'png', 'alice')
    expect((await sharp(next).metadata()).width).toBe(1)
  })
})
