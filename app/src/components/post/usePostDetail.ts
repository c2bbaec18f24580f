// What the post detail screen and its variants share: the post, the comment threads and the
// publisher's other posts, loaded through the ApiClient, and the few ways the screens differ in
// reading those replies, the like price call, and the comment and reply sends of the detail
// screen and the answer screen. What a price means and the pay reply stay with each screen.

import { ref, type Ref } from 'vue'
import { api, type ApiResponse } from '@/common/api'
import { isRecord, replyCode } from '@/common/reply'
import { sessionReset, token } from '@/common/session'
import { onLoad, onShow } from '@/platform/lifecycle'
import type { CommentRecord, HistoryEntry, Id, PostRecord, ReplyRecord } from './records'

export interface PostDetailOptions {
  /** what a 203 does to every call but the post's (which always resets the session) */
  on203: 'toast' | 'sessionReset'
  /**
   * how the threads fill: a Replies call per comment after a 200 (the detail screen); the list
   * and each reply list taken whatever the code; or the replies the list carries itself
   */
  comments: 'repliesOn200' | 'repliesAlways' | 'inline'
  /** what the screen takes from a 200 of the like price call */
  onPrice: (data: Record<string, any>) => void
}

export function usePostDetail(options: PostDetailOptions) {
  const id = ref('')
  // starts as an empty record: the pinned heading shows until a post says top_title is null
  const newList = ref<PostRecord | null | undefined>({})
  const Imgs = ref<string[] | undefined>([])
  const commentList = ref<CommentRecord[]>([])
  const blish = ref<HistoryEntry[] | undefined>([])
  const bulipoto = ref<string | undefined>('')

  const takesAnyCode = options.comments !== 'repliesOn200'

  onLoad((query) => {
    id.value = query.id ?? ''
  })

  // every show reloads everything, in this order
  onShow(() => {
    getPost()
    getComments()
    getHistory()
    getPrice()
  })

  /** 203 on any call but the post's; true when the reply was one */
  function sessionEnded(res: ApiResponse): boolean {
    if (replyCode(res) !== 203) return false
    if (options.on203 === 'sessionReset') sessionReset()
    else api.toast(res.msg)
    return true
  }

  // the post and the history are taken before their code is looked at; a reply without the
  // field ends its handling there
  function getPost(): void {
    api.request('index/news/news_info', 'post', { token: token(), news_id: id.value }).then((res) => {
      if (!isRecord(res)) return
      newList.value = res.data
      if (res.data == null) return
      Imgs.value = res.data.imgs
      if (replyCode(res) === 203) sessionReset()
    }, ignore)
  }

  function getComments(): void {
    api.request('index/news/news_msg', 'post', { token: token(), news_id: id.value }).then((res) => {
      if (!isRecord(res)) return
      if (takesAnyCode || replyCode(res) === 200) {
        commentList.value = Array.isArray(res.data) ? res.data : []
        if (options.comments !== 'inline') for (const comment of commentList.value) getReplies(comment.id)
      }
      sessionEnded(res)
    }, ignore)
  }

  // matched by id when it arrives: the list may have been reloaded meanwhile
  function getReplies(msgId: Id): void {
    api.request('index/news/reply_msg', 'post', { token: token(), msg_id: msgId }).then((res) => {
      if (!isRecord(res)) return
      if (takesAnyCode || replyCode(res) === 200) {
        const comment = commentList.value.find((entry) => String(entry.id) === String(msgId))
        if (comment) comment.children = Array.isArray(res.data) ? (res.data as ReplyRecord[]) : undefined
      }
      sessionEnded(res)
    }, ignore)
  }

  function getHistory(): void {
    api.request('index/news/user_history', 'post', { token: token(), news_id: id.value }).then((res) => {
      if (!isRecord(res) || res.data == null) return
      blish.value = res.data.list
      bulipoto.value = res.data.user_head
      sessionEnded(res)
    }, ignore)
  }

  function getPrice(): void {
    api.request('index/news/clickindex', 'post', { token: token() }).then((res) => {
      if (replyCode(res) === 200) {
        if (res.data == null) return
        options.onPrice(res.data)
      } else sessionEnded(res)
    }, ignore)
  }

  /**
   * Send comment (no `msg_id`) or Send reply: 200 closes the popup and toasts `msg`, then the
   * threads load again where the screen reloads after sending; 203 and 204 toast `msg`.
   */
  function sendMessage(reply: { msg_id: Id } | null, content: string, popup: Ref<boolean>, reload: boolean): void {
    api.request('index/news/send_msg', 'post', { token: token(), news_id: id.value, ...reply, content }).then((res) => {
      const code = replyCode(res)
      if (code === 200) {
        popup.value = false
        api.toast(res.msg)
        if (reload) getComments()
      } else if (code === 203 || code === 204) api.toast(res.msg)
    }, ignore)
  }

  return { id, newList, Imgs, commentList, blish, bulipoto, sessionEnded, sendMessage }
}

function ignore(): void {}
