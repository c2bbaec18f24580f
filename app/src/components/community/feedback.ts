// Sending feedback: the chosen pictures go up one after another through the picture upload, then
// the text goes with their ids. Nothing is sent when a picture does not get through.

import { call, type Reactions } from '@/common/reply'
import { token } from '@/common/session'
import { uploadPicture } from '@/common/uploads'
import { hideLoading, showLoading } from '@/platform/ui'

/** what the server takes at most */
export const FEEDBACK_MAX_PICTURES = 6
export const FEEDBACK_MAX_LENGTH = 500

export type FeedbackSent = { sent: true } | { sent: false; reason: 'upload' }

/**
 * Uploads `filePaths` in order and sends `content` with the stored pictures' ids; `reactions` says
 * what the reply's codes do. Settles with whether the text went out.
 */
export async function sendFeedback(content: string, filePaths: readonly string[], reactions: Reactions<unknown>): Promise<FeedbackSent> {
  const ids: string[] = []
  if (filePaths.length > 0) {
    showLoading({ title: '图片上传中...', mask: true })
    try {
      for (const filePath of filePaths) {
        const picture = await uploadPicture(filePath).catch(() => undefined)
        if (picture === undefined) return { sent: false, reason: 'upload' }
        ids.push(String(picture.id))
      }
    } finally {
      hideLoading()
    }
  }
  await call('index/users/feedback_add', { token: token(), content, pics: ids.join(',') }, reactions)
  return { sent: true }
}
