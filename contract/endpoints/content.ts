import { Type, type Static } from 'typebox'
import { closed, ClientOpId, Count, DateText, IdField, literals, NoData, NoFields, Percent, RowId } from '../fields.ts'
import { Grade } from './accounts.ts'

/** Books, their texts and trees, statutes, notices, search and videos. */

/**
 * The four fields of the current book that the book endpoints send; the
 * backend reads `book_id` only.
 */
export const BookFields = Type.Object({
  book_id: IdField,
  name: Type.Optional(Type.String()),
  image: Type.Optional(Type.String()),
  chat_id: Type.Optional(Type.String())
})
export type BookFields = Static<typeof BookFields>

export const BookIdRequest = Type.Object({ book_id: IdField })
export type BookIdRequest = Static<typeof BookIdRequest>

/** "已学3/5": texts read of the texts there are. */
const LearnText = Type.String({ pattern: '^已学\\d+/\\d+$' })
/** "已做3/5": choice questions done of those there are. */
export const DoTopicText = Type.String({ pattern: '^已做\\d+/\\d+$' })

/** Notices open through the statute screen under ids of their own, "notice-" and the row id. */
const NoticeId = Type.String({ pattern: '^notice-\\d{1,15}$' })

export const Book = closed({
  book_id: RowId,
  book_name: Type.String(),
  /** Full address. */
  image: Type.String(),
  /** The chat bot of the book. */
  chat_id: Type.String(),
  grade: Grade,
  /** The exam date, "YYYY-MM-DD", or empty. */
  exam_time: Type.Union([DateText, Type.Literal('')])
})
export type Book = Static<typeof Book>

/** Every book: the user's grade's first. */
export const GetLessonsRequest = NoFields
export type GetLessonsRequest = Static<typeof GetLessonsRequest>
export const GetLessonsData = Type.Array(Book)
export type GetLessonsData = Static<typeof GetLessonsData>

/** Refused when no book has an exam date. */
export const GetLessonExamtimeRequest = NoFields
export type GetLessonExamtimeRequest = Static<typeof GetLessonExamtimeRequest>
export const GetLessonExamtimeData = closed({ exam_time: DateText })
export type GetLessonExamtimeData = Static<typeof GetLessonExamtimeData>

export const Notice = closed({
  id: NoticeId,
  post_title: Type.String(),
  /** HTML. */
  post_content: Type.String(),
  post_addtime: DateText
})
export type Notice = Static<typeof Notice>

/** The latest few, newest first; refused when there are none. */
export const GetLastNoticeRequest = NoFields
export type GetLastNoticeRequest = Static<typeof GetLastNoticeRequest>
export const GetLastNoticeData = Type.Array(Notice)
export type GetLastNoticeData = Static<typeof GetLastNoticeData>

export const KnowledgePoint = closed({
  teaching_id: RowId,
  section_id: RowId,
  teaching_name: Type.String(),
  chapter_name: Type.String(),
  section_name: Type.String(),
  have_learn: Type.Boolean()
})
export type KnowledgePoint = Static<typeof KnowledgePoint>

/** The review plan: every text of the book, unread ones first. */
export const GetPointRequest = BookFields
export type GetPointRequest = Static<typeof GetPointRequest>
export const GetPointData = closed({
  percent: Percent,
  point_count: Count,
  learn_count: Count,
  point: Type.Array(KnowledgePoint)
})
export type GetPointData = Static<typeof GetPointData>

export const ChapterEntry = closed({
  chapter_id: RowId,
  chapter_name: Type.String(),
  learn_text: LearnText,
  do_topic_text: DoTopicText,
  /** Texts in the chapter, and how many of them the user read. */
  point_count: Count,
  learn_count: Count,
  /** Choice questions in the chapter, and how many of them the user answered. */
  topic_count: Count,
  do_topic_count: Count
})
export type ChapterEntry = Static<typeof ChapterEntry>

export const GetChapterRequest = BookFields
export type GetChapterRequest = Static<typeof GetChapterRequest>
export const GetChapterData = closed({
  chapter: Type.Array(ChapterEntry),
  /** Texts read of the book's texts. */
  percent: Percent,
  chapter_count: Count,
  /** Chapters whose every text the user read. */
  learn_count: Count,
  topic_percent: Percent,
  topic_count: Count,
  do_topic_count: Count
})
export type GetChapterData = Static<typeof GetChapterData>

