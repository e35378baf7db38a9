import { sql, type Kysely } from 'kysely'

// The whole first schema; later changes come as further numbered migrations.
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`
    create table users (
      id integer primary key autoincrement,
      mobile text not null unique,
      password_hash text not null,
      grade integer not null,
      nickname text not null default '',
      avatar text not null default '',
      sex integer not null default 0,
      provinces text not null default '',
      city text not null default '',
      district text not null default '',
      address text not null default '',
      company text not null default '',
      birthday text not null default '',
      user_plantime integer not null default 30,
      status text not null default 'active',
      created_at integer not null
    )`.execute(db)
  await sql`
    create table sessions (
      token_hash text primary key,
      user_id integer not null references users(id),
      created_at integer not null,
      expires_at integer not null
    )`.execute(db)
  await sql`create index sessions_user on sessions(user_id)`.execute(db)
  await sql`
    create table verification_codes (
      mobile text not null,
      purpose text not null,
      code_hash text not null,
      expires_at integer not null,
      attempts integer not null default 0,
      primary key (mobile, purpose)
    )`.execute(db)
  await sql`
    create table outbox (
      id integer primary key autoincrement,
      mobile text not null,
      text text not null,
      created_at integer not null
    )`.execute(db)
  await sql`
    create table books (
      id integer primary key autoincrement,
      name text not null,
      grade integer not null,
      image text not null default '',
      chat_id text not null default '',
      exam_time text not null default '',
      sort integer not null default 0
    )`.execute(db)
  await sql`
    create table chapters (
      id integer primary key autoincrement,
      book_id integer not null references books(id),
      name text not null,
      sort integer not null default 0
    )`.execute(db)
  await sql`create index chapters_book on chapters(book_id, sort)`.execute(db)
  await sql`
    create table sections (
      id integer primary key autoincrement,
      chapter_id integer not null references chapters(id),
      book_id integer not null references books(id),
      name text not null,
      sort integer not null default 0
    )`.execute(db)
  await sql`create index sections_chapter on sections(chapter_id, sort)`.execute(db)
  await sql`create index sections_book on sections(book_id)`.execute(db)
  await sql`
    create table teachings (
      id integer primary key autoincrement,
      section_id integer not null unique references sections(id),
      book_id integer not null references books(id),
      name text not null,
      content text not null default '',
      content2 text not null default '',
      code text not null unique,
      emphasis integer not null default 0
    )`.execute(db)
  await sql`create index teachings_book on teachings(book_id, emphasis)`.execute(db)
  await sql`
    create table knowledge_nodes (
      id integer primary key autoincrement,
      teaching_id integer not null references teachings(id),
      parent_id integer references knowledge_nodes(id),
      level integer not null,
      title text not null,
      content text not null default '',
      sort integer not null default 0
    )`.execute(db)
  await sql`create index knowledge_teaching on knowledge_nodes(teaching_id, sort)`.execute(db)
  await sql`
    create table outline_nodes (
      id integer primary key autoincrement,
      book_id integer not null references books(id),
      parent_id integer references outline_nodes(id),
      title text not null,
      teaching_id integer references teachings(id),
      section_id integer references sections(id),
      sort integer not null default 0
    )`.execute(db)
  await sql`create index outline_book on outline_nodes(book_id, sort)`.execute(db)
  await sql`
    create table statutes (
      id integer primary key autoincrement,
      title text not null,
      content text not null default '',
      sort integer not null default 0
    )`.execute(db)
  await sql`
    create table notices (
      id integer primary key autoincrement,
      title text not null,
      content text not null default '',
      created_at integer not null
    )`.execute(db)
  await sql`
    create table videos (
      id integer primary key autoincrement,
      book_id integer not null references books(id),
      name text not null,
      thumb text not null default '',
      url text not null,
      duration integer not null default 0,
      introduce text not null default '',
      sort integer not null default 0
    )`.execute(db)
  await sql`
    create table learn_records (
      user_id integer not null references users(id),
      teaching_id integer not null references teachings(id),
      learned_at integer not null,
      primary key (user_id, teaching_id)
    )`.execute(db)
  await sql`
    create table questions (
      id integer primary key autoincrement,
      book_id integer not null references books(id),
      section_id integer not null references sections(id),
      type integer not null,
      title text not null,
      options text not null default '[]',
      answer text not null default '',
      analysis text not null default '',
      sort integer not null default 0
    )`.execute(db)
  await sql`create index questions_section on questions(section_id, sort)`.execute(db)
  await sql`create index questions_book on questions(book_id)`.execute(db)
  await sql`
    create table answers (
      id integer primary key autoincrement,
      user_id integer not null references users(id),
      question_id integer not null references questions(id),
      book_id integer not null references books(id),
      type integer not null default 0,
      correct integer not null,
      created_at integer not null
    )`.execute(db)
  await sql`create index answers_user_question on answers(user_id, question_id, id)`.execute(db)
  await sql`create index answers_user_book on answers(user_id, book_id)`.execute(db)
  await sql`
    create table favorites (
      user_id integer not null references users(id),
      question_id integer not null references questions(id),
      position integer not null,
      added_at integer not null,
      primary key (user_id, question_id)
    )`.execute(db)
  await sql`
    create table feedback (
      id integer primary key autoincrement,
      user_id integer not null references users(id),
      question_id integer not null references questions(id),
      type integer not null,
      comment text not null,
      created_at integer not null
    )`.execute(db)
  await sql`create index feedback_question on feedback(question_id, id)`.execute(db)
  await sql`
    create table papers (
      id integer primary key autoincrement,
      book_id integer not null references books(id),
      kind text not null,
      name text not null,
      introduce text not null default '',
      exam_time integer not null,
      qualified_score integer not null,
      total_score integer not null,
      years text not null default '',
      sort integer not null default 0
    )`.execute(db)
  await sql`
    create table paper_questions (
      paper_id integer not null references papers(id),
      question_id integer not null references questions(id),
      sort integer not null,
      primary key (paper_id, question_id)
    )`.execute(db)
  await sql`
    create table posts (
      id integer primary key autoincrement,
      user_id integer not null references users(id),
      type integer not null default 1,
      title text not null,
      content text not null,
      img text not null default '',
      created_at integer not null
    )`.execute(db)
  await sql`
    create table replies (
      id integer primary key autoincrement,
      post_id integer not null references posts(id),
      user_id integer not null references users(id),
      reply_to integer not null default 0,
      content text not null,
      img text not null default '',
      created_at integer not null
    )`.execute(db)
  await sql`create index replies_post on replies(post_id, id)`.execute(db)
  await sql`
    create table accusations (
      id integer primary key autoincrement,
      user_id integer not null references users(id),
      type integer not null,
      comment text not null default '',
      images text not null default '[]',
      created_at integer not null
    )`.execute(db)
  await sql`
    create table uploads (
      id integer primary key autoincrement,
      user_id integer not null references users(id),
      url text not null unique,
      mime text not null,
      size integer not null,
      created_at integer not null
    )`.execute(db)
  await sql`
    create table ai_keys (
      key_hash text primary key,
      user_id integer not null references users(id),
      token_hash text not null,
      expires_at integer not null
    )`.execute(db)
  // Full-text search over plain section texts and statutes; rowid = the
  // teaching or statute id. Trigram tokens make Chinese text searchable.
  await sql`create virtual table teaching_fts using fts5(title, body, tokenize='trigram')`.execute(db)
  await sql`create virtual table statute_fts using fts5(title, body, tokenize='trigram')`.execute(db)
}
