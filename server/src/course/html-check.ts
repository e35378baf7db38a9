/**
 * What a package's HTML may hold: the app shows it through a sanitiser, but
 * a package with scripts or frames is refused outright, so that what is
 * stored is what an editor meant to show.
 */

const FORBIDDEN_TAGS = /<\s*(script|style|iframe|frame|frameset|object|embed|form|input|button|textarea|select|link|meta|base)\b/gi
const HANDLER = /<[^>]*\s(on[a-z]+)\s*=/gi
const SCRIPT_URL = /\s(?:href|src|action)\s*=\s*["']?\s*(?:javascript|vbscript|data\s*:\s*text\/html)/gi

function lineAt(text: string, index: number): number {
  let line = 1
  for (let i = 0; i < index; i += 1) if (text.charCodeAt(i) === 10) line += 1
  return line
}

/** Problems of one HTML fragment, each with the line (from 1) it is on. */
export function htmlProblems(html: string): { line: number; message: string }[] {
  const found: { line: number; message: string }[] = []
  for (const m of html.matchAll(FORBIDDEN_TAGS)) found.push({ line: lineAt(html, m.index), message: `<${m[1].toLowerCase()}> is not allowed` })
  for (const m of html.matchAll(HANDLER)) found.push({ line: lineAt(html, m.index), message: `the attribute ${m[1].toLowerCase()} is not allowed` })
  for (const m of html.matchAll(SCRIPT_URL)) found.push({ line: lineAt(html, m.index), message: 'a script address is not allowed' })
  return found
}
