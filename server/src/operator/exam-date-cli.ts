import { main } from './cli.ts'
import { runExamDate } from './exam-date-command.ts'

// Each grade's exam date: see EXAM_DATE_USAGE.
await main(runExamDate)
