import { sql, type Kysely } from 'kysely'
import { columnTypes, engineKindOf } from '../engine.ts'

// Each post keeps the number of its shown replies, so that a feed page reads
// ten rows instead of counting every post's replies. Triggers on `replies`
// keep it, whatever writes them (the app, an operator hiding or showing one,
// a removal by hand).
export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`alter table posts add column reply_count ${columnTypes(db).int} not null default 0`.execute(db)
  await sql`update posts set reply_count = (select count(*) from replies r where r.post_id = posts.id and r.hidden_at is null)`.execute(db)

  if (engineKindOf(db) === 'sqlite') {
    const change = (n: string, which: 'new' | 'old') => sql.raw(`update posts set reply_count = reply_count ${n} where id = ${which}.post_id;`)
    await sql`create trigger replies_counted after insert on replies when new.hidden_at is null begin ${change('+ 1', 'new')} end`.execute(db)
    await sql`create trigger replies_uncounted after delete on replies when old.hidden_at is null begin ${change('- 1', 'old')} end`.execute(db)
    await sql`create trigger replies_hidden after update of hidden_at on replies when old.hidden_at is null and new.hidden_at is not null
      begin ${change('- 1', 'new')} end`.execute(db)
    await sql`create trigger replies_shown after update of hidden_at on replies when old.hidden_at is not null and new.hidden_at is null
      begin ${change('+ 1', 'new')} end`.execute(db)
    return
  }
  await sql`
    create function feed_count_replies() returns trigger language plpgsql as $$
    declare
      before_shown boolean := tg_op <> 'INSERT' and old.hidden_at is null;
      after_shown boolean := tg_op <> 'DELETE' and new.hidden_at is null;
    begin
      if after_shown and not before_shown then update posts set reply_count = reply_count + 1 where id = new.post_id;
      elsif before_shown and not after_shown then update posts set reply_count = reply_count - 1 where id = old.post_id;
      end if;
      return null;
    end $$`.execute(db)
  await sql`create trigger replies_counted after insert or delete or update of hidden_at on replies for each row execute function feed_count_replies()`.execute(db)
}
