import { api } from '@/common/api'
import type { Reactions } from '@/common/reply'
import { currentPage, pageStack, redirectTo, returnTo } from '@/platform/navigation'

const LOGIN_PATH = 'pages/login/login'

/**
 * After a registration or a password reset: back to the login screen that led here, when one is
 * open beneath (the user came from it), so that back does not find a second login screen under the
 * first; otherwise the login screen takes this screen's place.
 */
export function openLoginScreen(): void {
  const top = currentPage()
  const beneath = pageStack().filter((page) => page !== top && page.path === LOGIN_PATH)
  const login = beneath[beneath.length - 1]
  if (login !== undefined && returnTo(login)) return
  redirectTo(`/${LOGIN_PATH}`)
}

/** How registration screens A and B take the reply: 200 toasts first, then opens the login screen. */
export const registrationReactions: Reactions<unknown> = {
  200: () => {
    api.toast('注册成功！')
    openLoginScreen()
  },
  204: 'toast',
  205: 'toast',
}
