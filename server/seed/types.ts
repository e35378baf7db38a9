/**
 * Shapes of the data the seed loaders take: the test fixtures' small
 * courses, and the demo community. (The demo course is the package in
 * courses/.) HTML fields hold simple markup (p, h2, h3, ul, li, strong, em, table).
 */
import type { PlannedBook } from './book-plan.ts'

export interface SeedKnowledgeNode {
  title: string
  /** HTML. */
  content: string
  /** Nodes of the next level; three levels at most. */
  child?: SeedKnowledgeNode[]
}

/** The text of one section: key as in book-plan.ts. */
export interface SeedTeaching {
  sectionKey: string
  /** Title of the text, usually the section's name without its number. */
  name: string
  /** First version: the full textbook text, HTML. */
  content: string
  /** Second version: the condensed key-points version, HTML. */
  content2: string
  knowledge: SeedKnowledgeNode[]
}

export interface SeedOutlineNode {
  title: string
  /** Leaf nodes that open a text name its section. */
  sectionKey?: string
  children?: SeedOutlineNode[]
}

export interface SeedVideo {
  name: string
  /** File name under server/seed/media/videos/. */
  file: string
  /** File name under server/seed/media/thumbs/. */
  thumb: string
  /** Seconds. */
  duration: number
  introduce: string
}

export interface SeedBookContent {
  grade: 1 | 2 | 23
  /** File name under server/seed/media/covers/. */
  cover: string
  /** Exam date, YYYY-MM-DD. */
  examTime: string
  teachings: SeedTeaching[]
  /** Section keys, most important first; every section of the book once. */
  emphasis: string[]
  outline: SeedOutlineNode[]
  videos: SeedVideo[]
}

export interface SeedStatute {
  title: string
  /** HTML. */
  content: string
}

export interface SeedNotice {
  title: string
  /** HTML. */
  content: string
  /** How many days before seeding it was published. */
  daysAgo: number
}

export interface SeedOption {
  lable: string
  /** HTML. */
  value: string
}

export interface SeedQuestion {
  sectionKey: string
  /** 1 single choice, 2 multiple choice, 5 question and answer. */
  type: 1 | 2 | 5
  /** HTML. */
  title: string
  /** Empty for type 5. */
  options: SeedOption[]
  /** Correct labels written together ("B", "ACD"); the model answer text for type 5. */
  answer: string
  /** HTML. */
  analysis: string
}

/** Papers of the books of a grade. */
export interface GradePapers {
  grade: 1 | 2 | 23
  papers: SeedPaper[]
}

export interface SeedPaper {
  kind: 'simulated' | 'true'
  name: string
  introduce: string
  /** Minutes. */
  examTime: number
  qualifiedScore: number
  years: string
}

export interface SeedReply {
  /** Index into the community authors list. */
  author: number
  content: string
  /** Index of the earlier reply of this post that it answers, if any. */
  answers?: number
  /** File name under server/seed/media/posts/, if any. */
  image?: string
}

export interface SeedPost {
  author: number
  /** 1 discussion, 0 question. */
  type: 0 | 1
  title: string
  content: string
  image?: string
  daysAgo: number
  replies: SeedReply[]
}

export interface SeedAuthor {
  mobile: string
  nickname: string
  grade: 1 | 2 | 23
  /** File name under server/seed/media/avatars/, if any. */
  avatar?: string
}

/** Everything the content loader puts into the database. */
export interface ContentData {
  plan: PlannedBook[]
  books: SeedBookContent[]
  statutes: SeedStatute[]
  notices: SeedNotice[]
}
