// Small helpers for the account screen tests: typing by placeholder, tapping by visible text, and
// a record of what the user sees happen (toasts and the page on top) in the order it happens.

import { watch } from 'vue'
import { uiState } from '@/platform/ui'
import { currentPage, pageStack } from '@/platform/navigation'
import type { OpenedScreen } from '../helpers/screen'

export const toastText = (): string | undefined => uiState().toast?.title

export const stackPaths = (): string[] => pageStack().map((page) => page.path)

/** Types into the fields named by their placeholders, in the order given. */
export async function fill(screen: OpenedScreen, values: Record<string, string>): Promise<void> {
  for (const [placeholder, text] of Object.entries(values)) await screen.type(`input[placeholder="${placeholder}"]`, text)
}

/** Taps the control (button or menu row) whose whole text is `text`. */
export async function tapText(screen: OpenedScreen, text: string): Promise<void> {
  await screen.tap({ role: 'button', name: text })
}

/** Toasts and top-page changes as they happen, e.g. ['toast 注册成功！', 'page pages/login/login']. */
export function recordSeen(): { seen: string[]; stop: () => void } {
  const seen: string[] = []
  const stops = [
    watch(
      () => uiState().toast?.title,
      (title) => title !== undefined && seen.push(`toast ${title}`),
      { flush: 'sync' },
    ),
    watch(
      () => currentPage(),
      (page) => page !== undefined && seen.push(`page ${page.path}`),
      { flush: 'sync' },
    ),
  ]
  return { seen, stop: () => stops.forEach((stop) => stop()) }
}
