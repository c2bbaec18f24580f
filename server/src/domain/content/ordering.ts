// The editors' lists (categories, banners) are put in order by sending the whole list of ids as
// the page shows it; the order is taken only if the page knew the list as it is now.

/** Whether `ids` holds each of `present` exactly once and nothing else. */
export function sameMembers(present: readonly number[], ids: readonly number[]): boolean {
  if (present.length !== ids.length || new Set(ids).size !== ids.length) return false
  const known = new Set(present)
  return ids.every((id) => known.has(id))
}

/** The sort value of the place at `index`: gaps of ten, so a row put in by hand fits between two. */
export const sortAt = (index: number): number => (index + 1) * 10
