import MarkdownIt from 'markdown-it'
import type { MarkdownIt as Parser, Token } from 'markdown-it'

/** One node of the drawn tree: an element (`tag` set) or a text leaf (`type` "text", no tag). */
export interface MdNode {
  tag: string
  type: string
  block: boolean
  attrs?: Array<[string, string]>
  children?: MdNode[]
  content?: string
}

/** Raw HTML off; GFM tables and strikethrough are part of the default preset. */
export function createMarkdownParser(): Parser {
  return new MarkdownIt({ html: false, linkify: false, typographer: false })
}

/** The value of the first attribute with this name. */
export function attrOf(node: MdNode, name: string): string | undefined {
  return node.attrs?.find(([key]) => key === name)?.[1]
}

const textLeaf = (content: string): MdNode => ({ tag: '', type: 'text', block: false, content })

// A parse keeps nothing in the parser, so every view shares this one: making one costs more than parsing a short answer.
const sharedParser = createMarkdownParser()
const { unescapeAll } = sharedParser.utils

/** An inline run as plain text, the way markdown-it writes a picture's alternative text. */
function plainText(tokens: Token[]): string {
  let out = ''
  for (const token of tokens) {
    if (token.type === 'text' || token.type === 'code_inline' || token.type === 'html_inline') out += token.content
    else if (token.type === 'image') out += plainText(token.children ?? [])
    else if (token.type === 'softbreak' || token.type === 'hardbreak') out += '\n'
  }
  return out
}

function element(token: Token, tag: string, type: string): MdNode {
  const node: MdNode = { tag, type, block: token.block }
  if (token.attrs && token.attrs.length > 0) node.attrs = token.attrs.map(([k, v]): [string, string] => [k, String(v)])
  return node
}

function append(parent: MdNode[], node: MdNode): void {
  parent.push(node)
}

/**
 * Containers nested deeper than this are left out, their content joining the
 * deepest one: a view cannot draw thousands of levels ("*" × 2n + "a" + "*" × 2n
 * nests n), and a browser's own HTML parser stops nesting long before.
 */
export const MAX_DEPTH = 64

/** markdown-it's token stream as a tree; every visible text becomes a text leaf, code included. */
export function tokensToNodes(tokens: Token[]): MdNode[] {
  const root: MdNode[] = []
  build(tokens, root, 0)
  return root
}

/** Adds the nodes of `tokens` to `root`, which lies `depth` containers deep. */
function build(tokens: Token[], root: MdNode[], depth: number): void {
  const stack: MdNode[][] = [root]
  const top = () => stack[stack.length - 1]
  let leftOut = 0

  for (const token of tokens) {
    // Paragraphs of tight list items are hidden: their inline content joins the item.
    if (token.hidden) continue
    if (token.nesting === 1 && depth + stack.length > MAX_DEPTH) {
      leftOut += 1
      continue
    }
    if (token.nesting === -1 && leftOut > 0) {
      leftOut -= 1
      continue
    }
    if (token.nesting === 1) {
      const node = element(token, token.tag, token.type.endsWith('_open') ? token.type.slice(0, -5) : token.type)
      node.children = []
      append(top(), node)
      stack.push(node.children)
      continue
    }
    if (token.nesting === -1) {
      if (stack.length > 1) stack.pop()
      continue
    }
    switch (token.type) {
      case 'inline':
        build(token.children ?? [], top(), depth + stack.length - 1)
        break
      case 'text':
        if (token.content) append(top(), textLeaf(token.content))
        break
      case 'softbreak':
        append(top(), textLeaf('\n'))
        break
      case 'hardbreak':
        append(top(), { tag: 'br', type: 'hardbreak', block: false })
        break
      case 'code_inline':
        append(top(), { tag: 'code', type: 'code_inline', block: false, children: [textLeaf(token.content)] })
        break
      case 'fence':
      case 'code_block': {
        const code: MdNode = { tag: 'code', type: token.type, block: true, children: [textLeaf(token.content)] }
        // The info string may hold escapes and entities ("c\+\+"): its first word is the language.
        const info = unescapeAll(token.info).trim().split(/\s+/)[0]
        if (info) code.attrs = [['class', `language-${info}`]]
        append(top(), { tag: 'pre', type: token.type, block: true, children: [code] })
        break
      }
      case 'image': {
        const node = element(token, 'img', 'image')
        // markdown-it keeps the alt text as inline children: the picture gets their plain text.
        const alt = plainText(token.children ?? [])
        const attrs = (node.attrs ?? []).map(([k, v]): [string, string] => (k === 'alt' ? [k, alt] : [k, v]))
        if (attrs.length > 0) node.attrs = attrs
        append(top(), node)
        break
      }
      case 'hr':
        append(top(), { tag: 'hr', type: 'hr', block: true })
        break
      default:
        // html is off; anything else with text is shown as text.
        if (token.content) append(top(), textLeaf(token.content))
    }
  }
}

