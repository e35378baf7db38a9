import type { Kysely } from 'kysely'

// The ids of queued writes a user's phone has had applied, kept for a week,
// so that a write sent again after a lost answer is applied once.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('client_ops')
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('op_id', 'text', (c) => c.notNull())
    // 'pending' while the first request runs, 'done' once applied.
    .addColumn('state', 'text', (c) => c.notNull())
    // The envelope the write was answered with, sent again to a replay.
    .addColumn('answer', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('client_ops_pk', ['user_id', 'op_id'])
    .execute()
  await db.schema.createIndex('client_ops_created').on('client_ops').column('created_at').execute()
}
