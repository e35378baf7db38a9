import type { CreateTableBuilder, Kysely } from 'kysely'

// The memory model's state of what each user studies, kept by the writes
// that hand in answers and reading marks, so that the plans read one row
// per item instead of a user's history:
// - `memory_states`: per user and question;
// - `section_memory`: per user and section, from the readings of its text;
// - `reading_marks`: every reading mark, since `learn_records` keeps only
//   the first one and the states are rebuilt by replaying them.
// Users who answered before this have no state until `npm run memory -- rebuild`.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const card = (table: CreateTableBuilder<string, any>) => table
    .addColumn('stability', 'double precision', (c) => c.notNull())
    .addColumn('difficulty', 'double precision', (c) => c.notNull())
    // the model's phase: 0 new, 1 learning, 2 review, 3 relearning
    .addColumn('state', 'integer', (c) => c.notNull())
    .addColumn('reps', 'integer', (c) => c.notNull())
    .addColumn('lapses', 'integer', (c) => c.notNull())
    .addColumn('scheduled_days', 'integer', (c) => c.notNull())
    .addColumn('last_review', 'bigint', (c) => c.notNull())
    .addColumn('due', 'bigint', (c) => c.notNull())
  // a user's states of one book are found by the key's first two columns
  await card(db.schema.createTable('memory_states')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('book_id', 'bigint', (c) => c.notNull())
    .addColumn('question_id', 'bigint', (c) => c.notNull())
    .addColumn('section_id', 'bigint', (c) => c.notNull()))
    // right answers in a row up to the latest, counted up to 2
    .addColumn('streak', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('memory_states_pk', ['user_id', 'book_id', 'question_id'])
    .execute()
  await card(db.schema.createTable('section_memory')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('book_id', 'bigint', (c) => c.notNull())
    .addColumn('section_id', 'bigint', (c) => c.notNull()))
    .addPrimaryKeyConstraint('section_memory_pk', ['user_id', 'book_id', 'section_id'])
    .execute()
  await db.schema.createTable('reading_marks')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('section_id', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reading_marks_user').on('reading_marks').columns(['user_id', 'read_at']).execute()
}
