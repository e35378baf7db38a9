/*
 * Writes a planned set of books with their chapters, sections, texts, knowledge trees, outlines
 * and videos, then statutes and notices, in a single transaction. For each planned book the
 * sections go in first, because texts and outline nodes refer to them by key and the keys are
 * turned into row ids through maps filled along the way. Texts come before the outline, whose
 * nodes also link to them. Texts and statutes are copied as plain text into full-text tables under
 * the same row id. An unknown key, a second text for a section or too deep a tree throws and
 * undoes the whole load.
 */
import crypto from 'node:crypto'
import { sql, type Transaction } from 'kysely'
import type { AppDeps } from '../src/deps.ts'
import type { Database } from '../src/db/schema.ts'
import { htmlToText } from '../src/content/html-text.ts'
import type { PlannedBook } from './book-plan.ts'
import type { ContentData, SeedBookContent, SeedKnowledgeNode, SeedOutlineNode } from './types.ts'

export type { ContentData } from './types.ts'

const DAY_MS = 86_400_000
const MAX_KNOWLEDGE_LEVEL = 3

/** Stable per section, so that a reseeded database keeps the codes readers report. */
export function teachingCodeOf(sectionKey: string): string {
  // The code is T plus the first 16 hex digits of the key's SHA-256, 17 characters in all. It
  // depends on the key alone, so editing a text or getting new row ids leaves it unchanged, while
  // changing a section key changes it.
  return 'T' + crypto.createHash('sha256').update(sectionKey).digest('hex').slice(0, 16)
}

interface PlacedSection { sectionId: number; bookId: number }

function knowledgeText(nodes: SeedKnowledgeNode[]): string[] {
  // Walks the tree depth first, so a node's title and text stand directly before those of its
  // children in the search body.
  return nodes.flatMap((node) => [node.title, htmlToText(node.content), ...knowledgeText(node.child ?? [])])
}

async function insertKnowledge(trx: Transaction<Database>, teachingId: number, nodes: SeedKnowledgeNode[], parentId: number | null, level: number): Promise<void> {
  // The length test matters: a node on level 3 still recurses with level 4 and an empty list,
  // which must pass. Only real nodes on a fourth level throw.
  if (nodes.length > 0 && level > MAX_KNOWLEDGE_LEVEL) throw new Error(`knowledge tree of teaching ${teachingId} is deeper than ${MAX_KNOWLEDGE_LEVEL} levels`)
  for (const [sort, node] of nodes.entries()) {
    const row = await trx.insertInto('knowledge_nodes')
      // no deeper than MAX_KNOWLEDGE_LEVEL (checked above)
      .values({ teaching_id: teachingId, parent_id: parentId, level: level as 1 | 2 | 3, title: node.title, content: node.content, sort })
      .returning('id').executeTakeFirstOrThrow()
    // The parent row has to exist before its children, since they store its new id.
    await insertKnowledge(trx, teachingId, node.child ?? [], row.id, level + 1)
  }
}

async function insertOutline(
  trx: Transaction<Database>, bookId: number, nodes: SeedOutlineNode[], parentId: number | null,
  sections: Map<string, PlacedSection>, teachings: Map<string, number>
): Promise<void> {
  for (const [sort, node] of nodes.entries()) {
    let sectionId: number | null = null
    if (node.sectionKey !== undefined) {
      const placed = sections.get(node.sectionKey)
      // The map holds just the sections of the book being inserted, so a grade-1 outline naming
      // g2c1s1 finds nothing and throws.
      if (!placed || placed.bookId !== bookId) throw new Error(`outline node "${node.title}" names unknown section ${node.sectionKey}`)
      sectionId = placed.sectionId
    }
    // A node without a section key is a plain heading and keeps both links null. A section without
    // a text gives a section link and a null teaching link.
    const row = await trx.insertInto('outline_nodes')
      .values({
        book_id: bookId, parent_id: parentId, title: node.title, sort,
        section_id: sectionId, teaching_id: node.sectionKey !== undefined ? teachings.get(node.sectionKey) ?? null : null
      })
      .returning('id').executeTakeFirstOrThrow()
    if (node.children) await insertOutline(trx, bookId, node.children, row.id, sections, teachings)
  }
}

