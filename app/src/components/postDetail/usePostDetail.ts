// What the post detail screen and its variants share: the post, the comment threads and the
// publisher's other posts, loaded on every show, the like price call, and the comment and reply
// boxes with their sends and the publisher popup. The ways the screens differ are the options;
// what a price means stays with the likes.
//
// A guest's "发送" opens the login-required notice without sending; the box with its text opens
// again when the screen shows after the login, so the text is sent with one more tap.

import { ref, type Ref } from 'vue'
import { api, LOGIN_REQUIRED_MSG } from '@/common/api'
import { showLoginRequired } from '@/common/loginReturn'
import { call, listOf, react, textOf, type Reactions, type Reply } from '@/common/reply'
import { token } from '@/common/session'
import { onLoad, onShow } from '@/platform/lifecycle'
import { useInFlight } from '@/components/kit/useInFlight'
import type { CommentRecord, HistoryEntry, Id, LikePrice, PostRecord, PublisherHistory, ReplyRecord } from './postRecords'

export interface PostDetailOptions {
  /** what a 203 does to every call but the post's (which always resets the session) */
  on203: 'toast' | 'reset'
  /**
   * how the threads fill: a Replies call per comment after a 200 (the detail screen); the list
   * and each reply list taken whatever the code; or the replies the list carries itself
   */
  comments: 'repliesOn200' | 'repliesAlways' | 'inline'
  /**
   * how comments and replies go out: as on the detail screen, whose 200 loads the threads again;
   * the same without the reload (the answer screen); or as on the question screens, where both
   * boxes edit one text, a reply names its comment `mes_id` and a 200 only closes the box
   */
  sending: 'reload' | 'stay' | 'question'
  /** what the screen takes from a 200 of the like price call */
  onPrice: (price: LikePrice) => void
}

/**
 * What the screen can show: grey blocks until the first post reply, the post, or in its place a
 * post the server no longer lists (its message) or a first load that never arrived.
 */
export type PostStatus = 'loading' | 'shown' | 'gone' | 'failed'

/** Shown for a refused post whose reply carries no message. */
export const POST_GONE_TEXT = '信息不存在或已下架'

