import type { Generated, Kysely, Transaction } from 'kysely'

/**
 * Tables of the reference backend. Times are milliseconds since the epoch
 * unless a column says otherwise; booleans are 0/1 integers (SQLite).
 */

export interface UsersTable {
  id: Generated<number>
  mobile: string
  password_hash: string
  /** The grade the user registered for. */
  grade: 1 | 2 | 23
  nickname: string
  avatar: string
  /** 2 male, 1 female, 0 unknown. */
  sex: 0 | 1 | 2
  provinces: string
  city: string
  district: string
  address: string
  company: string
  /** YYYY-MM-DD or empty. */
  birthday: string
  /** Days of the study plan. */
  user_plantime: number
  /** 'closed': account closed with logOff; 'suspended': by an operator, until lifted. */
  status: 'active' | 'closed' | 'suspended'
  created_at: number
}

export interface SessionsTable {
  /** sha256 of the token, hex. */
  token_hash: string
  user_id: number
  created_at: number
  expires_at: number
}

/** A phone that signed in to the account (see login-limits.ts); the token itself is not kept. */
export interface DeviceTokensTable {
  /** sha256 of the token, hex. */
  token_hash: string
  user_id: number
  created_at: number
  /** The last login that carried it, which also renewed expires_at. */
  last_used_at: number
  expires_at: number
}

/** One pending verification code per mobile number and purpose. */
export interface VerificationCodesTable {
  mobile: string
  purpose: 'register' | 'reset'
  code_hash: string
  expires_at: number
  /** Wrong guesses at this code; a new code starts again at 0. */
  attempts: number
  /** When the code was sent. */
  guess_window_start: number
}

/** One counter per limited thing ("login:pair:…"), in a window that starts at its first hit. */
export interface RateCountersTable {
  bucket: string
  window_start: number
  hits: number
  /** Length of the window, so that old rows can be purged. */
  window_ms: number
}

/** A user's figures per section, kept by the writes that change them. */
export interface SectionFiguresTable {
  user_id: number
  section_id: number
  chapter_id: number
  /** Distinct choice questions of the section the user answered. */
  done_count: number
  /** 1 once the section's text was read. */
  learned: 0 | 1
}

/** Per user and question: the latest answer, kept by the write that hands answers in. */
export interface QuestionStatesTable {
  user_id: number
  question_id: number
  book_id: number
  section_id: number
  /** 1 when the latest answer was right. */
  correct: 0 | 1
  last_answer_id: number
  answered_at: number
  /** 1 once answered in practice (type 0). */
  practised: 0 | 1
  answer_count: number
}

/** The memory model's state of one item (see memory/memory-card.ts). */
export interface MemoryCardColumns {
  stability: number
  difficulty: number
  state: number
  reps: number
  lapses: number
  scheduled_days: number
  last_review: number
  due: number
}

/** Per user and question: the memory state its answers left. */
export interface MemoryStatesTable extends MemoryCardColumns {
  user_id: number
  book_id: number
  question_id: number
  section_id: number
  /** Right answers in a row up to the latest, counted up to 2. */
  streak: number
}

/** Per user and section: the memory state the readings of its text left. */
export interface SectionMemoryTable extends MemoryCardColumns {
  user_id: number
  book_id: number
  section_id: number
}

/** Every reading mark of a section's text. */
export interface ReadingMarksTable {
  user_id: number
  section_id: number
  read_at: number
}

/** Counts kept by triggers ('posts': the posts of the feed). */
export interface FeedCountsTable {
  name: string
  n: number
}

/** Messages "sent" to users (verification codes); read by the operator with `npm run outbox`. */
export interface SentMessagesTable {
  id: Generated<number>
  mobile: string
  text: string
  created_at: number
}

export interface BooksTable {
  id: Generated<number>
  name: string
  /** The grade it is for, as a user's. */
  grade: 1 | 2 | 23
  image: string
  chat_id: string
  /** Exam date, YYYY-MM-DD. */
  exam_time: string
  sort: number
  /** Key of the course package (see course/package-format.ts); null for rows made otherwise. */
  course_key: string | null
}