export const ChapterIdRequest = Type.Object({ chapter_id: IdField })
export type ChapterIdRequest = Static<typeof ChapterIdRequest>

export const SectionEntry = closed({
  section_id: RowId,
  section_name: Type.String(),
  /** Present when the section has a text. */
  teaching_id: Type.Optional(RowId),
  /** Always false for a section without a text. */
  have_learn: Type.Boolean(),
  /** Choice questions of the section the user answered, and those there are. */
  do_topic_num: Count,
  topic_count: Count
})
export type SectionEntry = Static<typeof SectionEntry>

export const GetSectionRequest = ChapterIdRequest
export type GetSectionRequest = Static<typeof GetSectionRequest>
export const GetSectionData = Type.Array(SectionEntry)
export type GetSectionData = Static<typeof GetSectionData>

/** A node of a text's knowledge tree; its label sits under the key of its level as well. */
export const KnowledgeNode = Type.Cyclic({
  KnowledgeNode: closed({
    id: RowId,
    one: Type.Optional(Type.String()),
    two: Type.Optional(Type.String()),
    three: Type.Optional(Type.String()),
    title: Type.String(),
    content: Type.String(),
    child: Type.Array(Type.Ref('KnowledgeNode'))
  })
}, 'KnowledgeNode')
export type KnowledgeNode = Static<typeof KnowledgeNode>

/** A text by its own id, or the text of a section. */
export const GetTeachingRequest = Type.Union([
  Type.Object({ teaching_id: IdField }),
  Type.Object({ section_id: IdField })
])
export type GetTeachingRequest = Static<typeof GetTeachingRequest>
export const GetTeachingData = closed({
  have_learn: Type.Boolean(),
  teaching_id: RowId,
  teaching_name: Type.String(),
  /** HTML. */
  teaching_content: Type.String(),
  teaching_content2: Type.String(),
  /** What `setHasLearn` reports. */
  teaching_code: Type.String(),
  book_id: RowId,
  chapter_id: RowId,
  section_id: RowId,
  chapter_name: Type.String(),
  section_name: Type.String(),
  knowledge: Type.Array(KnowledgeNode)
})
export type GetTeachingData = Static<typeof GetTeachingData>

/** The body is the text's `teaching_code` itself, not a field. */
export const SetHasLearnRequest = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })
export type SetHasLearnRequest = Static<typeof SetHasLearnRequest>
export const SetHasLearnData = NoData
export type SetHasLearnData = Static<typeof SetHasLearnData>

export const CatalogChapter = closed({
  chapter_id: RowId,
  chapter_name: Type.String(),
  section: Type.Array(closed({ section_id: RowId, section_name: Type.String() }))
})
export type CatalogChapter = Static<typeof CatalogChapter>

export const GetCatalogRequest = BookIdRequest
export type GetCatalogRequest = Static<typeof GetCatalogRequest>
export const GetCatalogData = Type.Array(CatalogChapter)
export type GetCatalogData = Static<typeof GetCatalogData>

export const EmphasizedTeaching = closed({
  teaching_id: RowId,
  teaching_name: Type.String(),
  section_id: RowId,
  chapter_name: Type.String(),
  section_name: Type.String()
})
export type EmphasizedTeaching = Static<typeof EmphasizedTeaching>

/** The book's texts, most important first. */
export const GetCatalogByEmphasizeRequest = BookIdRequest
export type GetCatalogByEmphasizeRequest = Static<typeof GetCatalogByEmphasizeRequest>
export const GetCatalogByEmphasizeData = Type.Array(EmphasizedTeaching)
export type GetCatalogByEmphasizeData = Static<typeof GetCatalogByEmphasizeData>

/** Teaching ids of the book, weakest first. */
export const GetWeaknessRequest = BookIdRequest
export type GetWeaknessRequest = Static<typeof GetWeaknessRequest>
export const GetWeaknessData = Type.Array(RowId)
export type GetWeaknessData = Static<typeof GetWeaknessData>

