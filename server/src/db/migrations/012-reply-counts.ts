import { sql, type Kysely } from 'kysely'
import { columnTypes, engineKindOf } from '../engine.ts'

// The number of each post's shown replies, so that a feed page reads ten
// counts instead of counting every post's replies. A table of its own rather
// than a column of `posts`: a reply then never rewrites its post's row (nor,
// on PostgreSQL, the post's search column and indexes). Triggers on `replies`
// keep it, whatever writes them (the app, an operator hiding or showing one,
// a removal by hand).
export async function up(db: Kysely<unknown>): Promise<void> {
  const { int } = columnTypes(db)
  await sql`create table post_reply_counts (post_id ${int} primary key, n ${int} not null)`.execute(db)
  await sql`insert into post_reply_counts (post_id, n) select post_id, count(*) from replies where hidden_at is null group by post_id`.execute(db)

  if (engineKindOf(db) === 'sqlite') {
    const change = (n: number, which: 'new' | 'old') => sql.raw(`insert into post_reply_counts (post_id, n) values (${which}.post_id, ${n})
      on conflict (post_id) do update set n = n + excluded.n;`)
    await sql`create trigger replies_counted after insert on replies when new.hidden_at is null begin ${change(1, 'new')} end`.execute(db)
    await sql`create trigger replies_uncounted after delete on replies when old.hidden_at is null begin ${change(-1, 'old')} end`.execute(db)
    await sql`create trigger replies_hidden after update of hidden_at on replies when old.hidden_at is null and new.hidden_at is not null
      begin ${change(-1, 'new')} end`.execute(db)
    await sql`create trigger replies_shown after update of hidden_at on replies when old.hidden_at is not null and new.hidden_at is null
      begin ${change(1, 'new')} end`.execute(db)
    await sql`create trigger posts_reply_count_gone after delete on posts begin delete from post_reply_counts where post_id = old.id; end`.execute(db)
    return
  }
  await sql`
    create function feed_count_replies() returns trigger language plpgsql as $$
    declare
      before_shown boolean := tg_op <> 'INSERT' and old.hidden_at is null;
      after_shown boolean := tg_op <> 'DELETE' and new.hidden_at is null;
    begin
      if after_shown and not before_shown then
        insert into post_reply_counts (post_id, n) values (new.post_id, 1) on conflict (post_id) do update set n = post_reply_counts.n + 1;
      elsif before_shown and not after_shown then
        update post_reply_counts set n = n - 1 where post_id = old.post_id;
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger replies_counted after insert or delete or update of hidden_at on replies for each row execute function feed_count_replies()`.execute(db)
  await sql`
    create function forget_reply_count() returns trigger language plpgsql as $$
    begin
      delete from post_reply_counts where post_id = old.id;
      return null;
    end $$`.execute(db)
  await sql`create trigger posts_reply_count_gone after delete on posts for each row execute function forget_reply_count()`.execute(db)
}
