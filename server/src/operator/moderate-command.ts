/*
 * Reads the moderate command line, calls the object from createModeration and prints its answers
 * as plain text. The commands that change something are rows of one table and share one path:
 * check the id, check the reason, open the database, run, print the done text. The reading
 * commands have their own cases in the switch after it. A method that refuses throws, so what
 * follows the call is printed only on success.
 */
import { createModeration, type ComplaintView, type Moderation, type PostView } from './moderation.ts'
import { idArg, wholeArg, runCommand, time, UsageError, type CommandContext, type Io } from './cli.ts'

export const MODERATE_USAGE = `Usage: npm run moderate -- COMMAND

  complaints [--all]              open complaints, oldest first (--all: the resolved ones too)
  post ID                         a post with all its replies (hidden ones marked), to pick what to hide
  log [COUNT]                     the latest operator actions (default 30)
  resolve ID --reason "..."       mark complaint ID done          (undo: unresolve ID)
  hide-post ID --reason "..."     hide post ID everywhere          (undo: show-post ID)
  hide-reply ID --reason "..."    hide reply ID everywhere         (undo: show-reply ID)
  suspend-user ID --reason "..."  end user ID's sessions, refuse login (undo: unsuspend-user ID)

Every action and its undo needs --reason; it is logged with the time.
Exit codes: 0 done, 1 refused (unknown id, already so, no database), 2 bad arguments.`

type Act = (moderation: Moderation, id: number, reason: string) => Promise<void>

/**
 * The key is the command word as typed, what is handed to idArg along with the id, and done is
 * printed after the change with {id} filled in. The moderation object is a parameter of act
 * because it is built only after the arguments have passed. A new row here also needs a line in
 * MODERATE_USAGE.
 */
const ACTIONS: Record<string, { what: string; act: Act; done: string }> = {
  resolve: { what: 'complaint', act: (m, id, r) => m.resolve(id, r), done: 'Complaint {id} resolved.' },
  unresolve: { what: 'complaint', act: (m, id, r) => m.unresolve(id, r), done: 'Complaint {id} is open again.' },
  'hide-post': { what: 'post', act: (m, id, r) => m.hidePost(id, r), done: 'Post {id} hidden.' },
  'show-post': { what: 'post', act: (m, id, r) => m.showPost(id, r), done: 'Post {id} shown again.' },
  'hide-reply': { what: 'reply', act: (m, id, r) => m.hideReply(id, r), done: 'Reply {id} hidden.' },
  'show-reply': { what: 'reply', act: (m, id, r) => m.showReply(id, r), done: 'Reply {id} shown again.' },
  'suspend-user': { what: 'user', act: (m, id, r) => m.suspendUser(id, r), done: 'User {id} suspended: their sessions ended and login is refused.' },
  'unsuspend-user': { what: 'user', act: (m, id, r) => m.unsuspendUser(id, r), done: 'User {id} may log in again.' }
}

/**
 * Text written by users may hold line breaks; folding each run of whitespace to one space keeps it
 * from spilling over the layout, so "a\n\n  b " prints as "a b".
 */
const oneLine = (text: string) => text.replace(/\s+/g, ' ').trim()

function printComplaint(io: Io, c: ComplaintView): void {
  io.out(`#${c.id}  ${time(c.createdAt)}  ${c.typeLabel} (type ${c.type})${c.resolvedAt === null ? '' : `  [resolved ${time(c.resolvedAt)}]`}`)
  io.out(`  reporter: user ${c.reporter.id}  ${c.reporter.mobile}  ${c.reporter.nickname}${c.reporter.status === 'active' ? '' : `  [${c.reporter.status}]`}`)
  if (c.post) {
    // The two sources differ in weight: a sent post was named by the reporter, an opened one is
    // inferred from what they viewed, so the operator is told which it is.
    const how = c.post.source === 'sent' ? 'named in the report' : 'the post the reporter opened last before reporting'
    io.out(`  about:    post ${c.post.id} "${oneLine(c.post.title)}" by user ${c.post.authorId} ${c.post.authorNickname} (${how})${c.post.hidden ? '  [hidden]' : ''}`)
  } else {
    io.out('  about:    not known (sent from the AI chat, or no post opened just before)')
  }
  io.out(`  text:     ${c.comment === '' ? '(none)' : oneLine(c.comment)}`)
  // The twelve spaces after the line break match the width of "  pictures: ", so further pictures
  // line up under the first.
  io.out(`  pictures: ${c.images.length === 0 ? '(none)' : c.images.join('\n            ')}`)
}

