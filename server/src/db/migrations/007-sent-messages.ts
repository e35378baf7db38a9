import { sql, type Kysely } from 'kysely'

// The messages "sent" to candidates (verification codes) are the operator's
// message log; "outbox" is the app's queue of writes waiting to be sent.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table outbox rename to sent_messages`.execute(db)
}
