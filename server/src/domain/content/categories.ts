// Categories of posts: the home screen's tabs and the publish screen's choices. The first
// category has id 1, the one the home screen lists before the categories have arrived.
// Editors add, rename, reorder and hide them; a hidden one keeps its posts but is neither a tab
// nor a choice. One is deleted only while no post names it, and one shown always stays: without
// it the home screen would have no tab and nothing could be published.
import type { Database } from '../../db/connection.ts'
import type { Category } from '../../db/schema.ts'
import { Refusal, refusalCode } from '../../lib/refusal.ts'
import { sameMembers, sortAt } from './ordering.ts'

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

export const categoryNameMax = 16

export const categoryMessages = {
  notFound: '分类不存在',
  name: `分类名称不能为空，且不超过${categoryNameMax}个字`,
  taken: (name: string) => `已有名为“${name}”的分类`,
  inUse: (posts: number) => `该分类下还有 ${posts} 条信息，不能删除；可以改为隐藏`,
  lastShown: '至少保留一个显示中的分类',
  order: '分类列表已变化，请刷新后重新排序',
}

/** Writes the default categories into an empty table only, so that categories edited, hidden or deleted since stay so. */
export async function seedCategories(db: Database): Promise<void> {
  const present = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst()
  if (present) return
  await db
    .insertInto('categories')
    .values(defaultCategories.map((category, i) => ({ ...category, sort: (i + 1) * 10 })))
    .execute()
}

/** The categories shown, in order: the home screen's tabs and the publish screen's choices. */
export function readCategories(db: Database): Promise<CategoryEntry[]> {
  return db.selectFrom('categories').select(['id', 'name']).where('hidden', '=', 0).orderBy('sort').orderBy('id').execute()
}

/** Whether a new post may be published in the category: it is there and shown. */
export async function categoryOpenToPosts(db: Database, id: number): Promise<boolean> {
  const row = await db.selectFrom('categories').select('id').where('id', '=', id).where('hidden', '=', 0).executeTakeFirst()
  return row !== undefined
}

export interface EditedCategory {
  id: number
  name: string
  sort: number
  hidden: boolean
  /** Posts in it, whatever their state (a deleted post still names its category). */
  posts: number
}

function editedOf(row: Category, posts: number): EditedCategory {
  return { id: row.id, name: row.name, sort: row.sort, hidden: row.hidden === 1, posts }
}

/** Every category, hidden ones too, in order, with the posts in each: the editors' list. */
export async function categoriesForEditing(db: Database): Promise<EditedCategory[]> {
  const rows = await db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute()
  const counts = await db.selectFrom('posts').select((eb) => ['cat_id', eb.fn.countAll<number>().as('posts')]).groupBy('cat_id').execute()
  const byCategory = new Map(counts.map((count) => [count.cat_id, Number(count.posts)]))
  return rows.map((row) => editedOf(row, byCategory.get(row.id) ?? 0))
}

export async function categoryForEditing(db: Database, id: number): Promise<EditedCategory> {
  const row = await db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst()
  if (!row) throw new Refusal(categoryMessages.notFound, refusalCode.nothing)
  const count = await db.selectFrom('posts').select((eb) => eb.fn.countAll<number>().as('posts')).where('cat_id', '=', id).executeTakeFirstOrThrow()
  return editedOf(row, Number(count.posts))
}

async function checkName(db: Database, name: string, ownId?: number): Promise<string> {
  const trimmed = name.trim()
  if (trimmed === '' || [...trimmed].length > categoryNameMax) throw new Refusal(categoryMessages.name)
  let query = db.selectFrom('categories').select('id').where('name', '=', trimmed)
  if (ownId !== undefined) query = query.where('id', '!=', ownId)
  if (await query.executeTakeFirst()) throw new Refusal(categoryMessages.taken(trimmed))
  return trimmed
}

/** A new category, shown, after the others. */
export async function addCategory(trx: Database, name: string): Promise<EditedCategory> {
  const checked = await checkName(trx, name)
  const last = await trx
    .selectFrom('categories')
    .select((eb) => [eb.fn.max('id').as('id'), eb.fn.max('sort').as('sort')])
    .executeTakeFirstOrThrow()
  const id = Number(last.id ?? 0) + 1
  const sort = Number(last.sort ?? 0) + 10
  await trx.insertInto('categories').values({ id, name: checked, sort }).execute()
  return categoryForEditing(trx, id)
}

async function shownOthers(trx: Database, id: number): Promise<number> {
  const row = await trx
    .selectFrom('categories')
    .select((eb) => eb.fn.countAll<number>().as('shown'))
    .where('hidden', '=', 0)
    .where('id', '!=', id)
    .executeTakeFirstOrThrow()
  return Number(row.shown)
}

/** Renames, hides or shows a category. */
export async function updateCategory(trx: Database, id: number, change: { name?: string; hidden?: boolean }): Promise<EditedCategory> {
  const before = await categoryForEditing(trx, id)
  const name = change.name === undefined ? before.name : await checkName(trx, change.name, id)
  const hidden = change.hidden ?? before.hidden
  if (hidden && !before.hidden && (await shownOthers(trx, id)) === 0) throw new Refusal(categoryMessages.lastShown)
  await trx
    .updateTable('categories')
    .set({ name, hidden: hidden ? 1 : 0 })
    .where('id', '=', id)
    .execute()
  return { ...before, name, hidden }
}

/** Deletes a category no post names; the one shown last stays. */
export async function deleteCategory(trx: Database, id: number): Promise<EditedCategory> {
  const before = await categoryForEditing(trx, id)
  if (before.posts > 0) throw new Refusal(categoryMessages.inUse(before.posts))
  if (!before.hidden && (await shownOthers(trx, id)) === 0) throw new Refusal(categoryMessages.lastShown)
  await trx.deleteFrom('categories').where('id', '=', id).execute()
  return before
}

/**
 * Puts the categories in the order of `ids`, which must name each category once: a list made
 * from an older page (one added or deleted since) is refused rather than half applied.
 */
export async function orderCategories(trx: Database, ids: readonly number[]): Promise<{ before: number[]; after: number[] }> {
  const rows = await trx.selectFrom('categories').select('id').orderBy('sort').orderBy('id').execute()
  const before = rows.map((row) => row.id)
  if (!sameMembers(before, ids)) throw new Refusal(categoryMessages.order)
  for (const [i, id] of ids.entries()) {
    await trx
      .updateTable('categories')
      .set({ sort: sortAt(i) })
      .where('id', '=', id)
      .execute()
  }
  return { before, after: [...ids] }
}
