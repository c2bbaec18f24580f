// Steps shared by the publish, My posts and user-centre tests: the platform's own dialogs
// (action sheet, modal), which live outside the page, and picking files in the image picker.

import type { OpenedScreen } from '../helpers/screen'

const layer = (testId: string) => Array.from(document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`))

/** Taps the platform dialog's control (e.g. 'modal-confirm', 'action-sheet-item') and lets things settle. */
export async function answerDialog(screen: OpenedScreen, testId: string, at = 0): Promise<void> {
  const control = layer(testId)[at]
  if (!control) throw new Error(`no ${testId} on screen`)
  control.click()
  await screen.flush()
}

export const modalContent = (): string | undefined => layer('modal-content')[0]?.textContent?.trim()

/** The user picks these files in the browser's file dialog that the image picker opened. */
export async function pickFiles(screen: OpenedScreen, names: string[]): Promise<void> {
  const input = document.querySelector<HTMLInputElement>('input[type="file"]')
  if (!input) throw new Error('the image picker is not open')
  const files = names.map((name) => new File([`picture ${name}`], name, { type: 'image/png' }))
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
  await screen.flush()
}
