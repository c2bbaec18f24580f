// Lists read a page at a time; pages count from 1.

interface Pageable<Q> {
  limit(rows: number): Q
  offset(rows: number): Q
}

/** Narrows a query to page `page` of `size` rows, for `query.$call(onPage(page, size))`. */
export function onPage(page: number, size: number) {
  return <Q extends Pageable<Q>>(query: Q): Q => query.limit(size).offset((page - 1) * size)
}
