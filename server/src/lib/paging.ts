// Lists read a page at a time; pages count from 1. Every list's page size is in one table, and
// one maximum holds for all: no screen pages that deep, and each page costs the rows before it.

export const maxPage = 1000

/** Rows on one page of each list. */
export const pageSizes = {
  /** the home feed, searches, a publisher's posts, comments and replies, answers of a question */
  feed: 20,
  /** My posts and My questions */
  ownRecords: 20,
  /** the funds log, recharge and withdrawal records, like and reward records, one's answers */
  wallet: 10,
  /** products of the shop */
  products: 20,
  /** the listed questions of a city */
  cityQuestions: 20,
  /** answers to one's listed questions, awaiting the choice of a best one */
  awaitingAnswers: 10,
  /** one's feedback and its answers */
  feedback: 20,
} as const

interface Pageable<Q> {
  limit(rows: number): Q
  offset(rows: number): Q
}

/** Narrows a query to page `page` of `size` rows, for `query.$call(onPage(page, size))`. */
export function onPage(page: number, size: number) {
  return <Q extends Pageable<Q>>(query: Q): Q => query.limit(size).offset((page - 1) * size)
}
