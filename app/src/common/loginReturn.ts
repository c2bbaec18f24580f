// The way to the login screen from a screen that needs a session, and back to it afterwards.
// The login-required notice (the ApiClient's, or a screen's own for an ended session) opens the
// login over the screen that asked; a successful login then closes the login screens and that
// screen shows again, with whatever was typed on it. A login that nobody asked for starts the
// app over at the home tab.

import { showModal } from '@/platform/ui'
import { currentPage, navigateTo, pageStack, reLaunch, returnTo, type PageInstance } from '@/platform/navigation'
import { clearStorageButDevice } from '@/common/deviceKey'

export const LOGIN_PAGE = '/pages/login/login'
const HOME_PAGE = '/pages/index/index'
const NOTICE_TITLE = '温馨提示'

/** the screen that asked for the login, and the login screen opened for it */
let asked: { asker: PageInstance; login: PageInstance } | undefined
let noticeOpen = false

/** Opens the login screen over the current one, which a successful login returns to. */
export function loginAndReturn(): void {
  const asker = currentPage()
  if (!navigateTo(LOGIN_PAGE)) return
  const login = currentPage()
  asked = asker && login && asker.path !== login.path ? { asker, login } : undefined
}

/**
 * The login-required notice: a dialog "温馨提示" with `msg`; either button opens the login over the
 * screen that asked. While one is open, another is not stacked on it.
 */
export function showLoginRequired(msg: string): void {
  if (noticeOpen) return
  noticeOpen = true
  void showModal({ title: NOTICE_TITLE, content: msg, showCancel: true }).then(() => {
    noticeOpen = false
    loginAndReturn()
  })
}

/** An ended session on a screen that can be come back to: forgotten, and the notice shown. */
export function sessionEnded(msg: string): void {
  clearStorageButDevice()
  showLoginRequired(msg)
}

/**
 * After a successful login: back to the screen that asked, when its login screen is still open
 * above it; otherwise the app starts over at the home tab.
 */
export function loginDone(): void {
  const pending = asked
  asked = undefined
  const stack = pageStack()
  if (pending && stack.includes(pending.login) && returnTo(pending.asker)) return
  reLaunch(HOME_PAGE)
}

/** Forgets the pending return and any open notice (the device starting afresh: tests). */
export function resetLoginReturn(): void {
  asked = undefined
  noticeOpen = false
}
