// The categories of the home feed and the publish screen, read in one place: `getcat` is the one
// endpoint that answers with a bare list instead of the envelope.

import { api, type ApiParams } from '@/common/api'
import { ignore } from '@/common/reply'
import type { Category } from './feedRecords'

/** Asks for the categories; `take` gets them only when the reply is a list (an envelope is no answer). */
export function readCategories(params: ApiParams, take: (categories: Category[]) => void): void {
  api.request('index/index/getcat', 'post', params).then((body: unknown) => {
    if (Array.isArray(body)) take(body as Category[])
  }, ignore)
}
