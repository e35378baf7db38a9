import fs from 'node:fs'
import path from 'node:path'
import { parseArgs } from 'node:util'
import type { Kysely } from 'kysely'
import { openDatabase } from '../db/database.ts'
import type { Database } from '../db/schema.ts'
import { loadSettings, type Settings } from '../settings.ts'
import { OperatorRefusal } from './moderation.ts'

/** Where a command writes; the tests read it. */
export interface Io {
  out(line: string): void
  err(line: string): void
}

/** What a command runs against: the database (opened only once the arguments are good) and the clock. */
export interface CommandContext {
  io: Io
  open(): Promise<Kysely<Database>>
  now?: () => number
}

export const EXIT_OK = 0
/** Refused: an unknown id, a target already in that state, no database. */
export const EXIT_REFUSED = 1
export const EXIT_USAGE = 2

export class UsageError extends Error {}

export interface ParsedArgs {
  positionals: string[]
  values: { reason?: string; html?: boolean; all?: boolean; help?: boolean }
}

function parseCommandLine(argv: string[]): ParsedArgs {
  try {
    const { positionals, values } = parseArgs({
      args: argv,
      allowPositionals: true,
      strict: true,
      options: { reason: { type: 'string' }, html: { type: 'boolean' }, all: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } }
    })
    return { positionals, values }
  } catch (err) {
    throw new UsageError(err instanceof Error ? err.message : String(err))
  }
}

/** A whole number above 0, as typed. */
export function wholeArg(text: string | undefined, what: string): number {
  if (text === undefined) throw new UsageError(`${what} missing`)
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new UsageError(`"${text}" is not a ${what} (a whole number above 0)`)
  return Number(text)
}

export const idArg = (text: string | undefined, what: string): number => wholeArg(text, `${what} id`)

/** A command line as the commands read it: the command's name, what follows it, the options. */
export interface CommandLine { command: string; args: string[]; values: ParsedArgs['values'] }

/**
 * Runs a command line: no command, `help` or --help prints the usage; usage
 * errors exit 2 with the usage text, refusals exit 1 with their message.
 */
export async function runCommand(usage: string, io: Io, argv: string[], task: (line: CommandLine) => Promise<void>): Promise<number> {
  try {
    const { positionals, values } = parseCommandLine(argv)
    const [command, ...args] = positionals
    if (values.help || command === undefined || command === 'help') io.out(usage)
    else await task({ command, args, values })
    return EXIT_OK
  } catch (err) {
    if (err instanceof UsageError) {
      io.err(`${err.message}\n\n${usage}`)
      return EXIT_USAGE
    }
    if (err instanceof OperatorRefusal) {
      io.err(err.message)
      return EXIT_REFUSED
    }
    throw err
  }
}

/** The server's database, from the same settings as the server, brought up to date; null when there is none yet. */
export async function openServerDatabase(settings: Settings = loadSettings()): Promise<Kysely<Database> | null> {
  if (settings.databaseUrl) return (await openDatabase({ url: settings.databaseUrl, poolSize: 1 })).db
  const file = path.join(settings.dataDir, 'quillora.db')
  if (!fs.existsSync(file)) return null
  return (await openDatabase({ file })).db
}

export const time = (ms: number): string => new Date(ms).toISOString().slice(0, 16).replace('T', ' ')

/** The entry of a command script: runs it on the server's database and exits with its code. */
export async function main(run: (argv: string[], context: CommandContext) => Promise<number>): Promise<void> {
  const io: Io = { out: (line) => console.log(line), err: (line) => console.error(line) }
  let db: Kysely<Database> | null = null
  const open = async () => {
    db = await openServerDatabase()
    if (!db) throw new OperatorRefusal(`No database at ${path.join(loadSettings().dataDir, 'quillora.db')}; start the server once first.`)
    return db
  }
  let code: number
  try {
    code = await run(process.argv.slice(2), { io, open })
  } finally {
    await (db as Kysely<Database> | null)?.destroy()
  }
  process.exitCode = code
}
