/**
 * Makes the demo avatars (a head and shoulders on a colour field) with
 * sharp. The files are committed under media/avatars; run this
 * (`npx tsx server/seed/make-avatars.ts`) only to remake them.
 */
import fs from 'node:fs'
import sharp from 'sharp'

export const AVATAR_COLOURS: Record<string, [string, string]> = {
  a1: ['#fc5751', '#ffd9d6'],
  a2: ['#2e7d6b', '#cdebe3'],
  a3: ['#3b5ba9', '#d5def5'],
  a4: ['#f2a33a', '#fde9c8'],
  a5: ['#5b2a6e', '#e7d3ef'],
  a6: ['#1f8fb4', '#cfeaf4'],
  a7: ['#7a8b2e', '#e8eecb']
}

function svg(field: string, figure: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160" viewBox="0 0 160 160">
  <rect width="160" height="160" fill="${field}"/>
  <circle cx="80" cy="64" r="30" fill="${figure}"/>
  <path d="M24 160c4-34 28-52 56-52s52 18 56 52z" fill="${figure}"/>
</svg>`
}

const dir = new URL('./media/avatars/', import.meta.url)
fs.mkdirSync(dir, { recursive: true })
for (const [name, [field, figure]] of Object.entries(AVATAR_COLOURS)) {
  await sharp(Buffer.from(svg(field, figure))).png({ compressionLevel: 9, palette: true }).toFile(new URL(`${name}.png`, dir).pathname)
}
