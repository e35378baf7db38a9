/*
 * Builds the tables, their indexes and two full-text search tables, one awaited statement at a
 * time. The order matters: PostgreSQL refuses a foreign key to a table that does not exist yet, so
 * users and books come before whatever points at them. Course content hangs from books through
 * chapters and sections down to teachings and questions, and the users' records point into that
 * tree. Later migrations rename, extend and drop things made here by name.
 */
import { sql, type Kysely } from 'kysely'
import { columnTypes, createSearchTable } from '../engine.ts'

// The whole first schema; later changes come as further numbered migrations.
export async function up(db: Kysely<unknown>): Promise<void> {
  // Both must be raw SQL fragments: Kysely sends a plain string in a `sql` template as a bound
  // parameter, which cannot stand for a column type.
  const { id, int } = columnTypes(db)
  // Optional profile texts default to the empty string rather than null, so readers need no null
  // case. `mobile` is unique, so a second account on the same number fails at the insert.
  await sql`
    create table users (
      id ${id},
      mobile text not null unique,
      password_hash text not null,
      grade ${int} not null,
      nickname text not null default '',
      avatar text not null default '',
      sex ${int} not null default 0,
      provinces text not null default '',
      city text not null default '',
      district text not null default '',
      address text not null default '',
      company text not null default '',
      birthday text not null default '',
      user_plantime ${int} not null default 30,
      status text not null default 'active',
      created_at ${int} not null
    )`.execute(db)
  await sql`
    create table sessions (
      token_hash text primary key,
      user_id ${int} not null references users(id),
      created_at ${int} not null,
      expires_at ${int} not null
    )`.execute(db)
  // The primary key finds a session by token hash only; this one finds the sessions of a user.
  await sql`create index sessions_user on sessions(user_id)`.execute(db)
  // One row per number and purpose, so a new code has to replace the row of the old one. `mobile`
  // does not reference users, which lets a number without an account have a code.
  await sql`
    create table verification_codes (
      mobile text not null,
      purpose text not null,
      code_hash text not null,
      expires_at ${int} not null,
      attempts ${int} not null default 0,
      primary key (mobile, purpose)
    )`.execute(db)
  // Bears this name only until migration 007 renames it to `sent_messages`; later code must use
  // the new name.
  await sql`
    create table outbox (
      id ${id},
      mobile text not null,
      text text not null,
      created_at ${int} not null
    )`.execute(db)
  await sql`
    create table books (
      id ${id},
      name text not null,
      grade ${int} not null,
      image text not null default '',
      chat_id text not null default '',
      exam_time text not null default '',
      sort ${int} not null default 0
    )`.execute(db)
  await sql`
    create table chapters (
      id ${id},
      book_id ${int} not null references books(id),
      name text not null,
      sort ${int} not null default 0
    )`.execute(db)
  // With `sort` as second column, the chapters of one book are read in their order without a
  // separate sort step.
  await sql`create index chapters_book on chapters(book_id, sort)`.execute(db)
  // `book_id` repeats what the chapter already tells, which saves a join when reading by book. No
  // constraint compares the two, so whoever writes a section must set them alike.
  await sql`
    create table sections (
      id ${id},
      chapter_id ${int} not null references chapters(id),
      book_id ${int} not null references books(id),
      name text not null,
      sort ${int} not null default 0
    )`.execute(db)
  await sql`create index sections_chapter on sections(chapter_id, sort)`.execute(db)
  await sql`create index sections_book on sections(book_id)`.execute(db)
  // The unique `section_id` allows one text per section. Migration 002 leans on this: two learned
  // texts in one section would give the same user and section twice in a single insert, which
  // PostgreSQL's `on conflict do update` refuses.
  await sql`
    create table teachings (
      id ${id},
      section_id ${int} not null unique references sections(id),
      book_id ${int} not null references books(id),
      name text not null,
      content text not null default '',
      content2 text not null default '',
      code text not null unique,
      emphasis ${int} not null default 0
    )`.execute(db)
  await sql`create index teachings_book on teachings(book_id, emphasis)`.execute(db)
  // A null `parent_id` marks a top node. `level` is stored beside the parent link, so moving a
  // node means updating both.
  await sql`
    create table knowledge_nodes (
      id ${id},
      teaching_id ${int} not null references teachings(id),
      parent_id ${int} references knowledge_nodes(id),
      level ${int} not null,
      title text not null,
      content text not null default '',
      sort ${int} not null default 0
    )`.execute(db)
  await sql`create index knowledge_teaching on knowledge_nodes(teaching_id, sort)`.execute(db)
  await sql`
    create table outline_nodes (
      id ${id},
      book_id ${int} not null references books(id),
      parent_id ${int} references outline_nodes(id),
      title text not null,
      teaching_id ${int} references teachings(id),
      section_id ${int} references sections(id),
      sort ${int} not null default 0
    )`.execute(db)
  await sql`create index outline_book on outline_nodes(book_id, sort)`.execute(db)
  await sql`
    create table statutes (
      id ${id},
      title text not null,
      content text not null default '',
      sort ${int} not null default 0
    )`.execute(db)
  await sql`
    create table notices (
      id ${id},
      title text not null,
      content text not null default '',
      created_at ${int} not null
    )`.execute(db)
  await sql`
    create table videos (
      id ${id},
      book_id ${int} not null references books(id),
      name text not null,
      thumb text not null default '',
      url text not null,
      duration ${int} not null default 0,
      introduce text not null default '',
      sort ${int} not null default 0
    )`.execute(db)
  // The key allows one row per user and text, so a repeated reading needs conflict handling at the
  // insert.
  await sql`
    create table learn_records (
      user_id ${int} not null references users(id),
      teaching_id ${int} not null references teachings(id),
      learned_at ${int} not null,
      primary key (user_id, teaching_id)
    )`.execute(db)
  // `options` holds a JSON array as text; the default is an empty array, which still parses.
  await sql`
    create table questions (
      id ${id},
      book_id ${int} not null references books(id),
      section_id ${int} not null references sections(id),
      type ${int} not null,
      title text not null,
      options text not null default '[]',
      answer text not null default '',
      analysis text not null default '',
      sort ${int} not null default 0
    )`.execute(db)
  await sql`create index questions_section on questions(section_id, sort)`.execute(db)
  await sql`create index questions_book on questions(book_id)`.execute(db)
  // Every attempt is a row of its own: the same user and question may occur many times.
  await sql`
    create table answers (
      id ${id},
      user_id ${int} not null references users(id),
      question_id ${int} not null references questions(id),
      book_id ${int} not null references books(id),
      type ${int} not null default 0,
      correct ${int} not null,
      created_at ${int} not null
    )`.execute(db)
  // Ending in `id`, it leads straight to a user's latest answer to a question: the last entry of
  // that range.
  await sql`create index answers_user_question on answers(user_id, question_id, id)`.execute(db)
  // Migration 006 drops this index by name, so renaming it here would break that step on a new
  // database.
  await sql`create index answers_user_book on answers(user_id, book_id)`.execute(db)
  // `position` has no default, so each insert must supply one.
  await sql`
    create table favorites (
      user_id ${int} not null references users(id),
      question_id ${int} not null references questions(id),
      position ${int} not null,
      added_at ${int} not null,
      primary key (user_id, question_id)
    )`.execute(db)
  await sql`
    create table feedback (
      id ${id},
      user_id ${int} not null references users(id),
      question_id ${int} not null references questions(id),
      type ${int} not null,
      comment text not null,
      created_at ${int} not null
    )`.execute(db)
  await sql`create index feedback_question on feedback(question_id, id)`.execute(db)
  await sql`
    create table papers (
      id ${id},
      book_id ${int} not null references books(id),
      kind text not null,
      name text not null,
      introduce text not null default '',
      exam_time ${int} not null,
      qualified_score ${int} not null,
      total_score ${int} not null,
      years text not null default '',
      sort ${int} not null default 0
    )`.execute(db)
  // A question may be in many papers, but only once in each.
  await sql`
    create table paper_questions (
      paper_id ${int} not null references papers(id),
      question_id ${int} not null references questions(id),
      sort ${int} not null,
      primary key (paper_id, question_id)
    )`.execute(db)
  await sql`
    create table posts (
      id ${id},
      user_id ${int} not null references users(id),
      type ${int} not null default 1,
      title text not null,
      content text not null,
      img text not null default '',
      created_at ${int} not null
    )`.execute(db)
  // `reply_to` is no foreign key: its default 0 matches no real reply and would fail such a check.
  await sql`
    create table replies (
      id ${id},
      post_id ${int} not null references posts(id),
      user_id ${int} not null references users(id),
      reply_to ${int} not null default 0,
      content text not null,
      img text not null default '',
      created_at ${int} not null
    )`.execute(db)
  await sql`create index replies_post on replies(post_id, id)`.execute(db)
  await sql`
    create table accusations (
      id ${id},
      user_id ${int} not null references users(id),
      type ${int} not null,
      comment text not null default '',
      images text not null default '[]',
      created_at ${int} not null
    )`.execute(db)
  await sql`
    create table uploads (
      id ${id},
      user_id ${int} not null references users(id),
      url text not null unique,
      mime text not null,
      size ${int} not null,
      created_at ${int} not null
    )`.execute(db)
  // `token_hash` has no reference to sessions, so deleting a session leaves its rows here.
  await sql`
    create table ai_keys (
      key_hash text primary key,
      user_id ${int} not null references users(id),
      token_hash text not null,
      expires_at ${int} not null
    )`.execute(db)
  // Full-text search over plain section texts and statutes; rowid = the
  // teaching or statute id. Trigrams make Chinese text searchable.
  await createSearchTable(db, 'teaching_fts')
  // Kept apart from `teaching_fts` because the rowids would clash: teaching 5 and statute 5 both
  // need rowid 5.
  await createSearchTable(db, 'statute_fts')
}