export function usePostDetail(options: PostDetailOptions) {
  const id = ref('')
  const status = ref<PostStatus>('loading')
  const goneMessage = ref('')
  // starts as an empty record: the pinned heading shows until a post says top_title is null
  const newList = ref<PostRecord | null | undefined>({})
  const Imgs = ref<string[] | undefined>([])
  const commentList = ref<CommentRecord[]>([])
  const blish = ref<HistoryEntry[] | undefined>([])
  const bulipoto = ref<string | undefined>('')

  const title = ref('')
  const tit_con = ref('')
  const msgId = ref<Id>('')
  const replyText = options.sending === 'question' ? title : tit_con
  const pinglun = ref(false)
  const pinglun_hui = ref(false)
  const showMask = ref(false)
  /** one comment or reply on its way at a time */
  const sending = useInFlight()
  /** the box whose text waits for the login that a guest's "发送" asked for */
  let boxAfterLogin: Ref<boolean> | undefined

  onLoad((query) => {
    id.value = query.id ?? ''
  })

  onShow(() => {
    if (boxAfterLogin) boxAfterLogin.value = true
    boxAfterLogin = undefined
  })
  // every show reloads everything, in this order
  onShow(load)

  function load(): void {
    getPost()
    getComments()
    getHistory()
    getPrice()
  }

  /** After a first load that failed: the grey blocks again, and every read once more. */
  function retry(): void {
    status.value = 'loading'
    load()
  }

  /** the 203 of every call but the post's, after what the call takes from the reply */
  const ended = (reply: Reply<unknown>): void => react(reply.body, { 203: options.on203 })

  /** a thread load takes its list on a 200, or whatever the code where the screen says so */
  function threadReactions<T>(take: (reply: Reply<T>) => void): Reactions<T> {
    if (options.comments === 'repliesOn200') return { 200: take, 203: options.on203 }
    return {
      other: (reply) => {
        take(reply)
        ended(reply)
      },
    }
  }

  // the post and the history are taken before their code is looked at; a reply without the
  // field ends its handling there. A 204 is a post that does not exist or was taken down: its
  // message takes the post's place, so nothing can be paid or sent for it.
  function getPost(): void {
    let answered = false
    void call<PostRecord>('index/news/news_info', { token: token(), news_id: id.value }, {
      other: (reply) => {
        answered = true
        newList.value = reply.data
        if (reply.code === 204) {
          status.value = 'gone'
          goneMessage.value = textOf(reply.msg) || POST_GONE_TEXT
          return
        }
        status.value = 'shown'
        if (reply.data == null) return
        Imgs.value = reply.data.imgs
        react(reply.body, { 203: 'reset' })
      },
    }).then(() => {
      // a later show that fails keeps what is shown; the ApiClient has told the failure
      if (!answered && status.value === 'loading') status.value = 'failed'
    })
  }

  function getComments(): void {
    call<CommentRecord[]>(
      'index/news/news_msg',
      { token: token(), news_id: id.value },
      threadReactions(({ data }) => {
        commentList.value = listOf<CommentRecord>(data)
        if (options.comments !== 'inline') for (const comment of commentList.value) getReplies(comment.id)
      }),
    )
  }

  // matched by id when it arrives: the list may have been reloaded meanwhile
  function getReplies(commentId: Id): void {
    call<ReplyRecord[]>(
      'index/news/reply_msg',
      { token: token(), msg_id: commentId },
      threadReactions(({ data }) => {
        const comment = commentList.value.find((entry) => String(entry.id) === String(commentId))
        if (comment) comment.children = Array.isArray(data) ? data : undefined
      }),
    )
  }

  function getHistory(): void {
    call<PublisherHistory>('index/news/user_history', { token: token(), news_id: id.value }, {
      other: (reply) => {
        if (reply.data == null) return
        blish.value = reply.data.list
        bulipoto.value = reply.data.user_head
        ended(reply)
      },
    })
  }

  function getPrice(): void {
    call<LikePrice>('index/news/clickindex', { token: token() }, {
      200: ({ data }) => {
        if (data != null) options.onPrice(data)
      },
      203: options.on203,
    })
  }

  function openReply(comment: CommentRecord): void {
    msgId.value = comment.id
    pinglun_hui.value = true
  }

  function sendComment(): void {
    send({ content: title.value }, pinglun)
  }

  /** to the comment whose reply picture was tapped last */
  function sendReply(): void {
    const to = options.sending === 'question' ? { mes_id: msgId.value } : { msg_id: msgId.value }
    send({ ...to, content: replyText.value }, pinglun_hui)
  }

  function send(message: { msg_id?: Id; mes_id?: Id; content: string }, box: Ref<boolean>): void {
    const session = token()
    if (session === undefined) {
      boxAfterLogin = box
      showLoginRequired(LOGIN_REQUIRED_MSG)
      return
    }
    void sending.run(() => call('index/news/send_msg', { token: session, news_id: id.value, ...message }, sentReactions(box)))
  }

  // a 200 closes the box; on the question screens that is all, 204 included
  function sentReactions(box: Ref<boolean>): Reactions<unknown> {
    const close = (): void => {
      box.value = false
    }
    if (options.sending === 'question') return { 200: close, 203: 'reset' }
    return {
      200: ({ msg }) => {
        close()
        api.toast(textOf(msg))
        if (options.sending === 'reload') getComments()
      },
      203: 'toast',
      204: 'toast',
    }
  }

  return {
    id,
    status,
    goneMessage,
    retry,
    newList,
    Imgs,
    commentList,
    blish,
    bulipoto,
    title,
    tit_con,
    replyText,
    msgId,
    pinglun,
    pinglun_hui,
    showMask,
    /** a comment or reply is on its way */
    sendBusy: sending.busy,
    openReply,
    sendComment,
    sendReply,
  }
}

export type PostDetail = ReturnType<typeof usePostDetail>
