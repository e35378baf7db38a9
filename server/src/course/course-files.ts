import crypto from 'node:crypto'
import fs from 'node:fs'
import type { FileStore } from '../file-store.ts'
import type { DbOrTx } from '../db/schema.ts'
import type { PackageFile } from './package-format.ts'

/**
 * A package's pictures and videos go into the file store under course/,
 * named by their content: the same file imported twice is stored once, and
 * a changed one gets a new address (so cached copies never go stale).
 */

export const COURSE_FILE_PREFIX = '/uploads/course/'

export interface StoredFile { url: string; mime: string; size: number }

export async function storeCourseFile(store: FileStore, file: PackageFile): Promise<StoredFile> {
  const bytes = await fs.promises.readFile(file.path)
  const name = `${crypto.createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${file.ext}`
  const key = `course/${name}`
  if (!(await store.has(key))) await store.put(key, bytes)
  return { url: `${COURSE_FILE_PREFIX}${name}`, mime: file.mime, size: bytes.length }
}

/** Lists the stored files so that they are served; true when one was new. */
export async function recordCourseFiles(db: DbOrTx, files: StoredFile[], at: number): Promise<number> {
  let added = 0
  for (const f of files) {
    const result = await db.insertInto('course_files').values({ url: f.url, mime: f.mime, size: f.size, created_at: at })
      .onConflict((oc) => oc.column('url').doNothing()).executeTakeFirst()
    added += Number(result.numInsertedOrUpdatedRows ?? 0)
  }
  return added
}