// ---- incremental rendering ---------------------------------------------------

const FENCE = /^ {0,3}(`{3,}(?=[^`]*$)|~{3,})/
const BACKSLASH = 0x5c
const OPEN_BRACKET = 0x5b
const CLOSE_BRACKET = 0x5d
const COLON = 0x3a

/**
 * Whether a link reference definition may stand in the text: a label closed by
 * an unescaped "]" right before ":" ("[a\\]]:" included). Such a definition
 * (also inside quotes and lists) reaches links anywhere, so such texts are not
 * cut. Looks at each character once; a pattern would retry from every "[".
 */
export function mayDefineReference(text: string): boolean {
  return scanReference(text, null).found
}

/** Where the look for a reference definition stood: a text that grows past it goes on from there. */
export interface ReferenceScan {
  at: number
  open: boolean
  /** The character at `at` is escaped. */
  skip: boolean
  /** The character before `at` closed a label: a ":" now defines it. */
  closed: boolean
  found: boolean
}

export function scanReference(text: string, from: ReferenceScan | null): ReferenceScan {
  let { open, skip, closed, found } = from ?? { open: false, skip: false, closed: false, found: false }
  let i = from?.at ?? 0
  for (; i < text.length && !found; i++) {
    const c = text.charCodeAt(i)
    if (skip) {
      skip = false
      closed = false
      continue
    }
    if (closed && c === COLON) found = true
    closed = false
    if (c === BACKSLASH) skip = true
    else if (c === OPEN_BRACKET) open = true
    else if (c === CLOSE_BRACKET) {
      closed = open
      open = false
    }
  }
  return { at: i, open, skip, closed, found }
}

const BULLET = /^([-+*])(?:[ \t]|$)/
const ORDERED = /^\d{1,9}([.)])(?:[ \t]|$)/

const THEMATIC_BREAK = /^ {0,3}([-*_])(?:[ \t]*\1){2,}[ \t]*$/

function listMarker(line: string): string | null {
  if (THEMATIC_BREAK.test(line)) return null
  const bullet = BULLET.exec(line)
  if (bullet) return bullet[1]
  const ordered = ORDERED.exec(line)
  return ordered ? ordered[1] : null
}

/** The column where an item's text starts; -1 for an empty item or one whose spacing is not plain. */
function contentIndent(line: string, marker: string): number {
  const width = line.indexOf(marker) + 1
  const gap = /^ */.exec(line.slice(width))![0].length
  const rest = line.slice(width + gap)
  if (rest === '' || rest.startsWith('\t') || gap === 0) return -1
  return gap >= 5 ? width + 1 : width + gap
}

/** A piece of the source that parses the same alone as within the whole text. */
export interface Segment {
  text: string
  /** Starts with an item of the list that the segment before ends with. */
  continuesList: boolean
}

interface Cut {
  line: number
  /** Where the line begins in the source. */
  at: number
  list: boolean
}

interface ListState {
  marker: string
  cuts: Array<{ line: number; at: number }>
  loose: boolean
  indent: number
}

