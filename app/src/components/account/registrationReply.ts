import { api, type ApiResponse } from '@/common/api'
import { redirectTo } from '@/platform/navigation'

/** The reply of registration screens A and B: 200 toasts first, then opens the login screen. */
export function registrationReply(res: ApiResponse): void {
  const reply = Number(res.code)
  if (reply === 200) {
    api.toast('注册成功！')
    redirectTo('/pages/login/login')
  } else if (reply === 204 || reply === 205) {
    api.toast(res.msg)
  }
}
