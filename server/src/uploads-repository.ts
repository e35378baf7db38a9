import type { Selectable } from 'kysely'
import type { DbOrTx, UploadsTable } from './db/schema.ts'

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

    /** True when this user uploaded the file at this relative address. */
    async isOwnedBy(url: string, userId: number): Promise<boolean> {
      const row = await db.selectFrom('uploads').select('id').where('url', '=', url).where('user_id', '=', userId).executeTakeFirst()
      return row !== undefined
    }
  }
}

export type UploadsRepository = ReturnType<typeof createUploadsRepository>
