// Comment counts recounted from the comments: the demo posts were once seeded with made-up
// counts. A post counts its top-level comments, and its overall order's score follows the new
// count (the formula of domain/posts.ts as released with this migration).
import { sql, type Kysely } from 'kysely'

interface CountedPost {
  id: number
  view_num: number
  click_num: number
  check_time: number | null
  create_time: number
  comments: number
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const { rows } = await sql<CountedPost>`
    select posts.id, posts.view_num, posts.click_num, posts.check_time, posts.create_time, count(comments.id) as comments
    from posts left join comments on comments.news_id = posts.id and comments.parent_id is null
    group by posts.id
    having posts.talk_num != count(comments.id)`.execute(db)
  for (const post of rows) {
    const weighted = post.view_num + 5 * post.comments + 20 * post.click_num
    const score = (post.check_time ?? post.create_time) / 86400 + 2 * Math.log10(1 + Math.max(0, weighted))
    await sql`update posts set talk_num = ${post.comments}, rank_score = ${score} where id = ${post.id}`.execute(db)
  }
}

// the made-up counts are not worth keeping
export async function down(): Promise<void> {}