async function insertBook(trx: Transaction<Database>, planned: PlannedBook, content: SeedBookContent | undefined, sort: number): Promise<void> {
  const book = await trx.insertInto('books')
    .values({
      name: planned.name, grade: planned.grade, sort,
      image: content ? `/static/seed/covers/${content.cover}` : '',
      chat_id: `quillora-book-${planned.grade}`,
      exam_time: content?.examTime ?? ''
    })
    .returning('id').executeTakeFirstOrThrow()

  const sections = new Map<string, PlacedSection>()
  const bookOrder: string[] = []
  for (const [chapterSort, chapter] of planned.chapters.entries()) {
    const chapterRow = await trx.insertInto('chapters').values({ book_id: book.id, name: chapter.name, sort: chapterSort }).returning('id').executeTakeFirstOrThrow()
    for (const [sectionSort, section] of chapter.sections.entries()) {
      const sectionRow = await trx.insertInto('sections')
        .values({ chapter_id: chapterRow.id, book_id: book.id, name: section.name, sort: sectionSort })
        .returning('id').executeTakeFirstOrThrow()
      sections.set(section.key, { sectionId: sectionRow.id, bookId: book.id })
      // Keeps the keys in reading order across chapters, which later decides the rank of sections
      // missing from the emphasis list.
      bookOrder.push(section.key)
    }
  }
  // A planned book without content still gets its chapters and sections, but no texts, outline or
  // videos.
  if (!content) return

  // Sections the emphasis list forgets rank after it, in book order.
  const emphasis = new Map<string, number>()
  // Ranks start at 1, and a key keeps the first rank it gets. With emphasis [g1c1s2] and book
  // order g1c1s1, g1c1s2, g1c2s1, the ranks are g1c1s2 = 1, g1c1s1 = 2, g1c2s1 = 3.
  for (const key of [...content.emphasis, ...bookOrder]) if (!emphasis.has(key)) emphasis.set(key, emphasis.size + 1)

  // Section key to teaching id; it serves both to catch a second text for a section and to resolve
  // the outline links afterwards.
  const teachings = new Map<string, number>()
  for (const teaching of content.teachings) {
    const placed = sections.get(teaching.sectionKey)
    if (!placed) throw new Error(`teaching "${teaching.name}" names unknown section ${teaching.sectionKey} of grade ${planned.grade}`)
    if (teachings.has(teaching.sectionKey)) throw new Error(`section ${teaching.sectionKey} has two teachings`)
    const row = await trx.insertInto('teachings')
      .values({
        section_id: placed.sectionId, book_id: book.id, name: teaching.name, content: teaching.content, content2: teaching.content2,
        code: teachingCodeOf(teaching.sectionKey), emphasis: emphasis.get(teaching.sectionKey) ?? emphasis.size + 1
      })
      .returning('id').executeTakeFirstOrThrow()
    teachings.set(teaching.sectionKey, row.id)
    await insertKnowledge(trx, row.id, teaching.knowledge, null, 1)
    const body = [htmlToText(teaching.content), htmlToText(teaching.content2), ...knowledgeText(teaching.knowledge)].join(' ')
    // Using the teaching's id as rowid lets a search hit lead straight back to its teaching. The
    // row is written through the same transaction, so index and table are rolled back together.
    await sql`insert into teaching_fts (rowid, title, body) values (${row.id}, ${teaching.name}, ${body})`.execute(trx)
  }

  await insertOutline(trx, book.id, content.outline, null, sections, teachings)
  for (const [videoSort, video] of content.videos.entries()) {
    await trx.insertInto('videos')
      .values({
        book_id: book.id, name: video.name, sort: videoSort, duration: video.duration, introduce: video.introduce,
        url: `/static/seed/videos/${video.file}`, thumb: `/static/seed/thumbs/${video.thumb}`
      })
      .execute()
  }
}

/** Books with their texts, trees and videos, the statutes and the notices (of a test fixture); all or nothing. */
export async function seedContent(deps: Pick<AppDeps, 'db' | 'now'>, data: ContentData): Promise<void> {
  // Read once, so that all notices are dated back from the same moment.
  const seededAt = deps.now()
  await deps.db.transaction().execute(async (trx) => {
    for (const [sort, planned] of data.plan.entries()) {
      // Content is matched to the plan by grade, not by position; without a match insertBook
      // receives undefined.
      await insertBook(trx, planned, data.books.find((b) => b.grade === planned.grade), sort)
    }
    for (const [sort, statute] of data.statutes.entries()) {
      const row = await trx.insertInto('statutes').values({ title: statute.title, content: statute.content, sort }).returning('id').executeTakeFirstOrThrow()
      await sql`insert into statute_fts (rowid, title, body) values (${row.id}, ${statute.title}, ${htmlToText(statute.content)})`.execute(trx)
    }
    for (const notice of data.notices) {
      await trx.insertInto('notices').values({ title: notice.title, content: notice.content, created_at: seededAt - notice.daysAgo * DAY_MS }).execute()
    }
  })
}