/** Where the cutting stood at the start of a line: a text that grows past it goes on from there. */
export interface SegmentScan {
  line: number
  at: number
  cuts: Cut[]
  fence: { char: string; length: number } | null
  list: ListState | null
  prevBlank: boolean
  markers: string[]
  cutLists: boolean
}

const copyScan = (scan: SegmentScan): SegmentScan => ({
  ...scan,
  cuts: scan.cuts.slice(),
  list: scan.list && { ...scan.list, cuts: scan.list.cuts.slice() },
  markers: scan.markers.slice()
})

/**
 * Cuts the source where a full parse also starts a new top-level block: after a
 * blank line before a line that is not indented (and does not continue a list
 * across the blank), and between the items of a tight list. Nothing inside a
 * fenced code block is cut; a text with link reference definitions is not cut.
 */
export function segmentsOf(source: string, definesReference = mayDefineReference(source), cutLists = true): Segment[] {
  return scanSegments(source, definesReference, cutLists, null).segments
}

/**
 * `segmentsOf`, going on from `from` (taken at the start of the last line of a
 * text that `source` extends), and answering where to go on from next time.
 * Only the lines from there are looked at.
 */
export function scanSegments(
  source: string,
  definesReference: boolean,
  cutLists: boolean,
  from: SegmentScan | null
): { segments: Segment[]; scan: SegmentScan | null; scanned: number } {
  if (definesReference) return { segments: [{ text: source, continuesList: false }], scan: null, scanned: 0 }
  const start = from && from.cutLists === cutLists && from.at <= source.length ? copyScan(from) : null
  const state: SegmentScan = start ?? { line: 0, at: 0, cuts: [], fence: null, list: null, prevBlank: false, markers: [], cutLists }
  const cuts = state.cuts
  let { fence, list, prevBlank } = state
  // List markers begun since the last cut: a blank line before another such item continues that list.
  let markers = new Set(state.markers)
  let resume: SegmentScan | null = null

  const endList = () => {
    if (list && !list.loose && cutLists) for (const cut of list.cuts) cuts.push({ ...cut, list: true })
    list = null
  }
  // Where the lines do not plainly say where the list ends, it is not cut at all.
  const dropList = () => {
    if (list) list.loose = true
    endList()
  }

  let i = state.line
  let at = state.at
  for (;;) {
    const end = source.indexOf('\n', at)
    const last = end < 0
    const line = last ? source.slice(at) : source.slice(at, end)
    if (last) resume = { line: i, at, cuts: cuts.slice(), fence, list: list && { ...list, cuts: list.cuts.slice() }, prevBlank, markers: [...markers], cutLists }
    if (fence) {
      const close = FENCE.exec(line)
      if (close && close[1][0] === fence.char && close[1].length >= fence.length && line.trim() === close[1]) fence = null
      prevBlank = false
    } else {
      const blank = line.trim() === ''
      if (!blank) {
        const lead = /^[ \t]*/.exec(line)![0]
        const indented = lead !== ''
        const marker = indented ? null : listMarker(line)
        // An item may begin one to three spaces in; a later item at column 0 still continues its list.
        const anyMarker = marker ?? (/^ {1,3}$/.test(lead) ? listMarker(line.slice(lead.length)) : null)
        let cutHere = false
        if (i > 0 && prevBlank && !indented) {
          if (marker && markers.has(marker)) dropList()
          else cutHere = true
        } else if (list && indented) {
          // An item's own lines are indented to its content; anything else may end the list.
          if (prevBlank || lead.includes('\t') || lead.length < list.indent) dropList()
        } else if (list && i > 0 && !prevBlank && marker === list.marker) {
          const indent = contentIndent(line, marker)
          if (indent >= 0) {
            list.cuts.push({ line: i, at })
            list.indent = indent
          } else if (!last) dropList()
          // An item still being written ("- ") stays with the one before until it has text.
        } else if (list && !indented && !(last && /^\d{1,9}$/.test(line))) {
          // A lazy line, another block or another kind of item. (A last line of digits may become the next item.)
          dropList()
        }
        if (cutHere) {
          endList()
          cuts.push({ line: i, at, list: false })
          markers = new Set()
        }
        if (anyMarker) markers.add(anyMarker)
        if ((i === 0 || cutHere) && marker) {
          const indent = contentIndent(line, marker)
          list = indent < 0 ? null : { marker, cuts: [], loose: false, indent }
        }
        const open = FENCE.exec(line)
        if (open) fence = { char: open[1][0], length: open[1].length }
      }
      prevBlank = blank
    }
    if (last) break
    i += 1
    at = end + 1
  }
  endList()
  cuts.sort((a, b) => a.at - b.at)

  const segments: Segment[] = []
  let begin = 0
  let continuesList = false
  for (const cut of cuts) {
    segments.push({ text: source.slice(begin, cut.at), continuesList })
    begin = cut.at
    continuesList = cut.list
  }
  segments.push({ text: source.slice(begin), continuesList })
  return { segments, scan: resume, scanned: source.length - state.at }
}

