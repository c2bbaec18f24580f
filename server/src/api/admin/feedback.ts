// The users' feedback, for the staff who answer it: every feedback with its pictures, the
// unanswered first, and the answer (given or replaced), which the sender reads under it in the
// app; each answer is one transaction with its audit row.
import type { FastifyInstance } from 'fastify'
import { answerFeedback, feedbackAnswerOf, feedbackMessages, feedbackQueue, staffFeedbackEntry } from '../../domain/community/feedback.ts'
import { picturesUnder } from '../../http/media.ts'
import { AdminRefusal, adminRoute, staffAction, type AdminDeps } from './adminApi.ts'
import * as declared from './schemas/feedback.ts'

// the console is served by this server: its pictures are links on its own origin
const consolePictures = picturesUnder('/')

export function feedbackEndpoints(scope: FastifyInstance, deps: AdminDeps): void {
  adminRoute(scope, declared.listFeedback, 'feedback', ({ query }) =>
    feedbackQueue(
      deps.db,
      { ...(query.answered ? { answered: query.answered === 'yes' } : {}), ...(query.q ? { text: query.q } : {}) },
      query.page ?? 1,
      query.size ?? 20,
      consolePictures,
    ),
  )

  adminRoute(scope, declared.answerFeedback, 'feedback', ({ params, body }, request) =>
    staffAction(deps, request, async (trx, audit, time) => {
      const before = await feedbackAnswerOf(trx, params.id)
      if (!before) throw new AdminRefusal(404, feedbackMessages.unknown(params.id))
      const answer = await answerFeedback(trx, params.id, body.answer, time)
      await audit({ action: 'feedback.answer', targetType: 'feedback', targetId: params.id, before, after: { answer } })
      return (await staffFeedbackEntry(trx, params.id, consolePictures))!
    }),
  )
}
