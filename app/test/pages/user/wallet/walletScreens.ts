// Steps shared by the wallet screen tests: a signed-in device, the reach of a list's end, and
// the date the device thinks it is.

import { vi } from 'vitest'
import { setStorageSync } from '@/platform/storage'
import { pageContext } from '@/platform/lifecycle'
import { currentPage } from '@/platform/navigation'
import { openScreen, type OpenedScreen } from '../../../helpers/screen'

export const ok = (data: unknown, msg = '') => ({ code: 200, msg, data })

export async function openSignedIn(url: string): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  return openScreen(url)
}

export async function reachBottom(screen: OpenedScreen): Promise<void> {
  const page = currentPage()
  if (!page) throw new Error('no page is open')
  pageContext(page).reachBottom()
  await screen.flush()
}

/** Only the date is faked: timers and the fake server keep running in real time. */
export function setDeviceDate(iso: string): void {
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(iso))
}
