// The review queues of posts and questions: the lists with their filters, one record as the
// reviewer reads it, approving and rejecting (with a reason chosen from the server's list), and
// the choices the filters and the rejection dialog offer.
import { Type, type Static } from 'typebox'
import { IdParams, pageOf, PageQuery } from './common.ts'
import { declare } from './route.ts'

/** Still to be decided (the default), or decided one way or the other. */
export const ReviewState = Type.Union([Type.Literal('waiting'), Type.Literal('approved'), Type.Literal('rejected')])
export type ReviewState = Static<typeof ReviewState>

const queueFilters = {
  state: Type.Optional(ReviewState),
  city_code: Type.Optional(Type.String({ pattern: '^\\d{6}$' })),
  /** a text of the title or the content, or the record's number */
  q: Type.Optional(Type.String({ maxLength: 50 })),
}

const Nullable = <T extends import('typebox').TSchema>(schema: T) => Type.Union([schema, Type.Null()])

export const ReviewChoices = Type.Object({
  categories: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  cities: Type.Array(Type.Object({ code: Type.String(), name: Type.String(), province: Type.String() })),
  /** the reasons a rejection is given with */
  reasons: Type.Array(Type.String()),
  /** the longest note after a reason, in characters */
  note_max: Type.Integer(),
})

export const reviewChoices = declare({ method: 'GET', path: '/review/choices', reply: ReviewChoices })

const postEntry = {
  id: Type.Integer(),
  title: Type.String(),
  cat_id: Type.Integer(),
  cat_name: Type.String(),
  city_code: Type.String(),
  city_name: Type.String(),
  /** fen */
  fee: Type.Integer(),
  /** 0 waiting, 1 approved (listed), 2 rejected, 4 approved and past its validity */
  status: Type.Integer(),
  picture_count: Type.Integer(),
  cover: Type.String(),
  publisher_id: Type.Integer(),
  create_time: Type.Integer(),
  check_time: Nullable(Type.Integer()),
  expires_at: Nullable(Type.Integer()),
  reject_reason: Nullable(Type.String()),
}

export const QueuePost = Type.Object(postEntry)

export const PostSort = Type.Union([Type.Literal('id'), Type.Literal('create_time'), Type.Literal('fee'), Type.Literal('check_time')])

export const listReviewPosts = declare({
  method: 'GET',
  path: '/review/posts',
  query: Type.Object({ ...PageQuery, ...queueFilters, cat_id: Type.Optional(Type.Integer({ minimum: 1 })), sort: Type.Optional(PostSort) }),
  reply: pageOf(QueuePost),
})

export const ReviewPost = Type.Object({
  ...postEntry,
  content: Type.String(),
  pictures: Type.Array(Type.String()),
  user_name: Type.String(),
  user_phone: Type.String(),
  user_wx: Type.String(),
  contact_hidden: Type.Boolean(),
  /** the phone of the publisher's account */
  publisher_phone: Type.String(),
  paid_at: Nullable(Type.Integer()),
  view_num: Type.Integer(),
  talk_num: Type.Integer(),
  click_num: Type.Integer(),
})

export const reviewPost = declare({ method: 'GET', path: '/review/posts/:id', params: IdParams, reply: ReviewPost })

/** A rejection: one of the listed reasons, and a note the publisher reads after it. */
export const RejectBody = Type.Object({
  reason: Type.String({ minLength: 1, maxLength: 16 }),
  note: Type.Optional(Type.String({ maxLength: 1000 })),
})

/** What a decision did: the state after, the reason kept, the fen refunded. */
export const Decided = Type.Object({
  id: Type.Integer(),
  status: Type.Integer(),
  reject_reason: Nullable(Type.String()),
  refunded: Type.Integer(),
})

export const approvePost = declare({ method: 'POST', path: '/review/posts/:id/approve', params: IdParams, reply: Decided })

export const rejectPost = declare({ method: 'POST', path: '/review/posts/:id/reject', params: IdParams, body: RejectBody, reply: Decided })

const questionEntry = {
  id: Type.Integer(),
  title: Type.String(),
  city_code: Type.String(),
  city_name: Type.String(),
  /** fen */
  reward: Type.Integer(),
  /** 0 waiting, 1 listed, 2 rejected, 3 refunded at its expiry, 4 finished with a best answer */
  status: Type.Integer(),
  answer_num: Type.Integer(),
  asker_id: Type.Integer(),
  create_time: Type.Integer(),
  check_time: Nullable(Type.Integer()),
  expires_at: Nullable(Type.Integer()),
  reject_reason: Nullable(Type.String()),
}

export const QueueQuestion = Type.Object(questionEntry)

export const QuestionSort = Type.Union([Type.Literal('id'), Type.Literal('create_time'), Type.Literal('reward'), Type.Literal('check_time')])

export const listReviewQuestions = declare({
  method: 'GET',
  path: '/review/questions',
  query: Type.Object({ ...PageQuery, ...queueFilters, sort: Type.Optional(QuestionSort) }),
  reply: pageOf(QueueQuestion),
})

export const ReviewQuestion = Type.Object({
  ...questionEntry,
  content: Type.String(),
  /** the phone of the asker's account */
  asker_phone: Type.String(),
  paid_at: Nullable(Type.Integer()),
  view_num: Type.Integer(),
  settled_at: Nullable(Type.Integer()),
})

export const reviewQuestion = declare({ method: 'GET', path: '/review/questions/:id', params: IdParams, reply: ReviewQuestion })

export const approveQuestion = declare({ method: 'POST', path: '/review/questions/:id/approve', params: IdParams, reply: Decided })

export const rejectQuestion = declare({ method: 'POST', path: '/review/questions/:id/reject', params: IdParams, body: RejectBody, reply: Decided })