function printPost(io: Io, p: PostView): void {
  io.out(`post ${p.id}  ${time(p.createdAt)}  by user ${p.author.id} ${p.author.nickname}${p.hiddenAt === null ? '' : `  [hidden ${time(p.hiddenAt)}]`}`)
  io.out(`  title:   ${oneLine(p.title)}`)
  io.out(`  text:    ${oneLine(p.content)}`)
  if (p.img) io.out(`  picture: ${p.img}`)
  if (p.replies.length === 0) io.out('  no replies')
  for (const r of p.replies) {
    io.out(`  reply ${r.id}  ${time(r.createdAt)}  by user ${r.userId} ${r.nickname}${r.hiddenAt === null ? '' : `  [hidden ${time(r.hiddenAt)}]`}`)
    io.out(`    ${oneLine(r.content)}${r.img ? `  (picture ${r.img})` : ''}`)
  }
}

export async function runModerate(argv: string[], context: CommandContext): Promise<number> {
  const { io } = context
  return runCommand(MODERATE_USAGE, io, argv, async ({ command, args, values }) => {
    // No command takes more than one word after it: "hide-post 5 6" leaves "6" in rest and is
    // turned down here, before any command runs.
    const [arg, ...rest] = args
    if (rest.length > 0) throw new UsageError(`unexpected "${rest.join(' ')}"`)
    if (values.all && command !== 'complaints') throw new UsageError('--all goes with complaints only')
    if (values.html) throw new UsageError('--html goes with notices only')
    const action = ACTIONS[command]
    if (action) {
      const id = idArg(arg, action.what)
      // A blank reason is caught here as a bad argument while the database is still closed. The
      // moderation object makes the same check for its other callers, but there it is a refusal.
      if (values.reason === undefined || values.reason.trim() === '') throw new UsageError(`${command} needs --reason "..."`)
      // The promise settles once the transaction has ended, so the done line is not printed for a
      // change that was rolled back.
      await action.act(createModeration(await context.open(), context.now), id, values.reason)
      io.out(action.done.replace('{id}', String(id)))
      return
    }
    // Past this point the command is a reading one or unknown, and none of those logs anything, so
    // a reason would be silently lost if it were let through.
    if (values.reason !== undefined) throw new UsageError(`${command} takes no --reason`)
    switch (command) {
      case 'complaints': {
        if (arg !== undefined) throw new UsageError(`unexpected "${arg}"`)
        const list = await createModeration(await context.open(), context.now).complaints({ all: values.all })
        if (list.length === 0) io.out(values.all ? 'No complaint has been filed.' : 'No open complaint.')
        list.forEach((c) => printComplaint(io, c))
        return
      }
      case 'post':
        printPost(io, await createModeration(await context.open(), context.now).post(idArg(arg, 'post')))
        return
      case 'log': {
        const count = arg === undefined ? 30 : wholeArg(arg, 'count')
        // The cap holds whatever count was typed: "log 5000" asks for 1000 rows, "log 5" for 5.
        const list = await createModeration(await context.open(), context.now).actions(Math.min(count, 1000))
        if (list.length === 0) io.out('No action has been taken.')
        for (const a of list) io.out(`${time(a.createdAt)}  ${a.action} ${a.targetId}  ${oneLine(a.reason)}`)
        return
      }
      default:
        throw new UsageError(`unknown command "${command}"`)
    }
  })
}
