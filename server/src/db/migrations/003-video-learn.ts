import { sql, type Kysely } from 'kysely'

// One row per user and video watched to its end; the progress figures count them.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table video_learn_records (
      user_id integer not null references users(id),
      video_id integer not null references videos(id),
      learned_at bigint not null,
      primary key (user_id, video_id)
    )`.execute(db)
}
