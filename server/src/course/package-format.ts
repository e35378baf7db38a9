/**
 * A course as a package of files: what the reader makes of one, what the
 * importer writes into the database and the exporter reads back out.
 *
 * On disk (every text file UTF-8; texts HTML fragments, or Markdown for the
 * files named *.md):
 *
 *   course.json          optional: {"books": ["g1", …]}, the book folders in order;
 *                        without it every sub-folder holding a book.json, by name
 *   statutes.json        optional: [{"key", "title", "file"}]; when present, the whole list
 *   notices.json         optional: [{"key", "title", "file", "date"?: "YYYY-MM-DD"}]; likewise
 *   <book>/book.json     the book, its chapters and sections in order, emphasis, outline, videos
 *   <book>/questions.csv key,section,type,stem,A…H,answer,explanation,points,picture
 *   <book>/papers.json   optional: [{"key", "kind", "name", "introduce", "minutes", "passScore", "years", "questions": [keys]}]
 *   <book>/texts/…, <book>/media/…   whatever book.json and questions.csv name
 *
 * Keys tie the parts together and to the database: a book's key is unique
 * in the course, the keys of its chapters, sections, questions, papers and
 * videos unique within the book. An import matches rows by these keys.
 */

export const KEY_PATTERN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,63}$/
export const GRADES = [1, 2, 23] as const
export type Grade = (typeof GRADES)[number]
export const MAX_KNOWLEDGE_DEPTH = 3
/** Option columns of questions.csv, in order. */
export const OPTION_LABELS = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'] as const
export const QUESTION_TYPE_NAMES = { single: 1, multiple: 2, open: 5 } as const
export type QuestionType = 1 | 2 | 5

/** A picture or video of the package. */
export interface PackageFile {
  /** Where it is on disk. */
  path: string
  /** As the package names it, for messages ("g1/media/cover.png"). */
  name: string
  mime: string
  ext: string
}

export interface KnowledgeNode {
  title: string
  /** HTML. */
  content: string
  children: KnowledgeNode[]
}

export interface SectionText {
  /** The text's own title. */
  title: string
  /** Full version, HTML. */
  content: string
  /** Key-points version, HTML. */
  content2: string
  knowledge: KnowledgeNode[]
}

export interface PackageSection {
  key: string
  name: string
  text: SectionText | null
}

export interface PackageChapter {
  key: string
  name: string
  sections: PackageSection[]
}

export interface OutlineNode {
  title: string
  /** Key of the section a leaf opens. */
  section: string | null
  children: OutlineNode[]
}

export interface PackageVideo {
  key: string
  name: string
  file: PackageFile
  thumb: PackageFile | null
  /** Seconds. */
  duration: number
  introduce: string
}

export interface PackageOption {
  lable: string
  /** HTML. */
  value: string
}

export interface PackageQuestion {
  key: string
  section: string
  type: QuestionType
  /** HTML. */
  title: string
  options: PackageOption[]
  /** Correct labels together ("ACD"); the model answer for an open question. */
  answer: string
  /** HTML. */
  analysis: string
  picture: PackageFile | null
}

export interface PackagePaper {
  key: string
  kind: 'simulated' | 'true'
  name: string
  introduce: string
  /** Minutes. */
  minutes: number
  passScore: number
  years: string
  /** Question keys in paper order. */
  questions: string[]
}

export interface PackageBook {
  key: string
  name: string
  grade: Grade
  /** A picture of the package, an address kept as written (http…, /static/…), or none. */
  cover: PackageFile | string
  chatId: string
  /** YYYY-MM-DD; absent: an import leaves the book's date as it is. */
  examTime: string | null
  chapters: PackageChapter[]
  /** Section keys, most important first; sections it leaves out follow in book order. */
  emphasis: string[]
  outline: OutlineNode[]
  videos: PackageVideo[]
  questions: PackageQuestion[]
  papers: PackagePaper[]
}

export interface PackageStatute {
  key: string
  title: string
  content: string
}

export interface PackageNotice {
  key: string
  title: string
  content: string
  /** YYYY-MM-DD; absent: the day it was first imported. */
  date: string | null
}

export interface CoursePackage {
  books: PackageBook[]
  /** Null: the package leaves the statutes as they are. */
  statutes: PackageStatute[] | null
  notices: PackageNotice[] | null
}

const MIME: Record<string, string> = {
  png: 'image/png', jpg: 'image/jpeg', jpeg: 'image/jpeg', gif: 'image/gif', webp: 'image/webp',
  mp4: 'video/mp4', m4v: 'video/mp4', webm: 'video/webm'
}

export function mimeOfExt(ext: string): string | undefined {
  return MIME[ext.toLowerCase()]
}

export function extOfMime(mime: string): string {
  return Object.entries(MIME).find(([, m]) => m === mime)?.[0] ?? 'bin'
}
