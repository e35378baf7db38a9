/** Real one-pixel pictures for tests: uploads are decoded and written anew, so headers alone do not pass. */
export const PNG = Buffer.from('89504e470d0a1a0a0000000d4948445200000001000000010802000000907753de0000000970485973000003e8000003e801b57b526b0000000c49444154089963f8131e080003f701a5cd0b7e7a0000000049454e44ae426082', 'hex')
export const JPEG = Buffer.from('ffd8ffdb00430006040506050406060506070706080a100a0a09090a140e0f0c1017141818171416161a1d251f1a1b231c1616202c20232627292a29191f2d302d283025282928ffdb0043010707070a080a130a0a13281a161a2828282828282828282828282828282828282828282828282828282828282828282828282828282828282828282828282828ffc00011080001000103012200021101031101ffc4001500010100000000000000000000000000000004ffc40014100100000000000000000000000000000000ffc4001501010100000000000000000000000000000607ffc40014110100000000000000000000000000000000ffda000c03010002110311003f00ac01c57dffd9', 'hex')
export const GIF = Buffer.from('474946383961010001008000004c6971fc575121f90405000000002c00000000010001000002024c01003b', 'hex')
export const WEBP = Buffer.from('524946463a00000057454250565038202e000000f001009d012a0100010001402625a00274ba01f80006420000fea4d7ff0ab70c43355ffde33fdc67fb8cffe44000', 'hex')

/**
 * A GIF of `frames` frames of `width` x `height` whose data stop after the
 * first pixel: a few bytes per frame, yet decoded every frame fills the whole
 * screen.
 */
export function gifOnScreen(width: number, height: number, frames: number): Buffer {
  const size = (n: number) => [n & 0xff, n >> 8]
  const header = [...Buffer.from('GIF89a', 'latin1'), ...size(width), ...size(height), 0x80, 0, 0, 0x4c, 0x69, 0x71, 0xfc, 0x57, 0x51]
  // graphic control (10 ms), then the image over the whole screen
  const frame = [0x21, 0xf9, 0x04, 0x04, 0x01, 0x00, 0x00, 0x00, 0x2c, 0, 0, 0, 0, ...size(width), ...size(height), 0, 0x02, 0x02, 0x4c, 0x01, 0x00]
  return Buffer.from([...header, ...Array.from({ length: frames }, () => frame).flat(), 0x3b])
}

/** An animation whose frames differ (a square moving along), written by sharp as GIF or WebP. */
export async function animation(format: 'gif' | 'webp', frames: number, width: number, height: number): Promise<Buffer> {
  const { default: sharp } = await import('sharp')
  const raw = Buffer.alloc(width * height * frames * 3, 255)
  const side = Math.max(1, Math.min(8, width, height))
  for (let f = 0; f < frames; f++) {
    const left = f % Math.max(1, width - side + 1)
    for (let y = 0; y < side; y++) raw.fill(0, ((f * height + y) * width + left) * 3, ((f * height + y) * width + left + side) * 3)
  }
  const picture = sharp(raw, { raw: { width, height: height * frames, channels: 3, pageHeight: height } })
  return (format === 'gif' ? picture.gif({ effort: 1 }) : picture.webp({ effort: 0, quality: 50 })).toBuffer()
}
