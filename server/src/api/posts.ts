// Reading posts and commenting on them: the feed, the search, a post's detail screen, comments
// and replies, and the records of paid likes. The feed's pages and the posts are answered from
// replies serialized once (http/preparedReply.ts), kept here beside the handlers that send them.
import { ReadersBusy, readersOf } from '../db/readerPool.ts'
import { TableReadCache } from '../db/tableReadCache.ts'
import type { Post } from '../db/schema.ts'
import { busyMessage, ok, refuse, type ApiResponse } from '../http/envelope.ts'
import type { RequestContext } from '../http/endpoint.ts'
import { pictureBase, pictureUrls, picturesUnder } from '../http/media.ts'
import type { Params } from '../http/params.ts'
import { PreparedReply, PreparedTemplate, type PreparedFill } from '../http/preparedReply.ts'
import { requireUser, sessionUser } from '../http/session.ts'
import { Refusal } from '../lib/refusal.ts'
import { addComment, commentList, commentMessages, replyList, type CommentEntry, type ReplyEntry } from '../domain/posts/comments.ts'
import { feedPage, hotTitles, type HotEntry, type ListEntry, type ListOrder } from '../domain/posts/feed.ts'
import { likesGiven, likesReceived, type LikeRecordEntry } from '../domain/posts/likeRecords.ts'
import { contactsHidden, likePrice, postDetailOf, publisherHistory, readPost, type LikePrice, type PostDetail, type PublisherHistory } from '../domain/posts/postDetail.ts'
import { cityCodeOf, type EntryView } from '../domain/posts/posts.ts'
import { readInline, searchEntries, searchWords, type RowReader, type SearchEntry } from '../domain/posts/search.ts'

function entryView({ config, request }: RequestContext): EntryView {
  return { url: pictureUrls(config, request), timeZone: config.platformTimeZone }
}

function readOrder(params: Params): ListOrder {
  const text = params.optionalText('order')
  if (text === undefined) return 1
  if (text !== '1' && text !== '2' && text !== '3') throw new Refusal('参数 order 应为 1（综合排序）、2（阅读数量）或 3（赏金数量）')
  return Number(text) as ListOrder
}

/** `index/index/hotlist`: city_code, cats → the hottest titles of that city and category. */
export async function listHotTitles({ db, params, now }: RequestContext): Promise<ApiResponse<HotEntry[]>> {
  const catId = params.integer('cats', { min: 1 })
  const cityCode = cityCodeOf(params.optionalText('city_code'))
  if (cityCode === undefined) return ok([])
  return ok(await hotTitles(db, { cityCode, catId, now: now() }))
}

/** Pages of the feed, serialized as they go out, as tableReadCache.ts keeps them: a page may be a second old. */
const feedPages = new TableReadCache<PreparedReply>('posts', 2000)

/** `index/index/get_new_list`: cat, city_code, order (1, 2 or 3), page → 20 posts of that page. */
export async function listFeed({ db, params, config, request, now }: RequestContext): Promise<ApiResponse<ListEntry[]> | PreparedReply> {
  const catId = params.integer('cat', { min: 1 })
  const order = readOrder(params)
  const page = params.page()
  // the home screen asks before it knows a city; that has nothing to show yet
  const cityCode = cityCodeOf(params.optionalText('city_code'))
  if (cityCode === undefined) return ok([])
  const time = now()
  // picture URLs name the server as the request reached it, so pages are kept per base
  const base = pictureBase(config, request)
  return feedPages.get(
    db,
    `${cityCode} ${catId} ${order} ${page} ${base}`,
    time,
    async () => new PreparedReply(ok(await feedPage(db, { cityCode, catId, order, page, now: time }, picturesUnder(base)))),
  )
}

/** `index/index/search`: city_code, page, keyword → 20 posts of that page; no keyword: the newest. */
export async function searchPosts(context: RequestContext): Promise<ApiResponse<SearchEntry[]> | ApiResponse> {
  const { db, params, config, now } = context
  const page = params.page()
  const words = searchWords(params.optionalText('keyword'))
  const cityCode = cityCodeOf(params.optionalText('city_code'))
  if (cityCode === undefined) return ok([])
  const readers = readersOf(db, config.databaseFile)
  const read: RowReader = readers ? (query) => readers.read(query) : readInline(db)
  try {
    return ok(await searchEntries(db, { cityCode, words, page, now: now() }, read, entryView(context)))
  } catch (error) {
    if (error instanceof ReadersBusy) return refuse(busyMessage)
    throw error
  }
}

