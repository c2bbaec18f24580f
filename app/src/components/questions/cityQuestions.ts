// The one request behind the city's question lists: the stored city (empty text while none is
// stored) and the page.

import type { Reactions } from '@/common/reply'
import { token } from '@/common/session'
import { storageKeys } from '@/common/storageKeys'
import { getStorageSync } from '@/platform/storage'
import { callPage } from '@/common/reply'
import type { ListedQuestion } from './questionRecords'

export function requestCityQuestions(page: number, reactions: Reactions<ListedQuestion[]>): Promise<void> {
  return callPage('index/question/question_list', { token: token(), city_code: getStorageSync(storageKeys.cityCode), page }, reactions)
}
