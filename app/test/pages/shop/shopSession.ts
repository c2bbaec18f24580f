// The way back into a shop screen after its session ended: the login-required notice over the
// screen, the login it opens, and the return to the very screen once logged in.

import { expect } from 'vitest'
import { uiState } from '@/platform/ui'
import { getStorageSync } from '@/platform/storage'
import type { OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, stackPaths, tapText } from '../accountScreens'
import { answerDialog } from '../ownScreens'

export const ENDED = { code: 203, msg: '登录已失效，请重新登录', data: null }

/** The notice is open with the server's words, and the ended session is forgotten. */
export function expectNotice(msg = ENDED.msg): void {
  expect([uiState().modals.map((modal) => [modal.title, modal.content]), getStorageSync('us_token')]).toEqual([[['温馨提示', msg]], ''])
}

/** Confirms the notice, logs in as a new session and lets the screen beneath show again. */
export async function loginFromNotice(screen: OpenedScreen, token = 'fresh'): Promise<void> {
  await answerDialog(screen, 'modal-confirm')
  expect(stackPaths().at(-1)).toBe('pages/login/login')
  useFakeServer().reply('index/login/dologin', { code: 200, msg: '登录成功', data: token })
  await fill(screen, { 请输入手机号码: '13912345678', 请输入登录密码: 'walnut-26' })
  await tapText(screen, '登录')
}
