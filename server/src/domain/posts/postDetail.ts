// The post detail screen's reading endpoints: the post (each call counts a read), the
// publisher's other posts and the price of a paid like. A guest may call them all; a token sent
// along only decides whose contact details are shown in clear and whose balance is told.
import type { NotNull } from 'kysely'
import type { Post } from '../../db/schema.ts'
import { ok, refuse, type ApiResponse } from '../../http/envelope.ts'
import type { RequestContext } from '../../http/endpoint.ts'
import { pictureBase, pictureUrls, picturesUnder } from '../../http/media.ts'
import { PreparedTemplate, type PreparedFill } from '../../http/preparedReply.ts'
import { sessionUser } from '../../http/session.ts'
import { fenToYuan } from '../../lib/money.ts'
import { timeText } from '../../lib/timeText.ts'
import { coverOf } from './feed.ts'
import { countListedPostRead } from '../../db/postReads.ts'
import { isListed, listedPost, picturesOf, postGoneMessage } from './posts.ts'
import { headOf, maskPhone, maskWx } from '../accounts/userDisplay.ts'

export interface PostDetail {
  id: number
  title: string
  /** Approval time as display text ("2026-12-23 09:05", on the platform's clock). */
  time: string
  /** End of the listing, Unix seconds. */
  end_time: number
  real_day: number
  view_num: number
  content: string
  imgs: string[]
  user_name: string
  user_phone: string
  user_wx: string
  top_title: string | null
}

/** The post's reply, made once for each picture base and way of showing the contact details, while the post is kept. */
const preparedPosts = new WeakMap<Post, Map<string, PreparedTemplate>>()

/** `index/news/news_info`: token?, news_id → the post; counts a read (written within a second, postReads.ts). */
export async function showPost(context: RequestContext): Promise<ApiResponse | PreparedFill> {
  const { db, params, config, request, now } = context
  const postId = params.integer('news_id', { min: 1 })
  const time = now()
  const read = await countListedPostRead(db, request.server.log, postId, time)
  const post = read?.post
  if (!post || post.check_time === null || post.expires_at === null) return refuse(postGoneMessage)
  const checkTime = post.check_time
  const expiresAt = post.expires_at
  const viewer = await sessionUser(context)
  const hidden = post.is_find === 1 && viewer?.id !== post.user_id
  const base = pictureBase(config, request)
  let prepared = preparedPosts.get(post)
  if (!prepared) preparedPosts.set(post, (prepared = new Map()))
  const key = `${hidden ? 'hidden' : 'shown'} ${base}`
  let template = prepared.get(key)
  if (!template) {
    const url = picturesUnder(base)
    // the reads change with every request; the rest only when the post does
    template = new PreparedTemplate('view_num', (views) =>
      ok<PostDetail>({
        id: post.id,
        title: post.title,
        time: timeText(checkTime, config.platformTimeZone),
        end_time: expiresAt,
        real_day: post.real_day,
        view_num: views,
        content: post.content,
        imgs: picturesOf(post).map(url),
        user_name: post.user_name,
        user_phone: hidden ? maskPhone(post.user_phone) : post.user_phone,
        user_wx: hidden ? maskWx(post.user_wx) : post.user_wx,
        top_title: post.top_title,
      }),
    )
    prepared.set(key, template)
  }
  return template.with(read.views)
}

export const historyLength = 20

export interface PublisherHistory {
  /** The publisher's avatar URL, or ''. */
  user_head: string
  list: { id: number; title: string; check_time: number; view_num: number; imgs: string }[]
}

/** `index/news/user_history`: token?, news_id → the publisher's other listed posts, newest first. */
export async function listPublisherPosts({ db, params, config, request, now }: RequestContext): Promise<ApiResponse> {
  const postId = params.integer('news_id', { min: 1 })
  const time = now()
  const post = await listedPost(db, postId, time)
  if (!post) return refuse(postGoneMessage, { user_head: '', list: [] } satisfies PublisherHistory)
  const url = pictureUrls(config, request)
  const publisher = await db.selectFrom('users').select('avatar').where('id', '=', post.user_id).executeTakeFirstOrThrow()
  const rows = await db
    .selectFrom('posts')
    .select(['id', 'title', 'check_time', 'view_num', 'pictures'])
    .where('user_id', '=', post.user_id)
    .where('id', '!=', post.id)
    .where(isListed(time))
    .orderBy('check_time', 'desc')
    .orderBy('id', 'desc')
    .limit(historyLength)
    .$narrowType<{ check_time: NotNull }>()
    .execute()
  return ok<PublisherHistory>({
    user_head: headOf(publisher, url),
    list: rows.map((row) => ({ id: row.id, title: row.title, check_time: row.check_time, view_num: row.view_num, imgs: coverOf(row, url) })),
  })
}

export interface LikePrice {
  /** Price of one paid like, yuan. */
  click_price: string
  /** The caller's balance, yuan ("0.00" for a guest). */
  user_money: string
  /** Most likes one payment buys (CLICK_MAX_NUM); the like popup keeps its count within it. */
  max_num: number
}

/** `index/news/clickindex`: token? → the price of one paid like, the caller's balance and the cap of a like count. */
export async function showLikePrice(context: RequestContext): Promise<ApiResponse<LikePrice>> {
  const { config } = context
  const viewer = await sessionUser(context)
  return ok({ click_price: fenToYuan(config.clickPriceFen), user_money: fenToYuan(viewer?.balance ?? 0), max_num: config.clickMaxNum })
}
