import type { ContentData } from './types.ts'
import { BOOK_PLAN } from './book-plan.ts'
import { G1_CONTENT } from './books/g1.ts'
import { G2_CONTENT } from './books/g2.ts'
import { G23_CONTENT } from './books/g23.ts'
import { STATUTES } from './statutes.ts'
import { NOTICES } from './notices.ts'

// The demo course's data files, gathered in one place for the loader.
export const CONTENT_DATA: ContentData = {
  plan: BOOK_PLAN,
  books: [G1_CONTENT, G2_CONTENT, G23_CONTENT],
  statutes: STATUTES,
  notices: NOTICES
}
