import { sql, type Kysely } from 'kysely'

// Counters for rate limits, the per-number guess window of codes, the
// per-section figures of each user, and reusable chat keys. Built with the
// schema builder only, so that it reads the same on every engine.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('rate_counters')
    .addColumn('bucket', 'text', (c) => c.primaryKey())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('window_ms', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('rate_counters_window').on('rate_counters').columns(['window_start']).execute()

  // Wrong guesses belong to the number: a new code keeps the count until the window ends.
  await db.schema.alterTable('verification_codes')
    .addColumn('guess_window_start', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()

  await db.schema.createTable('section_figures')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('section_id', 'integer', (c) => c.notNull().references('sections.id'))
    .addColumn('chapter_id', 'integer', (c) => c.notNull().references('chapters.id'))
    .addColumn('done_count', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('learned', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('section_figures_pk', ['user_id', 'section_id'])
    .execute()
  await db.schema.createIndex('section_figures_chapter').on('section_figures').columns(['user_id', 'chapter_id']).execute()

  // Figures of the answers and readings kept so far.
  await db.insertInto('section_figures')
    .columns(['user_id', 'section_id', 'chapter_id', 'done_count', 'learned'])
    .expression(
      db.selectFrom('answers as a')
        .innerJoin('questions as q', 'q.id', 'a.question_id')
        .innerJoin('sections as s', 's.id', 'q.section_id')
        .where('q.type', 'in', [1, 2])
        .groupBy(['a.user_id', 'q.section_id', 's.chapter_id'])
        .select((eb) => ['a.user_id', 'q.section_id', 's.chapter_id', eb.fn.count('a.question_id').distinct().as('done_count'), sql<number>`0`.as('learned')])
    )
    .execute()
  await db.insertInto('section_figures')
    .columns(['user_id', 'section_id', 'chapter_id', 'done_count', 'learned'])
    .expression(
      db.selectFrom('learn_records as lr')
        .innerJoin('teachings as t', 't.id', 'lr.teaching_id')
        .innerJoin('sections as s', 's.id', 't.section_id')
        .select(['lr.user_id', 't.section_id', 's.chapter_id', sql<number>`0`.as('done_count'), sql<number>`1`.as('learned')])
    )
    .onConflict((oc) => oc.columns(['user_id', 'section_id']).doUpdateSet({ learned: 1 }))
    .execute()

  // The same live key is handed to the same session again: it is derived from
  // the session token and this salt, so the key itself is never stored.
  await db.schema.alterTable('ai_keys')
    .addColumn('salt', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
  await db.schema.createIndex('ai_keys_token').on('ai_keys').columns(['token_hash']).execute()
  await db.schema.createIndex('sessions_expires').on('sessions').columns(['expires_at']).execute()
  await db.schema.createIndex('uploads_user').on('uploads').columns(['user_id', 'created_at']).execute()
}