const LIST_TAGS = new Set(['ul', 'ol'])
// Characters that start no inline construct, close none, and end no line: appended to
// plain text they can only make that text longer. (No space at the end: it could be trimmed.)
const PLAIN = '[^\\s\\\\`~*_\\[\\]()!<>&|#;:]'
const PLAIN_RUN = new RegExp(`^(?:${PLAIN}| (?! ))*${PLAIN}$`, 'u')
const PLAIN_LAST = new RegExp(`${PLAIN}$`, 'u')
const LETTER = /\p{L}/u
const WORD = /[\p{L}\p{N}]/u
const HEADING_TAGS = new Set(['h1', 'h2', 'h3', 'h4', 'h5', 'h6'])

/**
 * `extra` with the characters that are plain where they stand made plain: "_"
 * between two letters or digits (it can neither open nor close emphasis), and
 * "#" outside a heading (where only a closing run of them means anything).
 */
function plainForm(before: string, extra: string, inHeading: boolean): string {
  if (!extra.includes('_') && (inHeading || !extra.includes('#'))) return extra
  let out = ''
  for (let i = 0; i < extra.length; i++) {
    const c = extra[i]
    const prev = i === 0 ? before : extra[i - 1]
    const next = extra[i + 1] ?? ''
    if (c === '_' && WORD.test(prev) && WORD.test(next)) out += 'a'
    else if (c === '#' && !inHeading) out += 'a'
    else out += c
  }
  return out
}

function lastLeafPath(nodes: MdNode[]): MdNode[] | null {
  const path: MdNode[] = []
  let list = nodes
  for (;;) {
    const last = list[list.length - 1]
    if (!last) return null
    path.push(last)
    if (last.type === 'text' && !last.tag) return path
    if (last.tag === 'code' || last.tag === 'pre' || !last.children) return null
    list = last.children
  }
}

/** The tree with its last text leaf extended by `extra`; only the nodes on the way are new. */
function extendLastLeaf(nodes: MdNode[], extra: string): MdNode[] | null {
  const path = lastLeafPath(nodes)
  if (!path) return null
  let replaced: MdNode = { ...path[path.length - 1], content: (path[path.length - 1].content ?? '') + extra }
  for (let depth = path.length - 2; depth >= 0; depth--) {
    const parent = path[depth]
    const children = parent.children!.slice(0, -1)
    children.push(replaced)
    replaced = { ...parent, children }
  }
  const out = nodes.slice(0, -1)
  out.push(replaced)
  return out
}

export interface RenderOptions {
  /**
   * The text is an answer still arriving. A long part that keeps changing
   * (one paragraph of many thousand characters) is then parsed again only
   * each time it has grown three times over; in between, the new text is
   * shown as it came.
   */
  streaming?: boolean
}

