import { main } from './cli.ts'
import { runModerate } from './moderate-command.ts'

// Complaints, hidden posts and replies, suspended accounts: see MODERATE_USAGE.
await main(runModerate)
