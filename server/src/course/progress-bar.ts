import type { ImportProgress } from './import-package.ts'

/**
 * The import's progress on stderr: a bar redrawn in place on a terminal;
 * elsewhere (a log) a line per tenth, and only for large packages.
 */
export function progressBar(stream: NodeJS.WriteStream, large: boolean): { update(p: ImportProgress): void; end(): void } {
  const tty = stream.isTTY === true
  let lastTenth = -1
  let lastStep = ''
  let drawn = false
  return {
    update(p) {
      if (p.total === 0) return
      const share = p.done / p.total
      if (tty) {
        const width = 30
        const filled = Math.round(share * width)
        stream.write(`\r${p.step.padEnd(10)} [${'#'.repeat(filled)}${' '.repeat(width - filled)}] ${String(Math.floor(share * 100)).padStart(3)}% ${p.done}/${p.total}`)
        drawn = true
        return
      }
      if (!large) return
      const tenth = Math.floor(share * 10)
      if (p.step === lastStep && tenth === lastTenth) return
      lastStep = p.step
      lastTenth = tenth
      stream.write(`${p.step} ${tenth * 10}% (${p.done}/${p.total})\n`)
    },
    end() {
      if (drawn) stream.write('\n')
    }
  }
}
