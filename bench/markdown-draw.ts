/**
 * Drawing time of AI answers by the markdown renderer (source → node tree),
 * pathological and ordinary, as ratios to markdown-it's own parse of the whole
 * text measured in the same run:
 *   whole     one render of the whole text,
 *   streamed  the text arriving in 64 pieces, each drawn as the screen draws a
 *             streaming answer, then drawn once more as a finished answer;
 *   naive     (for comparison) markdown-it parsing each of the 64 prefixes anew.
 * Medians of `--runs N` runs (default 5).
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'

// The app's modules are loaded by path: they resolve imports the bundler's way, not Node's.
const root = path.resolve(import.meta.dirname, '..')
const load = (file: string) => import(pathToFileURL(path.join(root, file)).href)

interface Renderer {
  render(source: string, options?: { streaming?: boolean }): unknown[]
}
interface MarkdownModule {
  createMarkdownRenderer(): Renderer
  createMarkdownParser(): { parse(src: string, env: object): unknown[] }
}

const PIECES = 64

function ordinaryAnswer(): string {
  const items = Array.from({ length: 40 }, (_, i) => `${i + 1}. **要点${i}**：社会工作者应当尊重服务对象的*自决权*，见【${(i % 3) + 1}】 [查看教材](/#/pages/book/book?section_id=${i})`)
  const table = ['| 原则 | 含义 |', '|---|---|', ...Array.from({ length: 20 }, (_, i) => `| 原则${i} | 服务对象的利益优先，\`保密\`与知情同意 |`)].join('\n')
  const part = `### 社会工作的价值观\n\n根据教材，**要点如下**：\n\n${items.join('\n')}\n\n${table}\n\n> 以上内容整理自教材原文。\n\n\`\`\`text\n示例\n\`\`\`\n\n`
  return part.repeat(4)
}

const CASES: Array<[string, string]> = [
  ['"[" x 50 000', '['.repeat(50_000)],
  ['"[a" x 25 000', '[a'.repeat(25_000)],
  ['"a*" x 25 000', 'a*'.repeat(25_000)],
  ['emphasis run 2 x 20 000', `${'*'.repeat(20_000)}a${'*'.repeat(20_000)}`],
  ['">" x 50 000', '>'.repeat(50_000)],
  ['"`a" x 25 000', '`a'.repeat(25_000)],
  ['"- a" lines x 10 000', '- a\n'.repeat(10_000)],
  [`ordinary answer (${ordinaryAnswer().length} chars)`, ordinaryAnswer()]
]

function timeOf(fn: () => void): number {
  const start = performance.now()
  fn()
  return performance.now() - start
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const prefixes = (text: string) => Array.from({ length: PIECES }, (_, k) => text.slice(0, Math.round((text.length * (k + 1)) / PIECES)))

export async function runMarkdownDrawBench(): Promise<void> {
  const runsAt = process.argv.indexOf('--runs')
  const runs = runsAt > 0 ? Number(process.argv[runsAt + 1]) || 5 : 5
  const md = (await load('src/components/markdown/markdown-tree.ts')) as MarkdownModule
  const parser = md.createMarkdownParser()
  console.log(`markdown-draw: drawing time over markdown-it's parse of the whole text (median of ${runs})`)
  console.log('case'.padEnd(34), 'markdown-it ms'.padStart(15), 'whole'.padStart(7), 'streamed'.padStart(9), 'naive'.padStart(7))
  for (const [name, text] of CASES) {
    const parts = prefixes(text)
    const base: number[] = []
    const whole: number[] = []
    const streamed: number[] = []
    const naive: number[] = []
    for (let run = 0; run < runs; run++) {
      base.push(timeOf(() => parser.parse(text, {})))
      whole.push(timeOf(() => md.createMarkdownRenderer().render(text)))
      streamed.push(
        timeOf(() => {
          const renderer = md.createMarkdownRenderer()
          for (const part of parts) renderer.render(part, { streaming: true })
          renderer.render(text)
        })
      )
      if (run === 0) naive.push(timeOf(() => parts.forEach((part) => parser.parse(part, {}))))
    }
    const b = median(base)
    console.log(
      name.padEnd(34),
      b.toFixed(1).padStart(15),
      (median(whole) / b).toFixed(2).padStart(7),
      (median(streamed) / b).toFixed(2).padStart(9),
      (median(naive) / b).toFixed(1).padStart(7)
    )
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await runMarkdownDrawBench()
