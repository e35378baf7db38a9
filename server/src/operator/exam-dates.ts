import type { Kysely } from 'kysely'
import type { Database, UsersTable } from '../db/schema.ts'
import { logAction, OperatorRefusal } from './moderation.ts'

export const GRADES: readonly UsersTable['grade'][] = [1, 2, 23]

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/

/** A grade as typed: 1, 2 or 23. */
export function gradeOf(text: string): UsersTable['grade'] {
  const grade = GRADES.find((g) => String(g) === text.trim())
  if (grade === undefined) throw new OperatorRefusal(`"${text}" is not a grade (one of ${GRADES.join(', ')})`)
  return grade
}

/** A real calendar date written YYYY-MM-DD. */
export function examDateOf(text: string): string {
  const match = DATE.exec(text.trim())
  const [year, month, day] = match ? match.slice(1).map(Number) : [0, 0, 0]
  const date = new Date(Date.UTC(year, month - 1, day))
  const real = match !== null && date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day
  if (!real || year < 2000 || year > 2100) throw new OperatorRefusal(`"${text}" is not a date written YYYY-MM-DD (2000 to 2100)`)
  return text.trim()
}

export interface GradeExamDate {
  grade: UsersTable['grade']
  books: { id: number; name: string; examTime: string }[]
}

/**
 * The exam date of each grade: every book of the grade carries it (the home
 * count-down and getLessonExamtime read it on every request).
 */
export function createExamDates(db: Kysely<Database>, now: () => number = Date.now) {
  return {
    async list(): Promise<GradeExamDate[]> {
      const books = await db.selectFrom('books').select(['id', 'name', 'grade', 'exam_time']).orderBy('grade').orderBy('sort').orderBy('id').execute()
      return GRADES.map((grade) => ({
        grade,
        books: books.filter((b) => b.grade === grade).map((b) => ({ id: b.id, name: b.name, examTime: b.exam_time }))
      }))
    },

    /** Sets the date on every book of the grade; answers how many books it changed. */
    async set(grade: UsersTable['grade'], date: string, reason = ''): Promise<number> {
      const examTime = examDateOf(date)
      return db.transaction().execute(async (trx) => {
        const result = await trx.updateTable('books').set({ exam_time: examTime }).where('grade', '=', grade).executeTakeFirst()
        const count = Number(result.numUpdatedRows)
        if (count === 0) throw new OperatorRefusal(`no book is of grade ${grade}`)
        await logAction(trx, 'exam-date-set', grade, reason.trim() === '' ? examTime : `${examTime}: ${reason.trim()}`, now())
        return count
      })
    }
  }
}