/** A post's reply, made once for each picture base and way of showing the contact details, while the post is kept. */
const preparedPosts = new WeakMap<Post, Map<string, PreparedTemplate>>()

/** `index/news/news_info`: token?, news_id → the post; counts a read. */
export async function showPost(context: RequestContext): Promise<PreparedFill> {
  const { db, params, config, request, now } = context
  const postId = params.id('news_id')
  const { post, views } = await readPost(db, request.server.log, postId, now())
  const viewer = await sessionUser(context)
  const hideContacts = contactsHidden(post, viewer?.id)
  const base = pictureBase(config, request)
  let prepared = preparedPosts.get(post)
  if (!prepared) preparedPosts.set(post, (prepared = new Map()))
  const key = `${hideContacts ? 'hidden' : 'shown'} ${base}`
  let template = prepared.get(key)
  if (!template) {
    const view = { hideContacts, url: picturesUnder(base), timeZone: config.platformTimeZone }
    // the reads change with every request; the rest only when the post does
    template = new PreparedTemplate('view_num', (standIn) => ok<PostDetail>(postDetailOf(post, standIn, view)))
    prepared.set(key, template)
  }
  return template.with(views)
}

/** `index/news/user_history`: token?, news_id → the publisher's other listed posts, newest first. */
export async function listPublisherPosts({ db, params, config, request, now }: RequestContext): Promise<ApiResponse<PublisherHistory>> {
  const postId = params.id('news_id')
  return ok(await publisherHistory(db, postId, now(), pictureUrls(config, request)))
}

/** `index/news/clickindex`: token? → the price of one paid like, the caller's balance and the cap of a like count. */
export async function showLikePrice(context: RequestContext): Promise<ApiResponse<LikePrice>> {
  const viewer = await sessionUser(context)
  return ok(likePrice(context.config, viewer?.balance ?? 0))
}

/** `index/news/news_msg`: token?, news_id → the post's comments, newest first, each with its replies. */
export async function listComments(context: RequestContext): Promise<ApiResponse<CommentEntry[]>> {
  const postId = context.params.id('news_id')
  return ok(await commentList(context.db, postId, context.now(), entryView(context)))
}

/** `index/news/reply_msg`: token?, msg_id, page? → replies to that comment, oldest first, page 1 the newest 50. */
export async function listReplies(context: RequestContext): Promise<ApiResponse<ReplyEntry[]>> {
  const { params } = context
  const commentId = params.id('msg_id')
  const page = params.page()
  return ok(await replyList(context.db, commentId, page, context.now(), entryView(context)))
}

/**
 * `index/news/send_msg`: token, news_id, content, and for a reply msg_id (mes_id on the variant
 * screens) naming a top-level comment of the post.
 */
export async function sendComment(context: RequestContext): Promise<ApiResponse<null>> {
  const { db, params, now } = context
  const user = await requireUser(context, { promptLogin: true })
  const postId = params.id('news_id')
  const parentName = params.has('msg_id') ? 'msg_id' : params.has('mes_id') ? 'mes_id' : undefined
  const parentId = parentName === undefined ? undefined : params.id(parentName)
  const content = params.untrimmedText('content') ?? ''
  const time = now()
  await db.transaction().execute((trx) => addComment(trx, { userId: user.id, postId, parentId, content, time }))
  return ok(null, parentId === undefined ? commentMessages.commented : commentMessages.replied)
}

/** `index/users/clicklog`: token, page → the likes the caller bought: [{id, title, num, money, create_time}]. */
export async function listLikesGiven(context: RequestContext): Promise<ApiResponse<LikeRecordEntry[]>> {
  const user = await requireUser(context)
  return ok(await likesGiven(context.db, user.id, context.params.page()))
}

/** `index/users/toclicklog`: token, page → the likes bought on the caller's posts, with the share credited for each. */
export async function listLikesReceived(context: RequestContext): Promise<ApiResponse<LikeRecordEntry[]>> {
  const user = await requireUser(context)
  return ok(await likesReceived(context.db, user.id, context.params.page()))
}
