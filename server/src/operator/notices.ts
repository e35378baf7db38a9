import type { Kysely } from 'kysely'
import type { Database } from '../db/schema.ts'
import { logAction, OperatorRefusal } from './moderation.ts'

export const NOTICE_TITLE_MAX = 100
export const NOTICE_CONTENT_MAX = 20_000

export interface NoticeView {
  id: number
  title: string
  content: string
  createdAt: number
}

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/** Plain text as the HTML a notice is shown in: blank lines part paragraphs, a line break stays one. */
export function plainTextHtml(text: string): string {
  return text.replace(/\r\n?/g, '\n').trim().split(/\n\s*\n/)
    .map((paragraph) => `<p>${escapeHtml(paragraph.trim()).replace(/\n/g, '<br>')}</p>`)
    .join('\n')
}

/**
 * The notices of the home screen (the newest first; the app shows the
 * latest). Every request reads them afresh, so a change shows at once.
 */
export function createNotices(db: Kysely<Database>, now: () => number = Date.now) {
  return {
    async list(): Promise<NoticeView[]> {
      const rows = await db.selectFrom('notices').select(['id', 'title', 'content', 'created_at'])
        .orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
      return rows.map((r) => ({ id: r.id, title: r.title, content: r.content, createdAt: r.created_at }))
    },

    /** Adds a notice; `content` is plain text unless `html` (the app sanitises what it shows). Answers its id. */
    async add(notice: { title: string; content: string; html?: boolean }): Promise<number> {
      const title = notice.title.trim()
      if (title === '') throw new OperatorRefusal('the title is empty')
      if ([...title].length > NOTICE_TITLE_MAX) throw new OperatorRefusal(`the title is longer than ${NOTICE_TITLE_MAX} characters`)
      if (notice.content.trim() === '') throw new OperatorRefusal('the content is empty')
      const content = notice.html ? notice.content.trim() : plainTextHtml(notice.content)
      if ([...content].length > NOTICE_CONTENT_MAX) throw new OperatorRefusal(`the content is longer than ${NOTICE_CONTENT_MAX} characters`)
      return db.transaction().execute(async (trx) => {
        const at = now()
        const row = await trx.insertInto('notices').values({ title, content, created_at: at }).returning('id').executeTakeFirstOrThrow()
        await logAction(trx, 'notice-add', row.id, title, at)
        return row.id
      })
    },

    async remove(id: number): Promise<void> {
      await db.transaction().execute(async (trx) => {
        const removed = await trx.deleteFrom('notices').where('id', '=', id).returning('title').executeTakeFirst()
        if (!removed) throw new OperatorRefusal(`there is no notice ${id}`)
        await logAction(trx, 'notice-remove', id, removed.title, now())
      })
    }
  }
}
