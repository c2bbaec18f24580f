// How a user's records read in the console: a post's state, an account's state.
import type { Static } from 'typebox'
import type { UserPost } from '@server/api/admin/schemas/users'

/** The digits a search by phone takes: the whole number, or its first digits. */
export const phoneSearch = /^\d{1,11}$/

export function postStateText(post: Static<typeof UserPost>, now: number): string {
  switch (post.status) {
    case 0:
      return post.is_pay === 1 ? '待审核' : '待支付'
    case 1:
      return post.expires_at !== null && post.expires_at <= now ? '已过期' : '已通过'
    case 2:
      return '未通过'
    case 4:
      return '已结束'
    case 9:
      return '已删除'
    default:
      return `状态 ${post.status}`
  }
}
