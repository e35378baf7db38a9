import '../server/src/thread-pool.ts'
// Every benchmark prints its own figures, as ratios to a baseline of the same run.
// `npm run bench -- <name> [--runs N]` runs one of them.
const only = process.argv[2]?.startsWith('--') ? undefined : process.argv[2]
if (!only || only === 'startup') await (await import('./startup.ts')).runStartupBench()
if (!only || only === 'ai-open') await (await import('./ai-open.ts')).runAiOpenBench()
if (!only || only === 'backend') await (await import('./backend.ts')).runBackendBench()
if (!only || only === 'exam') await (await import('./exam.ts')).runExamBench()
if (!only || only === 'chat-stream') await (await import('./chat-stream.ts')).runChatStreamBench()
if (!only || only === 'crash') await (await import('./instances-crash.ts')).runInstancesCrashBench()
if (!only || only === 'course-import') await (await import('./course-import.ts')).runCourseImportBench()
if (!only || only === 'day-task') await (await import('./day-task.ts')).runDayTaskBench()
if (!only || only === 'plan-sim') await (await import('./plan-sim.ts')).runPlanSimBench()
if (!only || only === 'markdown-draw') await (await import('./markdown-draw.ts')).runMarkdownDrawBench()
