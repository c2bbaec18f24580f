// The user's answers and the answers awaiting the asker's choice: page 1 on every show, further
// pages appended at the bottom. Their rows take `data` whatever the code; a 203 ends the session.

import { call, type Reactions } from '@/common/reply'
import { token } from '@/common/session'
import { loadRecordPage } from '@/components/wallet/recordPage'
import type { AwaitingAnswer } from './questionRecords'
import { usePagedList } from '../kit/usePagedList'

/** The server sends these records ten to a page. */
export const ANSWER_RECORDS_PAGE_SIZE = 10

export function useAnswerRecords<T>(path: string) {
  return usePagedList<T>({
    request: (page, take) => loadRecordPage(path, page, take),
    pageSize: ANSWER_RECORDS_PAGE_SIZE,
  })
}

/** "设为最佳": the answer `mid` of the caller's question `qid` takes the question's reward. */
export function chooseBestAnswer({ qid, mid }: AwaitingAnswer, reactions: Reactions<AwaitingAnswer[]>): Promise<void> {
  return call('index/users/answer_goods', { token: token(), qid, mid }, reactions)
}
