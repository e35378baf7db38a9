import { sql, type Kysely } from 'kysely'

// A course comes in as a package of files that name their parts by keys of
// their own (see server/src/course/): each course row gets its key, unique
// within its book (books, statutes and notices: unique overall). Rows made
// before get a key from their id, which an export writes out. Questions,
// sections and chapters that a package no longer has are retired rather
// than deleted, so that the answers, favourites and notes that point at
// them stay readable. Pictures and videos of a package live in the file
// store; `course_files` lists them so that they are served.
const KEYED: [table: string, prefix: string, perBook: boolean][] = [
  ['books', 'book-', false],
  ['chapters', 'c', true],
  ['sections', 's', true],
  ['questions', 'q', true],
  ['papers', 'p', true],
  ['videos', 'v', true],
  ['statutes', 'statute-', false],
  ['notices', 'notice-', false]
]

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export async function up(db: Kysely<any>): Promise<void> {
  for (const [table, prefix, perBook] of KEYED) {
    await db.schema.alterTable(table).addColumn('course_key', 'text').execute()
    await sql`update ${sql.table(table)} set course_key = ${prefix} || cast(id as text)`.execute(db)
    await db.schema.createIndex(`${table}_course_key`).unique().on(table)
      .columns(perBook ? ['book_id', 'course_key'] : ['course_key']).execute()
  }
  for (const table of ['chapters', 'sections', 'questions']) {
    await db.schema.alterTable(table).addColumn('retired', 'integer', (c) => c.notNull().defaultTo(0)).execute()
  }
  await db.schema.createTable('course_files')
    .addColumn('url', 'text', (c) => c.primaryKey())
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('size', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
}
