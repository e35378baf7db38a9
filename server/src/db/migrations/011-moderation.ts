import { sql, type Kysely } from 'kysely'
import { columnTypes, engineKindOf } from '../engine.ts'

// Moderation: a hidden post or reply stays in the database for the record
// but leaves every feed, count and detail; a complaint can be marked done;
// every operator action is logged with its time and reason. A suspended
// account has the status 'suspended' (no new column: whatever asks for an
// 'active' account refuses it).
//
// The feed's kept post count and (on SQLite) its search tables hold the
// shown posts only: the triggers that keep them learn of hiding and showing.
export async function up(db: Kysely<unknown>): Promise<void> {
  const { id, int } = columnTypes(db)
  await sql`alter table posts add column hidden_at ${int}`.execute(db)
  await sql`alter table replies add column hidden_at ${int}`.execute(db)
  // the post a complaint is about, when known, and how it is known ('sent' or 'opened')
  await sql`alter table accusations add column post_id ${int}`.execute(db)
  await sql`alter table accusations add column post_source text not null default ''`.execute(db)
  await sql`alter table accusations add column resolved_at ${int}`.execute(db)
  await sql`
    create table moderation_actions (
      id ${id},
      action text not null,
      target_id ${int} not null,
      reason text not null default '',
      created_at ${int} not null
    )`.execute(db)
  // the feed walks the shown posts' ids alone; a page's reply counts read the shown replies' keys alone
  await sql`create index posts_shown on posts(id) where hidden_at is null`.execute(db)
  await sql`create index replies_shown on replies(post_id, id) where hidden_at is null`.execute(db)
  await sql`create index accusations_open on accusations(id) where resolved_at is null`.execute(db)

  if (engineKindOf(db) === 'sqlite') {
    for (const name of ['posts_indexed', 'posts_unindexed', 'posts_reindexed']) await sql`drop trigger ${sql.id(name)}`.execute(db)
    await sql`
      create trigger posts_indexed after insert on posts when new.hidden_at is null begin
        insert into post_fts(rowid, title, content) values (new.id, new.title, new.content);
        insert into post_chars(rowid, title, content) values (new.id, quillora_chars(new.title), quillora_chars(new.content));
        update feed_counts set n = n + 1 where name = 'posts';
      end`.execute(db)
    // an external-content FTS5 table must never be told to delete a row it does not hold
    await sql`
      create trigger posts_unindexed after delete on posts when old.hidden_at is null begin
        insert into post_fts(post_fts, rowid, title, content) values ('delete', old.id, old.title, old.content);
        delete from post_chars where rowid = old.id;
        update feed_counts set n = n - 1 where name = 'posts';
      end`.execute(db)
    await sql`
      create trigger posts_reindexed after update of title, content on posts when old.hidden_at is null and new.hidden_at is null begin
        insert into post_fts(post_fts, rowid, title, content) values ('delete', old.id, old.title, old.content);
        insert into post_fts(rowid, title, content) values (new.id, new.title, new.content);
        delete from post_chars where rowid = old.id;
        insert into post_chars(rowid, title, content) values (new.id, quillora_chars(new.title), quillora_chars(new.content));
      end`.execute(db)
    await sql`
      create trigger posts_hidden after update of hidden_at on posts when old.hidden_at is null and new.hidden_at is not null begin
        insert into post_fts(post_fts, rowid, title, content) values ('delete', old.id, old.title, old.content);
        delete from post_chars where rowid = old.id;
        update feed_counts set n = n - 1 where name = 'posts';
      end`.execute(db)
    await sql`
      create trigger posts_shown after update of hidden_at on posts when old.hidden_at is not null and new.hidden_at is null begin
        insert into post_fts(rowid, title, content) values (new.id, new.title, new.content);
        insert into post_chars(rowid, title, content) values (new.id, quillora_chars(new.title), quillora_chars(new.content));
        update feed_counts set n = n + 1 where name = 'posts';
      end`.execute(db)
    return
  }
  await sql`drop trigger posts_counted on posts`.execute(db)
  await sql`
    create or replace function feed_count_posts() returns trigger language plpgsql as $$
    declare
      before_shown boolean := tg_op <> 'INSERT' and old.hidden_at is null;
      after_shown boolean := tg_op <> 'DELETE' and new.hidden_at is null;
    begin
      if after_shown and not before_shown then update feed_counts set n = n + 1 where name = 'posts';
      elsif before_shown and not after_shown then update feed_counts set n = n - 1 where name = 'posts';
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger posts_counted after insert or delete or update of hidden_at on posts for each row execute function feed_count_posts()`.execute(db)
}