export interface MarkdownRenderer {
  /** The tree of this text; parts of the previous text that did not change keep their nodes. */
  render(source: string, options?: RenderOptions): MdNode[]
  /** Characters handed to markdown-it so far. */
  readonly parsedChars: number
  /** Characters looked at so far: handed to markdown-it, or scanned by the renderer's own passes. */
  readonly work: number
  /** The last tree shows some of the newest text unparsed (only while streaming). */
  readonly approximate: boolean
}

/** Up to this many characters the last part (a paragraph, one item of a tight list) is parsed again with every piece. */
export const REPARSE_ALWAYS_UP_TO = 2000
/** While streaming, a longer last part is parsed again once it has grown this many times over since its last parse. */
const PARSE_GROWTH = 3
/** Up to this many characters after the settled text (a long tight list) are looked at again with every piece. */
export const RESCAN_ALWAYS_UP_TO = 4000

/** The tree with `extra` added as text at its very end (inside code too), unparsed. */
function appendRaw(nodes: MdNode[], extra: string): MdNode[] {
  const last = nodes[nodes.length - 1]
  const out = nodes.slice(0, -1)
  if (last && last.type === 'text' && !last.tag) out.push({ ...last, content: (last.content ?? '') + extra })
  else if (last?.children) out.push({ ...last, children: appendRaw(last.children, extra) })
  else {
    if (last) out.push(last)
    out.push(textLeaf(extra))
  }
  return out
}

/**
 * A streamed answer grows at its end: only the segment that changed is parsed
 * again, and text without markdown characters appended to plain text is added
 * to the last text leaf without parsing at all.
 */
