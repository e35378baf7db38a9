import type { Kysely } from 'kysely'
import { createPostSearch } from '../engine.ts'
import { rebuildQuestionStates } from '../../practice/answer-summaries.ts'

// Every request's cost must stay the same however large the database grows:
// - `question_states` keeps each user's latest answer to each question (and
//   whether they ever practised it, how many answers it got), so that nothing re-reads a user's whole
//   answer history; built here once from the answers kept so far;
// - the community feed gets its search indexes and a kept post count (see
//   createPostSearch); its order is the primary key;
// - what housekeeping looks up per old upload is indexed.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema.createTable('question_states')
    .addColumn('user_id', 'bigint', (c) => c.notNull())
    .addColumn('question_id', 'bigint', (c) => c.notNull())
    .addColumn('book_id', 'bigint', (c) => c.notNull())
    .addColumn('section_id', 'bigint', (c) => c.notNull())
    // of the latest answer
    .addColumn('correct', 'integer', (c) => c.notNull())
    .addColumn('last_answer_id', 'bigint', (c) => c.notNull())
    .addColumn('answered_at', 'bigint', (c) => c.notNull())
    // 1 once answered in practice (type 0)
    .addColumn('practised', 'integer', (c) => c.notNull())
    .addColumn('answer_count', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('question_states_pk', ['user_id', 'question_id'])
    .execute()
  // a user's states are found by the key's first column: at most one row per question of the course
  await rebuildQuestionStates(db)
  // no request reads the answers by book any more; every answer written paid for it
  await db.schema.dropIndex('answers_user_book').execute()
  await createPostSearch(db)
  // housekeeping asks of every old upload whether anything still shows it
  await db.schema.createIndex('users_avatar').on('users').column('avatar').execute()
  await db.schema.createIndex('posts_img').on('posts').column('img').execute()
  await db.schema.createIndex('replies_img').on('replies').column('img').execute()
}
