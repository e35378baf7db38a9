import { Type, type Static } from 'typebox'
import { closed, Count, literals, Percent, RowId } from '../fields.ts'
import { BookFields, DoTopicText, SectionEntry } from './content.ts'

/** A user's figures in a book, the level estimate and the day's task. */

export const GetPercentDataRequest = BookFields
export type GetPercentDataRequest = Static<typeof GetPercentDataRequest>
export const GetPercentDataData = closed({
  /** Texts, and those the user read. */
  point_count: Count,
  point_learn_count: Count,
  point_learn_percent: Percent,
  /** Choice questions, and those the user answered. */
  topic_count: Count,
  do_topic_count: Count,
  topic_percent: Percent,
  /** Questions whose latest answer was right, and their share of those answered. */
  right_topic_count: Count,
  right_topic_percent: Percent,
  /** Questions answered in practice (not in a test). */
  have_learn_chapter_topic_count: Count,
  have_learn_chapter_topic_percent: Percent,
  /** Videos, and those watched to their end. */
  video_count: Count,
  video_have_learn_count: Count,
  video_learn_percent: Percent
})
export type GetPercentDataData = Static<typeof GetPercentDataData>

export const LevelPoint = closed({
  teaching_id: RowId,
  section_id: RowId,
  teaching_name: Type.String(),
  /** "（正确率80%）" or "（未作答）". */
  teaching_name2: Type.String(),
  /** "【重点】" for a key point, else empty. */
  teaching_name3: literals('【重点】', ''),
  chapter_name: Type.String(),
  section_name: Type.String(),
  have_learn: Type.Boolean()
})
export type LevelPoint = Static<typeof LevelPoint>

/** The texts the user masters, those not yet, and the key points among the latter. */
export const MyLevelRequest = BookFields
export type MyLevelRequest = Static<typeof MyLevelRequest>
export const MyLevelData = closed({
  iCan: Type.Array(LevelPoint),
  iCannt: Type.Array(LevelPoint),
  iCanntEmphasize: Type.Array(LevelPoint)
})
export type MyLevelData = Static<typeof MyLevelData>

export const EstimatedScoreRequest = BookFields
export type EstimatedScoreRequest = Static<typeof EstimatedScoreRequest>
export const EstimatedScoreData = closed({
  /** Out of 100; 0 without answers. */
  score: Percent,
  comment: closed({ ct_content: Type.String() })
})
export type EstimatedScoreData = Static<typeof EstimatedScoreData>

export const DayTaskChapter = closed({
  chapter_id: RowId,
  chapter_name: Type.String(),
  do_topic_text: DoTopicText,
  /** Questions of the chapter whose latest answer was wrong. */
  topic_count: Count,
  /** Today's sections of the chapter. */
  section: Type.Array(SectionEntry)
})
export type DayTaskChapter = Static<typeof DayTaskChapter>

export const GetDayTaskRequest = BookFields
export type GetDayTaskRequest = Static<typeof GetDayTaskRequest>
export const GetDayTaskData = closed({
  topic_count: Count,
  do_topic_count: Count,
  topic_percent: Percent,
  /** Days the remaining work is spread over, at least 1. */
  days_left: Type.Integer({ minimum: 1 }),
  needChapter: Type.Array(DayTaskChapter)
})
export type GetDayTaskData = Static<typeof GetDayTaskData>
