import { Type, type Static } from 'typebox'
import { closed, ClientOpId, Count, formChoice, IdField, intField, literals, MinuteText, NoData, NoFields, RowId } from '../fields.ts'
import { BookFields, ChapterIdRequest } from './content.ts'

/** Questions, papers, answers, favourites and notes. */

/** 1 single choice, 2 multiple choice, 5 open question. */
export const QuestionTypeSchema = literals(1, 2, 5)

export const QuestionOption = closed({
  /** The option's letter ("A"); spelled so on the wire. */
  lable: Type.String(),
  value: Type.String()
})
export type QuestionOption = Static<typeof QuestionOption>

/** A question as the answering screens read it. */
export const Question = closed({
  exam_id: RowId,
  exam_type: QuestionTypeSchema,
  /** HTML. */
  exam_title: Type.String(),
  /** Empty for an open question. */
  exam_option: Type.Array(QuestionOption),
  /** One entry: the answer letters, or the model answer of an open question. */
  exam_answer: Type.Array(Type.String(), { minItems: 1, maxItems: 1 }),
  analysis: Type.String(),
  book_id: RowId,
  section_id: RowId
})
export type Question = Static<typeof Question>

export const QuestionList = Type.Array(Question)

/** The section's questions in order, or with "wrong" those the user last answered wrongly. */
export const GetSectionTopicRequest = Type.Object({
  section_id: IdField,
  type: Type.Optional(literals('', 'wrong'))
})
export type GetSectionTopicRequest = Static<typeof GetSectionTopicRequest>
export const GetSectionTopicData = QuestionList
export type GetSectionTopicData = Static<typeof GetSectionTopicData>

/** One question, as a list of one. */
export const GetTopicRequest = Type.Object({
  topic_id: IdField,
  /** Not read. */
  type: Type.Optional(Type.String())
})
export type GetTopicRequest = Static<typeof GetTopicRequest>
export const GetTopicData = QuestionList
export type GetTopicData = Static<typeof GetTopicData>

/**
 * A paper's questions by `paper_id`; without one, the book's smart test, or
 * with source "weekTest" the week's test.
 */
export const GetPaperTopicRequest = Type.Object({
  paper_id: Type.Optional(IdField),
  /** Needed without `paper_id`. */
  book_id: Type.Optional(IdField),
  source: Type.Optional(literals('', 'weekTest'))
})
export type GetPaperTopicRequest = Static<typeof GetPaperTopicRequest>
export const GetPaperTopicData = QuestionList
export type GetPaperTopicData = Static<typeof GetPaperTopicData>

export const AnswerRecord = Type.Object({
  topic_id: IdField,
  /** The question's own book. */
  book_id: IdField,
  /** 0 practice (the default), 1 a test. */
  type: Type.Optional(formChoice(0, 1)),
  correct: Type.Union([Type.Boolean(), Type.Literal(0), Type.Literal(1)])
})
export type AnswerRecord = Static<typeof AnswerRecord>

/** Sent as JSON. */
export const SetUserTopicRequest = Type.Object({
  data: Type.Array(AnswerRecord, { maxItems: 500 }),
  client_op_id: ClientOpId
})
export type SetUserTopicRequest = Static<typeof SetUserTopicRequest>
export const SetUserTopicData = NoData
export type SetUserTopicData = Static<typeof SetUserTopicData>

/** The comment on a test's score; with the full mark it follows the share score / total_score. */
export const ShowExamCommentRequest = Type.Object({
  score: intField({ minimum: 0, maximum: 1000 }),
  total_score: Type.Optional(intField({ minimum: 1, maximum: 1000 }))
})
export type ShowExamCommentRequest = Static<typeof ShowExamCommentRequest>
export const ShowExamCommentData = closed({ score: Count, ct_content: Type.String() })
export type ShowExamCommentData = Static<typeof ShowExamCommentData>

export const TopicIdRequest = Type.Object({ topic_id: IdField })
export type TopicIdRequest = Static<typeof TopicIdRequest>

export const FeedbackEntry = closed({
  /** Full address, or empty. */
  avatar: Type.String(),
  nickname: Type.String(),
  feedback_comment: Type.String(),
  feedback_addtime: MinuteText
})
export type FeedbackEntry = Static<typeof FeedbackEntry>

