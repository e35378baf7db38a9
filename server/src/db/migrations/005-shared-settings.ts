import { sql, type Kysely } from 'kysely'

// Values every instance on one database must agree on, made once by the first
// that needs them (the AI key cipher when no setting gives it).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table shared_settings (
      name text primary key,
      value text not null
    )`.execute(db)
}
