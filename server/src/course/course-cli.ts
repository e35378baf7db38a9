/*
 * Checks, imports or exports course packages from the command line. The first argument picks a
 * branch of main, and a wrong word or argument count ends with the usage text and status 2.
 * Validate and import both read the package first and stop with status 1 on problems, before a
 * database is opened. Import and export then open the database, do their work and close it in a
 * finally block.
 */
import fs from 'node:fs'
import path from 'node:path'
import { openDatabase, type OpenedDatabase } from '../db/database.ts'
import { createLocalFileStore } from '../file-store.ts'
import { loadSettings } from '../settings.ts'
import { readPackage } from './read-package.ts'
import { importPackage } from './import-package.ts'
import { ExportRefused, exportCourse, writePackageFiles } from './export-package.ts'
import { progressBar } from './progress-bar.ts'

// Course packages in and out of the database the server uses (same settings).
// Usage: npm run course -- validate DIR | import DIR | export BOOK|all DIR
const USAGE = 'Usage: npm run course -- validate DIR | import DIR | export BOOK|all DIR'
/**
 * Question count from which progressBar gets true: 1999 questions give false, 2000 give true.
 */
const LARGE = 2000

const [command, ...args] = process.argv.slice(2)
const settings = loadSettings()

/**
 * Export passes true, so a missing file ends the run before anything is opened; import passes
 * false and may start from an empty data directory. With a database URL set, neither the file nor
 * the directory matters.
 */
async function open(mustExist: boolean): Promise<OpenedDatabase> {
  if (settings.databaseUrl) return openDatabase({ url: settings.databaseUrl, poolSize: 2 })
  const file = path.join(settings.dataDir, 'quillora.db')
  if (mustExist && !fs.existsSync(file)) {
    console.error(`No database at ${file}; start the server once first, or import a package.`)
    process.exit(1)
  }
  fs.mkdirSync(settings.dataDir, { recursive: true })
  return openDatabase(file)
}

function checked(dir: string) {
  const { pkg, problems } = readPackage(dir)
  for (const p of problems) console.error(p)
  // process.exit does not return, so the code below this block has a package that is not null.
  if (!pkg) {
    console.error(`${dir}: ${problems.length} problem${problems.length === 1 ? '' : 's'}; nothing was written.`)
    process.exit(1)
  }
  return pkg
}

async function main(): Promise<void> {
  if (command === 'validate' && args.length === 1) {
    const pkg = checked(args[0])
    const questions = pkg.books.reduce((n, b) => n + b.questions.length, 0)
    console.log(`${args[0]}: no problems (${pkg.books.length} book${pkg.books.length === 1 ? '' : 's'}, ${questions} questions).`)
    return
  }
  if (command === 'import' && args.length === 1) {
    const pkg = checked(args[0])
    const questions = pkg.books.reduce((n, b) => n + b.questions.length, 0)
    const opened = await open(false)
    const bar = progressBar(process.stderr, questions >= LARGE)
    const started = performance.now()
    try {
      const summary = await importPackage({ db: opened.db, store: createLocalFileStore(settings.uploadsDir), now: Date.now }, pkg, (p) => bar.update(p))
      bar.end()
      const seconds = ((performance.now() - started) / 1000).toFixed(1)
      // The summary maps a label to a count, so the entry 'questions added' with 4 prints as "4
      // questions added". An empty map means that no change was counted.
      if (summary.size === 0) console.log(`${args[0]}: already imported, nothing changed (${seconds} s).`)
      else console.log(`${args[0]}: imported in ${seconds} s: ${[...summary].map(([what, n]) => `${n} ${what}`).join(', ')}.`)
    } finally {
      await opened.db.destroy()
    }
    return
  }
  if (command === 'export' && args.length === 2) {
    const opened = await open(true)
    try {
      const files = await exportCourse({ db: opened.db, store: createLocalFileStore(settings.uploadsDir), mediaDir: settings.mediaDir }, args[0])
      await writePackageFiles(args[1], files)
      console.log(`${args[1]}: ${files.size} files written.`)
    } finally {
      await opened.db.destroy()
    }
    return
  }
  console.error(USAGE)
  process.exit(2)
}

// Errors from the branches arrive here after their finally blocks have closed the database.
main().catch((err: unknown) => {
  console.error(err instanceof ExportRefused ? `Export refused: ${err.message}` : err)
  process.exit(1)
})
