import { Refusal } from '../envelope.ts'
import { id, type Fields } from '../fields.ts'
import type { PracticeRepository } from './practice-repository.ts'

/** The `book_id` of a request, refused unless it names a book. */
export async function existingBook(repo: PracticeRepository, fields: Fields): Promise<number> {
  const bookId = id(fields, 'book_id', '教材')
  if (!(await repo.book(bookId))) throw new Refusal('内容不存在')
  return bookId
}
