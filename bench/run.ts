import { runStartupBench } from './startup.ts'
import { runBackendBench } from './backend.ts'

// Every benchmark prints its own figures, as ratios to a baseline of the same run.
const only = process.argv[2]
if (!only || only === 'startup') await runStartupBench()
if (!only || only === 'backend') await runBackendBench()
