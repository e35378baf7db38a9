import type { Selectable } from 'kysely'
import type { DbOrTx, UploadsTable } from './db/schema.ts'
import { CONTRACT } from '../../contract/catalogue.ts'

/** Where pictures are uploaded, and the most one may weigh. */
export const UPLOAD_PATH = CONTRACT.upload.path
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

export type UploadRow = Selectable<UploadsTable>

export function createUploadsRepository(db: DbOrTx) {
  return {
    async record(upload: { userId: number; url: string; mime: string; size: number; createdAt: number }): Promise<void> {
      await db.insertInto('uploads')
        .values({ user_id: upload.userId, url: upload.url, mime: upload.mime, size: upload.size, created_at: upload.createdAt })
        .execute()
    },

    async findByUrl(url: string): Promise<UploadRow | undefined> {
      return db.selectFrom('uploads').selectAll().where('url', '=', url).executeTakeFirst()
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