/** The notes on a question, newest first. */
export const GetTopicFeedbackRequest = TopicIdRequest
export type GetTopicFeedbackRequest = Static<typeof GetTopicFeedbackRequest>
export const GetTopicFeedbackData = Type.Array(FeedbackEntry)
export type GetTopicFeedbackData = Static<typeof GetTopicFeedbackData>

export const SubmitFeedbackRequest = Type.Object({
  feedback_topic_id: IdField,
  /** 1 note or suggestion, 2 error report. */
  feedback_type: formChoice(1, 2),
  feedback_comment: Type.String(),
  client_op_id: ClientOpId
})
export type SubmitFeedbackRequest = Static<typeof SubmitFeedbackRequest>
export const SubmitFeedbackData = NoData
export type SubmitFeedbackData = Static<typeof SubmitFeedbackData>

/** The ids of the user's favourite questions, in their order. */
export const GetTopicCollectRequest = NoFields
export type GetTopicCollectRequest = Static<typeof GetTopicCollectRequest>
export const GetTopicCollectData = Type.Array(RowId)
export type GetTopicCollectData = Static<typeof GetTopicCollectData>

export const SetTopicCollectRequest = Type.Object({
  /** 1 added, 2 removed (question screens), 0 removed from the favourites list; only the toast differs. */
  type: formChoice(0, 1, 2),
  /** JSON text of the whole favourites list after the change: ids, each once. */
  user_favorite: Type.String(),
  client_op_id: ClientOpId
})
export type SetTopicCollectRequest = Static<typeof SetTopicCollectRequest>
export const SetTopicCollectData = NoData
export type SetTopicCollectData = Static<typeof SetTopicCollectData>

export const PaperEntry = closed({
  paper_id: RowId,
  paper_name: Type.String(),
  introduce: Type.String(),
  /** Minutes. */
  exam_time: Type.Integer({ minimum: 0 }),
  qualified_score: Type.Number({ minimum: 0 }),
  total_score: Type.Number({ minimum: 0 }),
  years: Type.String(),
  book_id: RowId
})
export type PaperEntry = Static<typeof PaperEntry>

/** The papers of the books of the user's grade. */
export const GetSimulatedListRequest = NoFields
export type GetSimulatedListRequest = Static<typeof GetSimulatedListRequest>
export const GetSimulatedListData = Type.Array(PaperEntry)
export type GetSimulatedListData = Static<typeof GetSimulatedListData>

export const GetTrueListRequest = NoFields
export type GetTrueListRequest = Static<typeof GetTrueListRequest>
export const GetTrueListData = Type.Array(PaperEntry)
export type GetTrueListData = Static<typeof GetTrueListData>

/** `topic_count`: questions whose latest answer was wrong. */
export const WrongChapter = closed({ chapter_id: RowId, chapter_name: Type.String(), topic_count: Count })
export type WrongChapter = Static<typeof WrongChapter>

export const GetChapterWrongRequest = BookFields
export type GetChapterWrongRequest = Static<typeof GetChapterWrongRequest>
export const GetChapterWrongData = closed({ chapter: Type.Array(WrongChapter) })
export type GetChapterWrongData = Static<typeof GetChapterWrongData>

export const WrongSection = closed({ section_id: RowId, section_name: Type.String(), topic_count: Count })
export type WrongSection = Static<typeof WrongSection>

export const GetSectionWrongRequest = ChapterIdRequest
export type GetSectionWrongRequest = Static<typeof GetSectionWrongRequest>
export const GetSectionWrongData = Type.Array(WrongSection)
export type GetSectionWrongData = Static<typeof GetSectionWrongData>

export const CollectedQuestion = closed({
  topic_id: RowId,
  /** Plain text. */
  topic_title: Type.String(),
  /** The type's label; empty for an unknown type. */
  topic_type: literals('单选题', '多选题', '问答题', ''),
  /** When it was added to the favourites, or last answered wrongly. */
  topic_addtime: MinuteText
})
export type CollectedQuestion = Static<typeof CollectedQuestion>

export const MyCollectRequest = NoFields
export type MyCollectRequest = Static<typeof MyCollectRequest>
export const MyCollectData = Type.Array(CollectedQuestion)
export type MyCollectData = Static<typeof MyCollectData>

/** Questions whose latest answer was wrong, most recent first. */
export const MyWrongRequest = NoFields
export type MyWrongRequest = Static<typeof MyWrongRequest>
export const MyWrongData = Type.Array(CollectedQuestion)
export type MyWrongData = Static<typeof MyWrongData>
