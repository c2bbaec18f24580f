// The console's review queue of questions: the paid questions waiting for review (or, asked for,
// those approved or rejected), filtered by city and a text of the title or the content, a page at
// a time in a whitelisted order; and one question as the reviewer reads it before deciding.
import type { ExpressionBuilder, SelectQueryBuilder } from 'kysely'
import type { Database } from '../../db/connection.ts'
import type { DB } from '../../db/schema.ts'
import { queueOrder, textMatch, type QueuePage, type QueueRequest, type ReviewState } from '../posts/reviewQueue.ts'
import { questionStatus } from './questions.ts'

export interface QuestionQueueFilter {
  state: ReviewState
  cityCode?: string
  /** Found anywhere in the title or the content (its % _ \ taken literally), or the question's number. */
  text?: string
}

/** The columns the queue of questions may be sorted by. */
export const questionQueueSorts = ['id', 'create_time', 'reward', 'check_time'] as const
export type QuestionQueueSort = (typeof questionQueueSorts)[number]

export interface QuestionQueueEntry {
  id: number
  title: string
  city_code: string
  /** '' for a code that names no city. */
  city_name: string
  /** Fen held as the reward. */
  reward: number
  status: number
  answer_num: number
  asker_id: number
  create_time: number
  check_time: number | null
  expires_at: number | null
  reject_reason: string | null
}

export interface QuestionForReview extends QuestionQueueEntry {
  content: string
  /** The phone of the asker's account. */
  asker_phone: string
  /** When the reward was paid; null until it is. */
  paid_at: number | null
  view_num: number
  /** When the reward left the held account (a best answer, a refund); null while it is held. */
  settled_at: number | null
}

/**
 * The state's questions, paid ones only. Approved: every question that passed review, whether
 * still listed, refunded at its expiry or finished with a best answer.
 */
function inState(state: ReviewState) {
  return (eb: ExpressionBuilder<DB, 'questions'>) => {
    const paid = eb('questions.is_pay', '=', 1)
    if (state === 'waiting') return eb.and([paid, eb('questions.status', '=', questionStatus.waiting)])
    if (state === 'rejected') return eb.and([paid, eb('questions.status', '=', questionStatus.rejected)])
    return eb.and([paid, eb('questions.check_time', 'is not', null), eb('questions.status', 'in', [questionStatus.listed, questionStatus.refunded, questionStatus.finished])])
  }
}

function filtered(db: Database, filter: QuestionQueueFilter) {
  const text = filter.text?.trim()
  return db
    .selectFrom('questions')
    .where(inState(filter.state))
    .$if(filter.cityCode !== undefined, (query) => query.where('questions.city_code', '=', filter.cityCode!))
    .$if(text !== undefined && text !== '', (query) => query.where(textMatch(db, 'questions', text!)))
}

const entryColumns = [
  'questions.id',
  'questions.title',
  'questions.city_code',
  'questions.reward',
  'questions.status',
  'questions.answer_num',
  'questions.user_id',
  'questions.create_time',
  'questions.check_time',
  'questions.expires_at',
  'questions.reject_reason',
] as const

function withCity<O>(query: SelectQueryBuilder<DB, 'questions', O>) {
  return query
    .leftJoin('regions', (join) => join.onRef('regions.code', '=', 'questions.city_code').on('regions.level', '=', 'city'))
    .select('regions.name as city_name')
}

type EntryRow = Omit<QuestionQueueEntry, 'city_name' | 'asker_id'> & { user_id: number; city_name: string | null }

function entryOf(row: EntryRow): QuestionQueueEntry {
  return {
    id: row.id,
    title: row.title,
    city_code: row.city_code,
    city_name: row.city_name ?? '',
    reward: row.reward,
    status: row.status,
    answer_num: row.answer_num,
    asker_id: row.user_id,
    create_time: row.create_time,
    check_time: row.check_time,
    expires_at: row.expires_at,
    reject_reason: row.reject_reason,
  }
}

/** A page of the queue of questions; ties in the sorted column go by id, in the same direction. */
export async function questionQueue(db: Database, filter: QuestionQueueFilter, request: QueueRequest<QuestionQueueSort>): Promise<QueuePage<QuestionQueueEntry>> {
  const { column, order } = queueOrder(filter.state, request, 'id')
  const [rows, count] = await Promise.all([
    withCity(filtered(db, filter).select(entryColumns))
      .orderBy(`questions.${column}`, order)
      .orderBy('questions.id', order)
      .limit(request.size)
      .offset((request.page - 1) * request.size)
      .execute(),
    filtered(db, filter)
      .select((eb) => eb.fn.countAll<number>().as('total'))
      .executeTakeFirstOrThrow(),
  ])
  return { rows: rows.map(entryOf), total: Number(count.total) }
}

/** One question as the reviewer reads it (whatever its state but withdrawn), or undefined. */
export async function questionForReview(db: Database, questionId: number): Promise<QuestionForReview | undefined> {
  const row = await withCity(db.selectFrom('questions').select(entryColumns))
    .innerJoin('users', 'users.id', 'questions.user_id')
    .leftJoin('payments', 'payments.id', 'questions.payment_id')
    .select(['questions.content', 'questions.view_num', 'questions.settled_at', 'users.phone as asker_phone', 'payments.paid_at'])
    .where('questions.id', '=', questionId)
    .where('questions.status', '!=', questionStatus.cancelled)
    .executeTakeFirst()
  if (!row) return undefined
  return { ...entryOf(row), content: row.content, asker_phone: row.asker_phone, paid_at: row.paid_at ?? null, view_num: row.view_num, settled_at: row.settled_at }
}