export interface ChaptersTable {
  id: Generated<number>
  book_id: number
  name: string
  sort: number
  /** Key of the course package (see course/package-format.ts); null for rows made otherwise. */
  course_key: string | null
  /** 1 once a course package no longer has it: kept for the records that point at it, shown nowhere else. */
  retired: Generated<0 | 1>
}

export interface SectionsTable {
  id: Generated<number>
  chapter_id: number
  book_id: number
  name: string
  sort: number
  /** Key of the course package (see course/package-format.ts); null for rows made otherwise. */
  course_key: string | null
  /** 1 once a course package no longer has it: kept for the records that point at it, shown nowhere else. */
  retired: Generated<0 | 1>
}

/** The text of a section (a "teaching unit"). */
export interface TeachingsTable {
  id: Generated<number>
  section_id: number
  book_id: number
  name: string
  content: string
  content2: string
  /** Unique code the reader reports with setHasLearn. */
  code: string
  /** Importance order within the book, 1 = most important. */
  emphasis: number
}

export interface KnowledgeNodesTable {
  id: Generated<number>
  teaching_id: number
  parent_id: number | null
  level: 1 | 2 | 3
  title: string
  content: string
  sort: number
}

export interface OutlineNodesTable {
  id: Generated<number>
  book_id: number
  parent_id: number | null
  title: string
  teaching_id: number | null
  section_id: number | null
  sort: number
}

export interface StatutesTable {
  id: Generated<number>
  title: string
  content: string
  sort: number
  /** Key of the course package (see course/package-format.ts); null for rows made otherwise. */
  course_key: string | null
}

export interface NoticesTable {
  id: Generated<number>
  title: string
  content: string
  created_at: number
  /** Key of the course package (see course/package-format.ts); null for rows made otherwise. */
  course_key: string | null
}

export interface VideosTable {
  id: Generated<number>
  book_id: number
  name: string
  thumb: string
  url: string
  /** Seconds. */
  duration: number
  introduce: string
  sort: number
  /** Key of the course package (see course/package-format.ts); null for rows made otherwise. */
  course_key: string | null
}

/** A user watched a video to its end (first time kept). */
export interface VideoLearnRecordsTable {
  user_id: number
  video_id: number
  learned_at: number
}

/** A user has read a teaching unit (first time kept). */
export interface LearnRecordsTable {
  user_id: number
  teaching_id: number
  learned_at: number
}

export interface QuestionsTable {
  id: Generated<number>
  book_id: number
  section_id: number
  /** 1 single choice, 2 multiple choice, 5 question and answer. */
  type: 1 | 2 | 5
  title: string
  /** JSON text: [{ lable, value }]. */
  options: string
  /** Correct labels written together ("A", "ABD"); the model answer for type 5. */
  answer: string
  analysis: string
  sort: number
}

/** Every answer a user handed in, kept with its time. */
export interface AnswersTable {
  id: Generated<number>
  user_id: number
  question_id: number
  book_id: number
  /** 0 practice, 1 weekly test. */
  type: 0 | 1
  correct: 0 | 1
  created_at: number
}

export interface FavoritesTable {
  user_id: number
  question_id: number
  /** Position in the user's list. */
  position: number
  added_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  question_id: number
  /** 1 note or suggestion, 2 error report. */
  type: 1 | 2
  comment: string
  created_at: number
}

export interface PapersTable {
  id: Generated<number>
  book_id: number
  kind: 'simulated' | 'true'
  name: string
  introduce: string
  /** Minutes. */
  exam_time: number
  qualified_score: number
  total_score: number
  years: string
  sort: number
  /** Key of the course package (see course/package-format.ts); null for rows made otherwise. */
  course_key: string | null
}

export interface PaperQuestionsTable {
  paper_id: number
  question_id: number
  sort: number
}

export interface PostsTable {
  id: Generated<number>
  user_id: number
  /** 1 discussion, 0 question. */
  type: 0 | 1
  title: string
  content: string
  /** Relative upload address or empty. */
  img: string
  created_at: number
  /** Hidden by an operator (kept for the record, shown nowhere); null when shown. */
  hidden_at: number | null
}

/** Each post's number of shown replies (none: no row), kept by triggers on `replies`. */
export interface PostReplyCountsTable {
  post_id: number
  n: number
}

