/*
 * Turns the words after the command into calls on createExamDates: list prints a line for each
 * grade, set writes one date to the books of a grade. Words and flags are checked before
 * context.open() is called, so a bad argument ends as a UsageError without a database. The handler
 * passed to runCommand returns nothing on success and throws otherwise.
 */
import { createExamDates, examDateOf, gradeOf, GRADES } from './exam-dates.ts'
import { OperatorRefusal } from './moderation.ts'
import { runCommand, UsageError, type CommandContext } from './cli.ts'

export const EXAM_DATE_USAGE = `Usage: npm run exam-date -- COMMAND

  list                          each grade's books and their exam dates
  set GRADE DATE [--reason ...] the exam date of grade GRADE (${GRADES.join(', ')}), DATE as YYYY-MM-DD,
                                on every book of that grade (the home count-down reads it)

Changes show on the next request; no restart.
Exit codes: 0 done, 1 refused (no book of that grade, no database), 2 bad arguments.`

export async function runExamDate(argv: string[], context: CommandContext): Promise<number> {
  const { io } = context
  return runCommand(EXAM_DATE_USAGE, io, argv, async ({ command, args, values }) => {
    if (values.all || values.html) throw new UsageError('exam-date takes no --all or --html')
    switch (command) {
      case 'list': {
        if (args.length > 0) throw new UsageError(`unexpected "${args.join(' ')}"`)
        if (values.reason !== undefined) throw new UsageError('list takes no --reason')
        // list() answers an entry for a grade even when it has no books, which is what lets the
        // "no book" text below be printed.
        for (const { grade, books } of await createExamDates(await context.open(), context.now).list()) {
          io.out(`grade ${grade}: ${books.length === 0 ? 'no book' : books.map((b) => `${b.name} (book ${b.id}) ${b.examTime || 'no date'}`).join('; ')}`)
        }
        return
      }
      case 'set': {
        // "set 1" lacks a word and gets the "needs" message; "set 1 2027-06-07 x" has three, and
        // only the surplus "x" is quoted.
        if (args.length !== 2) throw new UsageError(args.length < 2 ? 'set needs GRADE and DATE' : `unexpected "${args.slice(2).join(' ')}"`)
        let grade: ReturnType<typeof gradeOf>
        let date: string
        try {
          grade = gradeOf(args[0] as string)
          date = examDateOf(args[1] as string)
        } catch (err) {
          // a bad grade or date is a bad argument, told before the database is opened
          if (err instanceof OperatorRefusal) throw new UsageError(err.message)
          throw err
        }
        // This stands outside the try on purpose of the exit code: a refusal from set(), such as a
        // grade without books, must stay an OperatorRefusal and not become a UsageError.
        const count = await createExamDates(await context.open(), context.now).set(grade, date, values.reason)
        io.out(`Grade ${grade}: exam date ${date} on ${count} book${count === 1 ? '' : 's'}.`)
        return
      }
      default:
        throw new UsageError(`unknown command "${command}"`)
    }
  })
}
