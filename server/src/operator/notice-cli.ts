import { main } from './cli.ts'
import { runNotice } from './notice-command.ts'

// The home screen's notices: see NOTICE_USAGE.
await main(runNotice)
