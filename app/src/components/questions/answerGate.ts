// Whether a question detail offers "回答", and what its bar says when it does not: a question
// takes answers while it is listed, from anyone but its asker, once from each user. The server
// says so in `can_answer`; a reply without it is read from `status` (no status: answers are taken).

import type { QuestionRecord } from './questionRecords'

export type AnswerGate = { open: true } | { open: false; note: string }

export const gateNotes = {
  answered: '您已回答过该问题',
  mine: '这是您发布的问题',
  waiting: '问题审核中，暂不能回答',
  closed: '问题已结束，不再接受回答',
}

const isOne = (value: unknown) => value !== '' && value !== null && value !== undefined && Number(value) === 1
const sent = (value: unknown) => value !== '' && value !== null && value !== undefined

export function answerGate(question: Partial<QuestionRecord>, answeredHere = false): AnswerGate {
  if (answeredHere || isOne(question.answered)) return { open: false, note: gateNotes.answered }
  if (isOne(question.is_mine)) return { open: false, note: gateNotes.mine }
  const open = sent(question.can_answer) ? isOne(question.can_answer) : !sent(question.status) || isOne(question.status)
  if (open) return { open: true }
  return { open: false, note: sent(question.status) && Number(question.status) === 0 ? gateNotes.waiting : gateNotes.closed }
}
