/*
 * Routes for the 审核 menu group, ranked 101 to 103 by `menuRank`. Two permissions divide them, so a
 * role may open the queues without the feedback screen, or the reverse.
 */
import type { AreaRoutes } from './types'

// the review queues of posts and questions, and the users' feedback, for reviewers
export const reviewRoutes: AreaRoutes = [
  {
    path: '/review/posts',
    component: () => import('@/views/review/PostQueueView.vue'),
    meta: { permission: 'review', title: '信息审核', menu: { group: '审核', title: '信息审核', order: 1 } },
  },
  {
    path: '/review/questions',
    component: () => import('@/views/review/QuestionQueueView.vue'),
    meta: { permission: 'review', title: '问题审核', menu: { group: '审核', title: '问题审核', order: 2 } },
  },
  {
    path: '/feedback',
    component: () => import('@/views/feedback/FeedbackView.vue'),
    meta: { permission: 'feedback', title: '用户反馈', menu: { group: '审核', title: '用户反馈', order: 3 } },
  },
]
