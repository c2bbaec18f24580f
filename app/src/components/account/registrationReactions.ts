import { api } from '@/common/api'
import type { Reactions } from '@/common/reply'
import { redirectTo } from '@/platform/navigation'

/** How registration screens A and B take the reply: 200 toasts first, then opens the login screen. */
export const registrationReactions: Reactions<unknown> = {
  200: () => {
    api.toast('注册成功！')
    redirectTo('/pages/login/login')
  },
  204: 'toast',
  205: 'toast',
}
