import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/**
 * The shape of a course as the test fixtures write it: grades, chapters and
 * sections with the keys by which texts, questions and papers refer to a
 * section. The demo course itself is the package in courses/.
 */
export interface PlannedSection {
  /** Unique across all books, e.g. "g1c2s3". */
  key: string
  name: string
}

export interface PlannedChapter {
  name: string
  sections: PlannedSection[]
}

export interface PlannedBook {
  grade: 1 | 2 | 23
  name: string
  chapters: PlannedChapter[]
}

/** The demo course package the seed imports. */
export const DEMO_COURSE_DIR = fileURLToPath(new URL('../../courses', import.meta.url))

interface BookFile { name: string; grade: 1 | 2 | 23; chapters: { name: string; sections: { key: string; name: string }[] }[] }

/** The demo course's books, chapters and sections, as its package lists them. */
export const BOOK_PLAN: PlannedBook[] = (JSON.parse(fs.readFileSync(path.join(DEMO_COURSE_DIR, 'course.json'), 'utf8')) as { books: string[] }).books
  .map((folder) => JSON.parse(fs.readFileSync(path.join(DEMO_COURSE_DIR, folder, 'book.json'), 'utf8')) as BookFile)
  .map((b) => ({ grade: b.grade, name: b.name, chapters: b.chapters.map((c) => ({ name: c.name, sections: c.sections.map((s) => ({ key: s.key, name: s.name })) })) }))
