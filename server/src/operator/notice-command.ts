/*
 * Lists, adds and removes the home screen's notices from the command line. runNotice gives
 * runCommand a callback that gets the parsed command, its arguments and its flags. The callback
 * checks these first and opens the database only afterwards, so a malformed command ends in a
 * UsageError before any connection is made. The notices object then does the work, and its id or
 * rows are printed through io.
 */
import { createNotices } from './notices.ts'
import { idArg, runCommand, time, UsageError, type CommandContext } from './cli.ts'

export const NOTICE_USAGE = `Usage: npm run notice -- COMMAND

  list                      every notice, newest first (the home screen shows the newest)
  add TITLE CONTENT [--html] a new notice; CONTENT is plain text (blank lines part paragraphs),
                            or HTML with --html
  remove ID                 removes notice ID

Changes show on the next request; no restart. Quote TITLE and CONTENT.
Exit codes: 0 done, 1 refused (unknown id, empty text, no database), 2 bad arguments.`

export async function runNotice(argv: string[], context: CommandContext): Promise<number> {
  const { io } = context
  return runCommand(NOTICE_USAGE, io, argv, async ({ command, args, values }) => {
    if (values.all || values.reason !== undefined) throw new UsageError('notice takes no --all or --reason')
    if (values.html && command !== 'add') throw new UsageError('--html goes with add only')
    // Wants the exact number of arguments and names the surplus, which often comes from missing
    // quotes: add Hello big world leaves "world" over.
    const expect = (count: number) => {
      if (args.length < count) throw new UsageError(`${command} needs ${count === 1 ? 'an id' : 'TITLE and CONTENT'}`)
      if (args.length > count) throw new UsageError(`unexpected "${args.slice(count).join(' ')}"`)
    }
    switch (command) {
      case 'list': {
        expect(0)
        const list = await createNotices(await context.open(), context.now).list()
        if (list.length === 0) io.out('No notice.')
        for (const n of list) io.out(`${n.id}  ${time(n.createdAt)}  ${n.title}`)
        return
      }
      case 'add': {
        expect(2)
        const id = await createNotices(await context.open(), context.now).add({ title: args[0] as string, content: args[1] as string, html: values.html })
        io.out(`Notice ${id} added.`)
        return
      }
      case 'remove': {
        expect(1)
        // The id is checked before context.open(), so a malformed one never reaches the database.
        const id = idArg(args[0], 'notice')
        await createNotices(await context.open(), context.now).remove(id)
        io.out(`Notice ${id} removed.`)
        return
      }
      default:
        throw new UsageError(`unknown command "${command}"`)
    }
  })
}
