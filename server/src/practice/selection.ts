import crypto from 'node:crypto'

/** A scored paper: 60 single choice (1 point) and 20 multiple choice (2 points) make 100. */
export const PAPER_SINGLE = 60
export const PAPER_MULTI = 20
export const SMART_TEST_SIZE = 20
/** A section gives at most this many questions to the smart test before the others have given theirs. */
const SMART_PER_SECTION = 5

export interface Candidate { id: number; type: number }

/**
 * How many questions of a type a paper takes: the full share when the book
 * has more than that, else three quarters of what it has, so that papers and
 * weeks still differ in a small book.
 */
export function drawCount(available: number, wanted: number): number {
  return available > wanted ? wanted : Math.ceil((available * 3) / 4)
}

/** `count` of `ids` spread evenly over the list, shifted by `offset`; in list order. */
export function spreadPick(ids: number[], count: number, offset: number): number[] {
  const n = ids.length
  if (n === 0 || count <= 0) return []
  const picked = new Set<number>()
  for (let i = 0; i < Math.min(count, n); i += 1) picked.add((Math.floor((i * n) / count) + offset) % n)
  return [...picked].sort((a, b) => a - b).map((i) => ids[i])
}

/** Single choice first, then multiple choice, each in the given (book) order. */
function byType(candidates: Candidate[]): { singles: number[]; multis: number[] } {
  return {
    singles: candidates.filter((c) => c.type === 1).map((c) => c.id),
    multis: candidates.filter((c) => c.type === 2).map((c) => c.id)
  }
}

/** The questions of the `index`-th paper of a book, by a fixed rule over the book's choice questions in book order. */
export function paperQuestions(candidates: Candidate[], index: number): number[] {
  const { singles, multis } = byType(candidates)
  return [
    ...spreadPick(singles, drawCount(singles.length, PAPER_SINGLE), index),
    ...spreadPick(multis, drawCount(multis.length, PAPER_MULTI), index)
  ]
}

/** A repeatable sequence in [0, 1) from a text. */
function sequenceOf(seedText: string): () => number {
  let state = crypto.createHash('sha256').update(seedText).digest().readUInt32LE(0)
  return () => {
    // mulberry32
    state = (state + 0x6d2b79f5) >>> 0
    let x = state
    x = Math.imul(x ^ (x >>> 15), x | 1)
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61)
    return ((x ^ (x >>> 14)) >>> 0) / 2 ** 32
  }
}

function drawInOrder(ids: number[], count: number, next: () => number): number[] {
  const positions = ids.map((_, i) => i)
  for (let i = positions.length - 1; i > 0; i -= 1) {
    const j = Math.floor(next() * (i + 1))
    ;[positions[i], positions[j]] = [positions[j], positions[i]]
  }
  return positions.slice(0, count).sort((a, b) => a - b).map((i) => ids[i])
}

/** The weekly test of a book: the same for everyone within an ISO week (`weekKey`), drawn anew for the next. */
export function weeklyQuestions(candidates: Candidate[], bookId: number, weekKey: string): number[] {
  const { singles, multis } = byType(candidates)
  const next = sequenceOf(`weekTest:${bookId}:${weekKey}`)
  return [
    ...drawInOrder(singles, drawCount(singles.length, PAPER_SINGLE), next),
    ...drawInOrder(multis, drawCount(multis.length, PAPER_MULTI), next)
  ]
}

/**
 * The smart test: questions of the weakest sections first. `sections` comes
 * weakest first, each with its choice questions in the order they should be
 * asked (wrong ones first). Each section gives a few before the next one is
 * asked; the rest fill up in the same order.
 */
export function smartQuestions(sections: number[][], size = SMART_TEST_SIZE): number[] {
  const chosen: number[] = []
  const taken = new Set<number>()
  for (const cap of [SMART_PER_SECTION, Number.POSITIVE_INFINITY]) {
    for (const questions of sections) {
      let fromThis = 0
      for (const id of questions) {
        if (chosen.length >= size || fromThis >= cap) break
        if (taken.has(id)) { fromThis += 1; continue }
        taken.add(id)
        chosen.push(id)
        fromThis += 1
      }
    }
  }
  return chosen
}
