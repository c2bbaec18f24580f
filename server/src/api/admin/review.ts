// The review queues, for reviewers: the paid posts and questions waiting for a decision (or those
// decided), one record as the reviewer reads it, and the decisions. A rejection takes one of the
// listed reasons and an optional note, keeps them for the publisher to read, and refunds the fee
// or the reward through the wallet; each decision is one transaction with its audit row, and the
// record's conditional UPDATE makes it once however many reviewers decide at the same moment.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { postReviewState, rejectReasonText, reviewPost, ReviewRefusal, type ReviewDecision } from '../../domain/posts/postReview.ts'
import { postForReview, postQueue, reviewChoices } from '../../domain/posts/reviewQueue.ts'
import { questionReviewState, reviewQuestion } from '../../domain/questions/questionRewards.ts'
import { questionForReview, questionQueue } from '../../domain/questions/reviewQueue.ts'
import { questionStatus } from '../../domain/questions/questions.ts'
import { picturesUnder } from '../../http/media.ts'
import { Refusal } from '../../lib/refusal.ts'
import { AdminRefusal, adminMessages, adminRoute, staffAction, type AdminDeps } from './adminApi.ts'
import * as declared from './schemas/review.ts'

// the console is served by this server: its pictures are links on its own origin
const consolePictures = picturesUnder('/')

/** The reason a rejection keeps, from the request; bad input is the request's fault (400). */
function reasonOf(body: { reason: string; note?: string | undefined }): string {
  try {
    return rejectReasonText(body.reason, body.note)
  } catch (error) {
    if (error instanceof Refusal) throw new AdminRefusal(400, error.message)
    throw error
  }
}

/** A review the record's state refuses, in the console's words: 404 for no record, else 409. */
function asConsoleRefusal(error: unknown): never {
  if (error instanceof ReviewRefusal) throw new AdminRefusal(error.missing ? 404 : 409, error.staffMessage)
  throw error
}

/** The page asked for, 20 rows unless said otherwise. */
const pageOf = (query: { page?: number | undefined; size?: number | undefined; order?: 'asc' | 'desc' | undefined }) => ({
  page: query.page ?? 1,
  size: query.size ?? 20,
  ...(query.order ? { order: query.order } : {}),
})

export function reviewEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  adminRoute(scope, declared.reviewChoices, 'review', () => reviewChoices(deps.db))

  adminRoute(scope, declared.listReviewPosts, 'review', ({ query }) =>
    postQueue(
      deps.db,
      {
        state: query.state ?? 'waiting',
        ...(query.city_code ? { cityCode: query.city_code } : {}),
        ...(query.cat_id !== undefined ? { catId: query.cat_id } : {}),
        ...(query.q ? { text: query.q } : {}),
      },
      { ...pageOf(query), ...(query.sort ? { sort: query.sort } : {}) },
      consolePictures,
      deps.now(),
    ),
  )

  adminRoute(scope, declared.reviewPost, 'review', async ({ params }) => {
    const post = await postForReview(deps.db, params.id, consolePictures, deps.now())
    if (!post) throw new AdminRefusal(404, adminMessages.notFound)
    return post
  })

  const decidePost = (request: FastifyRequest, postId: number, decision: ReviewDecision, reason: string | null) =>
    staffAction(deps, request, async (trx, audit, time) => {
      const before = await postReviewState(trx, postId)
      const reviewed = await reviewPost(trx, postId, decision, time, reason)
      const after = { status: reviewed.status, reject_reason: reviewed.reason }
      await audit({ action: `post.${decision}`, targetType: 'post', targetId: postId, before, after: { ...after, refunded: reviewed.refunded } })
      return { id: postId, ...after, refunded: reviewed.refunded }
    }).catch(asConsoleRefusal)

  adminRoute(scope, declared.approvePost, 'review', ({ params }, request) => decidePost(request, params.id, 'approve', null))

  adminRoute(scope, declared.rejectPost, 'review', async ({ params, body }, request) => decidePost(request, params.id, 'reject', reasonOf(body)))

  adminRoute(scope, declared.listReviewQuestions, 'review', ({ query }) =>
    questionQueue(
      deps.db,
      {
        state: query.state ?? 'waiting',
        ...(query.city_code ? { cityCode: query.city_code } : {}),
        ...(query.q ? { text: query.q } : {}),
      },
      { ...pageOf(query), ...(query.sort ? { sort: query.sort } : {}) },
    ),
  )

  adminRoute(scope, declared.reviewQuestion, 'review', async ({ params }) => {
    const question = await questionForReview(deps.db, params.id)
    if (!question) throw new AdminRefusal(404, adminMessages.notFound)
    return question
  })

  const decideQuestion = (request: FastifyRequest, questionId: number, decision: ReviewDecision, reason: string | null) =>
    staffAction(deps, request, async (trx, audit, time) => {
      const before = await questionReviewState(trx, questionId)
      await reviewQuestion(trx, questionId, decision, time, reason)
      const now = (await questionReviewState(trx, questionId))!
      const refunded = now.status === questionStatus.rejected ? now.reward : 0
      const after = { status: now.status, reject_reason: now.reject_reason }
      await audit({
        action: `question.${decision}`,
        targetType: 'question',
        targetId: questionId,
        before: before && { status: before.status, reject_reason: before.reject_reason },
        after: { ...after, refunded },
      })
      return { id: questionId, ...after, refunded }
    }).catch(asConsoleRefusal)

  adminRoute(scope, declared.approveQuestion, 'review', ({ params }, request) => decideQuestion(request, params.id, 'approve', null))

  adminRoute(scope, declared.rejectQuestion, 'review', async ({ params, body }, request) => decideQuestion(request, params.id, 'reject', reasonOf(body)))
}