export function createMarkdownRenderer(parser: Parser = sharedParser): MarkdownRenderer {
  type Parsed = Segment & { nodes: MdNode[]; mayDefine: boolean }
  let parsedChars = 0
  let work = 0
  // What was drawn last, and the text the parsed tree (stable + tail) is exactly of.
  let lastSource: string | null = null
  let lastNodes: MdNode[] = []
  let exactSource: string | null = null
  let exactNodes: MdNode[] = []
  // The text up to a cut that no later text can move, drawn once; only what follows is looked at again.
  let stableText = ''
  let stableNodes: MdNode[] = []
  let stable: Parsed[] = []
  let tail: Parsed[] = []
  // Characters parsed at the last parse, the source's length when last cut into segments; whether the current line has a letter yet.
  let parsedBatch = 0
  let scannedLength = 0
  // The last looks at the text, to go on from when it grew.
  let refSource = ''
  let refScan: ReferenceScan | null = null
  let segBase = -1
  let segRest = ''
  let segScan: SegmentScan | null = null
  let lineHasLetter = false

  function parse(segment: Segment, definesReference: boolean): Parsed {
    parsedChars += segment.text.length
    work += segment.text.length
    return { ...segment, nodes: tokensToNodes(parser.parse(segment.text, {})), mayDefine: definesReference }
  }

  /**
   * The new items of one tight list (many arrive at once) are parsed in one
   * go and shared out, one item each, as if parsed alone; known segments keep
   * their nodes.
   */
  function parseAll(segments: Plan['segments'], definesReference: boolean): Parsed[] {
    const out: Parsed[] = []
    for (let i = 0; i < segments.length; ) {
      // A known part has the same text at the same kind of place: it is taken as it is.
      const seen = segments[i].seen
      if (seen) {
        out.push(seen)
        i += 1
        continue
      }
      let end = i + 1
      while (end < segments.length && !segments[end].seen && segments[end].continuesList) end += 1
      const run = segments.slice(i, end).map((s): Segment => ({ text: s.text, continuesList: s.continuesList }))
      out.push(...(run.length > 1 ? shareOut(run, definesReference) : null) ?? run.map((s) => parse(s, definesReference)))
      i = end
    }
    return out
  }

  /** One parse of the items `run`, as each would parse alone; null when the result is not one list of them. */
  function shareOut(run: Segment[], definesReference: boolean): Parsed[] | null {
    const text = run.map((s) => s.text).join('')
    const nodes = tokensToNodes(parser.parse(text, {}))
    const [list, ...rest] = nodes
    if (!list || !LIST_TAGS.has(list.tag) || list.children?.length !== run.length) return null
    parsedChars += text.length
    work += text.length
    return run.map((segment, k) => {
      const own: MdNode[] = [{ ...list, children: [list.children![k]] }]
      if (k === run.length - 1) own.push(...rest)
      return { ...segment, nodes: own, mayDefine: definesReference }
    })
  }

  function assemble(segments: Parsed[], out: MdNode[]): MdNode[] {
    // The list copied in this pass: the items of later parts are added to it in place.
    let joined: MdNode | null = null
    for (const segment of segments) {
      const first = segment.nodes[0]
      const prev = out[out.length - 1]
      work += segment.nodes.length
      if (segment.continuesList && first && prev && LIST_TAGS.has(first.tag) && first.tag === prev.tag) {
        // The item's list joins the one before; a number it would start with belongs to the first part.
        if (joined !== prev) {
          joined = { ...prev, children: (prev.children ?? []).slice() }
          work += joined.children!.length
          out[out.length - 1] = joined
        }
        for (const item of first.children ?? []) joined.children!.push(item)
        work += first.children?.length ?? 0
        for (let i = 1; i < segment.nodes.length; i++) out.push(segment.nodes[i])
      } else for (const node of segment.nodes) out.push(node)
    }
    return out
  }

  function finishExact(source: string): MdNode[] {
    exactSource = source
    exactNodes = assemble(tail, stableNodes.slice())
    lastSource = source
    lastNodes = exactNodes
    return lastNodes
  }

  /** Appended text without markdown characters after plain text: only the last text leaf grows. */
  function extend(source: string): boolean {
    const last = tail[tail.length - 1]
    const before = exactSource
    // After a deferred piece the new text is no longer only what just arrived: it is parsed in time.
    if (lastNodes !== exactNodes) return false
    if (before === null || !last || source.length <= before.length || !source.startsWith(before)) return false
    const extra = source.slice(before.length)
    if (!PLAIN_LAST.test(before.slice(-1)) || last.mayDefine) return false
    // The line must already be text (a letter after any markers): "1" + "." would start a list.
    if (!lineHasLetter) return false
    // The text must end the way the source does (a table drops cells beyond its columns).
    const path = lastLeafPath(last.nodes)
    const leaf = path?.[path.length - 1]
    if (!path || !leaf?.content?.endsWith(before.slice(-1))) return false
    const inHeading = path.some((node) => HEADING_TAGS.has(node.tag))
    work += extra.length
    if (!PLAIN_RUN.test(plainForm(before.slice(-1), extra, inHeading))) return false
    const nodes = extendLastLeaf(last.nodes, extra)
    if (!nodes) return false
    tail[tail.length - 1] = { ...last, text: last.text + extra, nodes }
    return true
  }

  /** The text after the settled part cut into segments, and which of them are new. */
  interface Plan {
    reset: boolean
    definesReference: boolean
    segments: Array<Segment & { seen?: Parsed }>
    toParse: number
  }

  /** `cutLists`: while streaming, the items of a tight list are parsed apart, so that only the last one is parsed again. */
  /** `grew`: the source extends the exact one. */
  function plan(source: string, cutLists: boolean, grew = false): Plan {
    scannedLength = source.length
    // An item parsed within its list is kept only for the same place: its list's attributes are not its own.
    const known = { items: new Map<string, Parsed>(), parts: new Map<string, Parsed>() }
    const keep = (s: Parsed) => {
      const map = s.continuesList ? known.items : known.parts
      if (!map.has(s.text)) map.set(s.text, s)
    }
    for (const s of tail) keep(s)
    // The last look was at the exact text, which this one extends: it goes on without comparing again.
    const chained = grew && refSource === exactSource
    const rewritten = !grew && !source.startsWith(stableText)
    // The look for a definition covers the whole text, going on from where it stopped while the text grows.
    const refFrom = refScan && (chained || source.startsWith(refSource)) ? refScan : null
    refScan = scanReference(source, refFrom)
    work += refScan.at - (refFrom?.at ?? 0)
    refSource = source
    const definesReference = refScan.found
    // Rewritten (a completed message replaces the pieces), or a definition reaching back: all is looked at again.
    const reset = rewritten || definesReference
    if (reset) for (const s of stable) keep(s)
    const base = reset ? 0 : stableText.length
    const rest = source.slice(base)
    // The cutting goes on from the start of the last line it saw, when the same text grew.
    const segFrom = segScan && segBase === base && (chained || rest.startsWith(segRest.slice(0, segScan.at))) ? segScan : null
    const scanned = scanSegments(rest, definesReference, cutLists, segFrom)
    work += scanned.scanned
    segScan = scanned.scan
    segBase = base
    segRest = rest
    // With a definition the rest is one segment; without, none of its segments holds one.
    const segments: Plan['segments'] = scanned.segments
    for (const s of segments) s.seen = (s.continuesList ? known.items : known.parts).get(s.text)
    const toParse = segments.reduce((n, s) => n + (s.seen ? 0 : s.text.length), 0)
    work += segments.length
    return { reset, definesReference, segments, toParse }
  }

  function apply(source: string, { reset, definesReference, segments, toParse }: Plan): MdNode[] {
    if (reset) {
      stableText = ''
      stableNodes = []
      stable = []
    }
    tail = parseAll(segments, definesReference)
    // A cut after a blank line whose next line is complete stays where it is, whatever follows.
    let settled = 0
    for (let i = tail.length - 1; i > 0; i--) {
      if (!tail[i].continuesList && tail[i].text.includes('\n')) {
        settled = i
        break
      }
    }
    if (settled > 0) {
      const done = tail.slice(0, settled)
      stableNodes = assemble(done, stableNodes.slice())
      stableText += done.map((s) => s.text).join('')
      stable.push(...done)
      tail = tail.slice(settled)
    }
    parsedBatch = toParse
    const lineStart = source.lastIndexOf('\n') + 1
    work += source.length - lineStart
    lineHasLetter = LETTER.test(source.slice(lineStart))
    return finishExact(source)
  }

  /** The newest text shown as it came, on the last exact tree. */
  function approximate(source: string, before: string): MdNode[] {
    work += source.length - (lastSource?.length ?? 0)
    lastSource = source
    lastNodes = appendRaw(exactNodes, source.slice(before.length))
    return lastNodes
  }

  /**
   * While streaming, a text that grew is not always parsed at once: what is
   * looked at again after the settled text (a long tight list) waits until a
   * quarter of it is new, and a long part to parse (one long paragraph) until
   * it has grown three times over since its last parse. Each character then
   * costs a bounded amount of work however the text arrives.
   */
  function renderStreaming(source: string): MdNode[] {
    const before = exactSource
    const grew = before !== null && source.length > before.length && source.startsWith(before)
    if (!grew) return apply(source, plan(source, true))
    const unsettled = source.length - stableText.length
    if (unsettled > RESCAN_ALWAYS_UP_TO && source.length - scannedLength < unsettled / 4) return approximate(source, before)
    const next = plan(source, true, true)
    // Only one part that grew waits: parts cut anew (a list that lost its cuts for a moment) are parsed at once.
    const fresh = next.segments.filter((s) => !s.seen).length
    if (fresh === 1 && next.toParse > REPARSE_ALWAYS_UP_TO && next.toParse < PARSE_GROWTH * parsedBatch) return approximate(source, before)
    return apply(source, next)
  }

  return {
    get parsedChars() {
      return parsedChars
    },
    get work() {
      return work
    },
    get approximate() {
      return lastNodes !== exactNodes
    },
    render(source, options = {}) {
      if (source === lastSource && (options.streaming || lastNodes === exactNodes)) return lastNodes
      if (source === exactSource) {
        lastSource = source
        lastNodes = exactNodes
        return lastNodes
      }
      if (extend(source)) return finishExact(source)
      if (options.streaming) return renderStreaming(source)
      return apply(source, plan(source, false))
    }
  }
}
