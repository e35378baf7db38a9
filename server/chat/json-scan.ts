/** What a scan reports: where values begin and end, and where object keys lie (quotes included). */
export interface JsonScanHooks {
  valueStart(at: number, first: number): void
  valueEnd(end: number): void
  key(start: number, end: number): void
}

export class JsonSyntaxError extends Error {
  constructor() {
    super('not JSON')
    this.name = 'JsonSyntaxError'
  }
}

// what the next byte may be
const VALUE = 0
const ARRAY_FIRST = 1
const OBJECT_FIRST = 2
const KEY = 3
const COLON = 4
const AFTER = 5
const STRING = 6
const ESCAPE = 7
const HEX = 8
const LITERAL = 9
// numbers: after "-", after a leading "0", in the digits, after ".", in the fraction, after "e", after its sign, in the exponent
const N_MINUS = 10
const N_ZERO = 11
const N_INT = 12
const N_DOT = 13
const N_FRAC = 14
const N_E = 15
const N_ESIGN = 16
const N_EXP = 17

const OBJECT = 0
const ARRAY = 1
/** Bytes between looks at the clock. */
const CHECK_EVERY = 16 * 1024

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09
const isDigit = (c: number) => c >= 0x30 && c <= 0x39
const isHex = (c: number) => isDigit(c) || (c >= 0x61 && c <= 0x66) || (c >= 0x41 && c <= 0x46)
const LITERALS: Record<number, string> = { 0x74: 'true', 0x66: 'false', 0x6e: 'null' }

/**
 * A check of JSON's grammar over UTF-8 bytes that builds nothing and can stop
 * at a deadline and go on later, so a large text is read over many turns of
 * the event loop. Structural characters are ASCII and never occur inside a
 * multi-byte character, so the bytes can be read as they are.
 */
export class JsonScan {
  private at = 0
  private state = VALUE
  private readonly open: number[] = []
  private inKey = false
  private keyStart = 0
  private literal = ''
  private literalAt = 0
  private hexLeft = 0

  constructor(private readonly bytes: Uint8Array, private readonly hooks: JsonScanHooks) {}

  /** Reads on until the text ends (true) or the clock passes `deadline` (false); throws a JsonSyntaxError. */
  run(deadline: number): boolean {
    const b = this.bytes
    const n = b.length
    let i = this.at
    let checkAt = i + CHECK_EVERY
    while (i < n) {
      if (i >= checkAt) {
        checkAt = i + CHECK_EVERY
        if (performance.now() >= deadline) {
          this.at = i
          return false
        }
      }
      const c = b[i]
      switch (this.state) {
        case STRING: {
          const stop = Math.min(n, checkAt)
          while (i < stop && b[i] !== 0x22 && b[i] !== 0x5c && b[i] >= 0x20) i++
          if (i === stop) break
          if (b[i] === 0x22) this.endString(i + 1)
          else if (b[i] === 0x5c) this.state = ESCAPE
          else throw new JsonSyntaxError()
          i++
          break
        }
        case VALUE:
        case ARRAY_FIRST:
          if (isSpace(c)) i++
          else if (c === 0x5d && this.state === ARRAY_FIRST) this.close(i++, ARRAY)
          else this.beginValue(i++, c)
          break
        case OBJECT_FIRST:
        case KEY:
          if (isSpace(c)) i++
          else if (c === 0x7d && this.state === OBJECT_FIRST) this.close(i++, OBJECT)
          else if (c === 0x22) {
            this.inKey = true
            this.keyStart = i++
            this.state = STRING
          } else throw new JsonSyntaxError()
          break
        case COLON:
          if (c === 0x3a) this.state = VALUE
          else if (!isSpace(c)) throw new JsonSyntaxError()
          i++
          break
        case AFTER: {
          const top = this.open.at(-1)
          if (isSpace(c)) i++
          else if (top === undefined) throw new JsonSyntaxError()
          else if (c === 0x2c) {
            this.state = top === OBJECT ? KEY : VALUE
            i++
          } else if (c === 0x7d || c === 0x5d) this.close(i++, c === 0x7d ? OBJECT : ARRAY)
          else throw new JsonSyntaxError()
          break
        }
        case ESCAPE:
          if (c === 0x75) {
            this.state = HEX
            this.hexLeft = 4
          } else if (c === 0x22 || c === 0x5c || c === 0x2f || c === 0x62 || c === 0x66 || c === 0x6e || c === 0x72 || c === 0x74) this.state = STRING
          else throw new JsonSyntaxError()
          i++
          break
        case HEX:
          if (!isHex(c)) throw new JsonSyntaxError()
          if (--this.hexLeft === 0) this.state = STRING
          i++
          break
        case LITERAL:
          if (c !== this.literal.charCodeAt(this.literalAt)) throw new JsonSyntaxError()
          i++
          if (++this.literalAt === this.literal.length) this.endValue(i)
          break
        case N_MINUS:
          if (!isDigit(c)) throw new JsonSyntaxError()
          this.state = c === 0x30 ? N_ZERO : N_INT
          i++
          break
        case N_DOT:
        case N_ESIGN:
          if (!isDigit(c)) throw new JsonSyntaxError()
          this.state = this.state === N_DOT ? N_FRAC : N_EXP
          i++
          break
        case N_E:
          if (c === 0x2b || c === 0x2d) this.state = N_ESIGN
          else if (isDigit(c)) this.state = N_EXP
          else throw new JsonSyntaxError()
          i++
          break
        default:
          // N_ZERO, N_INT, N_FRAC, N_EXP: a number that may end here
          if (isDigit(c) && this.state !== N_ZERO) i++
          else if (c === 0x2e && (this.state === N_ZERO || this.state === N_INT)) {
            this.state = N_DOT
            i++
          } else if ((c === 0x65 || c === 0x45) && this.state !== N_EXP) {
            this.state = N_E
            i++
          } else this.endValue(i)
      }
    }
    this.at = i
    if (this.state === N_ZERO || this.state === N_INT || this.state === N_FRAC || this.state === N_EXP) this.endValue(n)
    if (this.state !== AFTER || this.open.length > 0) throw new JsonSyntaxError()
    return true
  }

  private beginValue(at: number, c: number): void {
    this.hooks.valueStart(at, c)
    if (c === 0x7b) {
      this.open.push(OBJECT)
      this.state = OBJECT_FIRST
    } else if (c === 0x5b) {
      this.open.push(ARRAY)
      this.state = ARRAY_FIRST
    } else if (c === 0x22) {
      this.inKey = false
      this.state = STRING
    } else if (c === 0x2d) this.state = N_MINUS
    else if (c === 0x30) this.state = N_ZERO
    else if (isDigit(c)) this.state = N_INT
    else if (LITERALS[c]) {
      this.literal = LITERALS[c]
      this.literalAt = 1
      this.state = LITERAL
    } else throw new JsonSyntaxError()
  }

  private close(at: number, kind: number): void {
    if (this.open.pop() !== kind) throw new JsonSyntaxError()
    this.endValue(at + 1)
  }

  private endString(end: number): void {
    if (this.inKey) {
      this.hooks.key(this.keyStart, end)
      this.state = COLON
    } else this.endValue(end)
  }

  private endValue(end: number): void {
    this.hooks.valueEnd(end)
    this.state = AFTER
  }
}