export interface RepliesTable {
  id: Generated<number>
  post_id: number
  user_id: number
  /** 0 answers the post, otherwise the user id of the reply answered. */
  reply_to: number
  content: string
  img: string
  created_at: number
  hidden_at: number | null
}

export interface AccusationsTable {
  id: Generated<number>
  user_id: number
  type: number
  comment: string
  /** JSON text: list of full upload addresses. */
  images: string
  created_at: number
  /** The post it is about, when known. */
  post_id: number | null
  /** How the post is known: 'sent' with the report, 'opened' (the post the reporter opened last), or ''. */
  post_source: '' | 'sent' | 'opened'
  /** When an operator marked it done; null while open. */
  resolved_at: number | null
}

/** What operators did (hide, suspend, resolve, notices, exam dates, and their undoing), with the reason given. */
export interface ModerationActionsTable {
  id: Generated<number>
  action: string
  /** The id of the post, reply, user, complaint, notice, or the grade, the action was about. */
  target_id: number
  reason: string
  created_at: number
}

/** Every file this server stored, so that records can only point at these. */
export interface UploadsTable {
  id: Generated<number>
  user_id: number
  /** Relative address, e.g. /uploads/2026/ab12….png */
  url: string
  mime: string
  size: number
  created_at: number
}

/** Keys for the chat service, issued by getAiSetting to a session. */
export interface AiKeysTable {
  /** sha256 of the key, hex. */
  key_hash: string
  user_id: number
  token_hash: string
  expires_at: number
  /** With the session token, gives the key back (the key itself is not kept). */
  salt: string
}

/** Ids of queued writes a user's phone had applied (kept for a week). */
export interface ClientOpsTable {
  user_id: number
  op_id: string
  /** 'pending' while the first request runs, 'done' once applied. */
  state: 'pending' | 'done'
  /** The envelope the write was answered with (JSON text). */
  answer: string | null
  created_at: number
}

/** Values all instances on one database share (see the shared-settings migration). */
export interface SharedSettingsTable {
  name: string
  value: string
}

/** Pictures and videos of course packages, kept in the file store under course/. */
export interface CourseFilesTable {
  /** e.g. /uploads/course/ab12….png */
  url: string
  mime: string
  size: number
  created_at: number
}

export interface Database {
  users: UsersTable
  sessions: SessionsTable
  device_tokens: DeviceTokensTable
  verification_codes: VerificationCodesTable
  sent_messages: SentMessagesTable
  books: BooksTable
  chapters: ChaptersTable
  sections: SectionsTable
  teachings: TeachingsTable
  knowledge_nodes: KnowledgeNodesTable
  outline_nodes: OutlineNodesTable
  statutes: StatutesTable
  notices: NoticesTable
  videos: VideosTable
  learn_records: LearnRecordsTable
  video_learn_records: VideoLearnRecordsTable
  questions: QuestionsTable
  answers: AnswersTable
  favorites: FavoritesTable
  feedback: FeedbackTable
  papers: PapersTable
  paper_questions: PaperQuestionsTable
  posts: PostsTable
  replies: RepliesTable
  post_reply_counts: PostReplyCountsTable
  accusations: AccusationsTable
  uploads: UploadsTable
  ai_keys: AiKeysTable
  rate_counters: RateCountersTable
  section_figures: SectionFiguresTable
  question_states: QuestionStatesTable
  feed_counts: FeedCountsTable
  client_ops: ClientOpsTable
  shared_settings: SharedSettingsTable
  course_files: CourseFilesTable
  moderation_actions: ModerationActionsTable
  memory_states: MemoryStatesTable
  section_memory: SectionMemoryTable
  reading_marks: ReadingMarksTable
}

/** The course columns of questions (see the course-keys migration), apart so that question rows read elsewhere keep their shape. */
export interface QuestionCourseColumns {
  /** Key of the course package; null for rows made otherwise. */
  course_key: string | null
  /** 1 once a course package no longer has it: kept for the records that point at it, shown nowhere else. */
  retired: Generated<0 | 1>
}

/** The tables with the course columns of questions: what the course tools read and write. */
export type CourseDatabase = Omit<Database, 'questions'> & { questions: QuestionsTable & QuestionCourseColumns }

export type Db = Kysely<Database>
/** A database handle or an open transaction; repositories accept either. */
export type DbOrTx = Kysely<Database> | Transaction<Database>
