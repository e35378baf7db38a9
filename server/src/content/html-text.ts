/**
 * Plain text of the simple HTML the course texts are written in, for the
 * search index and result snippets.
 */
const ENTITIES: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: ' ' }

function decodeEntity(whole: string, name: string): string {
  if (name.startsWith('#')) {
    const code = name[1] === 'x' || name[1] === 'X' ? parseInt(name.slice(2), 16) : parseInt(name.slice(1), 10)
    return Number.isInteger(code) && code > 0 && code <= 0x10ffff ? String.fromCodePoint(code) : whole
  }
  return ENTITIES[name.toLowerCase()] ?? whole
}

export function htmlToText(html: string): string {
  return html
    .replace(/<(script|style)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, ' ')
    .replace(/<!--[\s\S]*?-->/g, ' ')
    // block ends and line breaks separate words that the markup kept apart
    .replace(/<\/?(p|div|br|li|ul|ol|h[1-6]|tr|td|th|table|section|blockquote)\b[^>]*>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&(#\d{1,7}|#[xX][0-9a-fA-F]{1,6}|[a-zA-Z]{2,8});/g, decodeEntity)
    .replace(/\s+/g, ' ')
    .trim()
}

/** A short piece of `text` around the first place `needle` occurs (case-insensitive), or its start. */
export function snippetAround(text: string, needle: string, before = 16, after = 40): string {
  const chars = [...text]
  const lowered = chars.map((c) => c.toLowerCase())
  const wanted = [...needle.toLowerCase()]
  let at = -1
  for (let i = 0; i + wanted.length <= lowered.length && at < 0; i += 1) {
    if (wanted.every((c, k) => lowered[i + k] === c)) at = i
  }
  const start = at < 0 ? 0 : Math.max(0, at - before)
  const end = Math.min(chars.length, (at < 0 ? 0 : at + wanted.length) + after)
  return (start > 0 ? '…' : '') + chars.slice(start, end).join('') + (end < chars.length ? '…' : '')
}
