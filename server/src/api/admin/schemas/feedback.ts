// The users' feedback: the list with its pictures (the unanswered first), and the staff's answer.
import { Type } from 'typebox'
import { IdParams, pageOf, PageQuery } from './common.ts'
import { declare } from './route.ts'

export const FeedbackEntry = Type.Object({
  id: Type.Integer(),
  user_id: Type.Integer(),
  user_phone: Type.String(),
  content: Type.String(),
  /** links of the pictures, in the order the sender gave them */
  pictures: Type.Array(Type.String()),
  created_at: Type.Integer(),
  answer: Type.Union([Type.String(), Type.Null()]),
  answered_at: Type.Union([Type.Integer(), Type.Null()]),
})

export const listFeedback = declare({
  method: 'GET',
  path: '/feedback',
  query: Type.Object({
    page: PageQuery.page,
    size: PageQuery.size,
    /** yes: only the answered; no: only the unanswered; absent: all */
    answered: Type.Optional(Type.Union([Type.Literal('yes'), Type.Literal('no')])),
    /** a text of the feedback, its answer or the sender's phone */
    q: Type.Optional(Type.String({ maxLength: 50 })),
  }),
  reply: pageOf(FeedbackEntry),
})

/** Gives the answer, or replaces the one given; the sender reads it under the feedback. */
export const answerFeedback = declare({
  method: 'POST',
  path: '/feedback/:id/answer',
  params: IdParams,
  body: Type.Object({ answer: Type.String({ maxLength: 4000 }) }),
  reply: FeedbackEntry,
})
