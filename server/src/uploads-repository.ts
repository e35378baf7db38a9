import { sql, type ExpressionBuilder, type Selectable } from 'kysely'
import type { Database, DbOrTx, UploadsTable } from './db/schema.ts'
import { CONTRACT } from '../../contract/catalogue.ts'

/** Where pictures are uploaded, and the most one may weigh. */
export const UPLOAD_PATH = CONTRACT.upload.path
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

export type UploadRow = Selectable<UploadsTable>

export type ServedFile = Pick<UploadRow, 'url' | 'mime' | 'size'>

/**
 * True for an upload (aliased `u`) that no avatar, post, reply or complaint
 * names. Complaints keep full addresses in a JSON list, so they are matched
 * by the relative address inside them (`||` joins texts in SQLite and
 * PostgreSQL alike).
 */
export function unreferenced(eb: ExpressionBuilder<Database & { u: UploadsTable }, 'u'>) {
  return eb.not(eb.or([
    eb.exists(eb.selectFrom('users').select('users.id').whereRef('users.avatar', '=', 'u.url')),
    eb.exists(eb.selectFrom('posts').select('posts.id').whereRef('posts.img', '=', 'u.url')),
    eb.exists(eb.selectFrom('replies').select('replies.id').whereRef('replies.img', '=', 'u.url')),
    eb.exists(eb.selectFrom('accusations').select('accusations.id')
      .where(sql<boolean>`accusations.images like '%' || ${eb.ref('u.url')} || '"%'`))
  ]))
}

export function createUploadsRepository(db: DbOrTx) {
  return {
    async record(upload: { userId: number; url: string; mime: string; size: number; createdAt: number }): Promise<void> {
      await db.insertInto('uploads')
        .values({ user_id: upload.userId, url: upload.url, mime: upload.mime, size: upload.size, created_at: upload.createdAt })
        .execute()
    },

    /** A file served under /uploads/: one a user uploaded, or a course package's picture or video. */
    async findByUrl(url: string): Promise<ServedFile | undefined> {
      const upload = await db.selectFrom('uploads').select(['url', 'mime', 'size']).where('url', '=', url).executeTakeFirst()
      return upload ?? await db.selectFrom('course_files').select(['url', 'mime', 'size']).where('url', '=', url).executeTakeFirst()
    },

    /** Bytes of the pictures the user keeps here. */
    async keptBytes(userId: number): Promise<number> {
      const row = await db.selectFrom('uploads').select((eb) => eb.fn.sum<number>('size').as('n')).where('user_id', '=', userId).executeTakeFirst()
      return Number(row?.n ?? 0)
    },

    /** True when this user uploaded the file at this relative address. */
    async isOwnedBy(url: string, userId: number): Promise<boolean> {
      const row = await db.selectFrom('uploads').select('id').where('url', '=', url).where('user_id', '=', userId).executeTakeFirst()
      return row !== undefined
    }
  }
}

export type UploadsRepository = ReturnType<typeof createUploadsRepository>
