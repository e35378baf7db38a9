import { sql, type Kysely } from 'kysely'
import { columnTypes } from '../engine.ts'

// Device tokens: a phone that signed in to an account once is known to it
// at the next login, and is limited on its own rather than with everyone
// else who tries that account. Only the token's hash is kept.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { int } = columnTypes(db)
  await sql`
    create table device_tokens (
      token_hash text primary key,
      user_id ${int} not null references users(id),
      created_at ${int} not null,
      last_used_at ${int} not null,
      expires_at ${int} not null
    )`.execute(db)
  await sql`create index device_tokens_user on device_tokens(user_id, last_used_at)`.execute(db)
  await sql`create index device_tokens_expires on device_tokens(expires_at)`.execute(db)
}
