// Categories of posts: the home screen's tabs and the publish screen's choices. The first
// category has id 1, the one the home screen lists before the categories have arrived.
import type { Database } from '../../db/connection.ts'

export interface CategoryEntry {
  id: number
  name: string
}

export const defaultCategories: readonly CategoryEntry[] = [
  { id: 1, name: '招聘求职' },
  { id: 2, name: '房屋租售' },
  { id: 3, name: '二手闲置' },
  { id: 4, name: '便民服务' },
  { id: 5, name: '本地商家' },
  { id: 6, name: '车辆交易' },
  { id: 7, name: '教育培训' },
  { id: 8, name: '同城交友' },
]

/** Adds the categories that are missing; ones renamed or re-sorted since stay as they are. */
export async function seedCategories(db: Database): Promise<void> {
  await db
    .insertInto('categories')
    .values(defaultCategories.map((category, i) => ({ ...category, sort: (i + 1) * 10 })))
    .onConflict((oc) => oc.doNothing())
    .execute()
}

export function readCategories(db: Database): Promise<CategoryEntry[]> {
  return db.selectFrom('categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute()
}