export const OutlineNode = Type.Cyclic({
  OutlineNode: closed({
    id: RowId,
    title: Type.String(),
    /** Left out on a leaf. */
    children: Type.Optional(Type.Array(Type.Ref('OutlineNode'))),
    /** The text or section the node opens, when it opens one. */
    teaching_id: Type.Optional(RowId),
    section_id: Type.Optional(RowId)
  })
}, 'OutlineNode')
export type OutlineNode = Static<typeof OutlineNode>

export const GetOutlineListRequest = BookIdRequest
export type GetOutlineListRequest = Static<typeof GetOutlineListRequest>
export const GetOutlineListData = Type.Array(OutlineNode)
export type GetOutlineListData = Static<typeof GetOutlineListData>

export const StatuteEntry = closed({ id: RowId, post_title: Type.String() })
export type StatuteEntry = Static<typeof StatuteEntry>

export const GetStatuteListRequest = NoFields
export type GetStatuteListRequest = Static<typeof GetStatuteListRequest>
export const GetStatuteListData = Type.Array(StatuteEntry)
export type GetStatuteListData = Static<typeof GetStatuteListData>

/** A statute by its id, or a notice by its "notice-" id. */
export const GetStatuteDetailRequest = Type.Object({ id: Type.Union([IdField, NoticeId]) })
export type GetStatuteDetailRequest = Static<typeof GetStatuteDetailRequest>
export const GetStatuteDetailData = closed({
  id: Type.Union([RowId, NoticeId]),
  post_title: Type.String(),
  /** HTML. */
  post_content: Type.String()
})
export type GetStatuteDetailData = Static<typeof GetStatuteDetailData>

export const SmartSearchRequest = Type.Object({
  type: literals('all', 'book', 'law'),
  /**
   * "book": one book's id. "all": "0," followed by the ids of the books to
   * search (none: every book). Ignored for "law".
   */
  book_id: Type.Optional(Type.Union([Type.Integer({ minimum: 0 }), Type.String({ pattern: '^(\\d{1,15}(,\\d{1,15})*)?$' })])),
  keyword: Type.String()
})
export type SmartSearchRequest = Static<typeof SmartSearchRequest>

export const BookHit = closed({
  type: Type.Literal('book'),
  /** The text's teaching id. */
  id: RowId,
  section_id: RowId,
  title: Type.String(),
  chapter: Type.String(),
  section: Type.String(),
  /** Plain text around the first occurrence of the keyword. */
  snippet: Type.String(),
  book_id: RowId
})
export type BookHit = Static<typeof BookHit>

export const LawHit = closed({
  type: Type.Literal('law'),
  /** The statute's id. */
  id: RowId,
  section_id: Type.Literal(0),
  title: Type.String(),
  chapter: Type.Literal('标准法规'),
  /** The snippet again, shown where a book hit shows its section. */
  section: Type.String(),
  snippet: Type.String(),
  book_id: Type.Literal(0)
})
export type LawHit = Static<typeof LawHit>

export const SearchHit = Type.Union([BookHit, LawHit])
export type SearchHit = Static<typeof SearchHit>

/** Book hits first, then statute hits. */
export const SmartSearchData = Type.Array(SearchHit)
export type SmartSearchData = Static<typeof SmartSearchData>

export const VideoEntry = closed({
  /** What `setVideoHasLearn` reports. */
  id: RowId,
  video_name: Type.String(),
  /** Full addresses. */
  video_thumb: Type.String(),
  video_url: Type.String(),
  /** Seconds. */
  duration: Type.Number({ minimum: 0 }),
  introduce: Type.String()
})
export type VideoEntry = Static<typeof VideoEntry>

export const GetVideoListRequest = BookFields
export type GetVideoListRequest = Static<typeof GetVideoListRequest>
export const GetVideoListData = Type.Array(VideoEntry)
export type GetVideoListData = Static<typeof GetVideoListData>

/** Sent once a video has played to its end. */
export const SetVideoHasLearnRequest = Type.Object({ video_id: IdField, client_op_id: ClientOpId })
export type SetVideoHasLearnRequest = Static<typeof SetVideoHasLearnRequest>
export const SetVideoHasLearnData = NoData
export type SetVideoHasLearnData = Static<typeof SetVideoHasLearnData>
