/*
 * Checks the toast, loading overlay, modal and action sheet from both sides: the calls change the
 * shared state that uiState exposes, and Vue draws it into the document. Drawing happens a tick
 * later, so the tests await nextTick before they look at elements, whereas uiState can be read at
 * once. Modals and action sheets answer through the promise their call returned.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import {
  hideLoading,
  hideToast,
  showActionSheet,
  showLoading,
  showModal,
  showToast,
  uiState,
} from '@/platform/ui'

const find = (testId: string) => document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)
const findAll = (testId: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)]

describe('toast', () => {
  // Fake timers let the tests stop one millisecond short of a toast's end.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('shows its text for its duration, then goes', async () => {
    showToast({ title: '已打赏', icon: 'success', duration: 1000 })
    await nextTick()
    expect(find('toast')?.textContent).toContain('已打赏')
    expect(find('toast')?.querySelector('svg')).not.toBeNull()
    vi.advanceTimersByTime(999)
    expect(uiState().toast).not.toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(find('toast')).toBeNull()
  })

  it('a new toast replaces the old one and runs its own duration', () => {
    showToast({ title: 'first', duration: 1000 })
    vi.advanceTimersByTime(800)
    showToast({ title: 'second', duration: 1000 })
    // 1600 ms have passed since the first toast, whose timer would have fired at 1000 and removed
    // the second one had it not been cancelled. The second ends at 1800.
    vi.advanceTimersByTime(800)
    expect(uiState().toast).toEqual({ title: 'second', icon: 'none', duration: 1000 })
    vi.advanceTimersByTime(200)
    expect(uiState().toast).toBeNull()
  })

  it('and the loading overlay are independent', async () => {
    showLoading({ title: '请稍候...', mask: true })
    showToast({ title: 'hello' })
    // Each hide call must leave the other kind alone, so both directions are tried.
    hideToast()
    await nextTick()
    expect(find('loading')?.textContent).toContain('请稍候...')
    showToast({ title: 'still here' })
    hideLoading()
    await nextTick()
    expect(find('loading')).toBeNull()
    expect(find('toast')?.textContent).toContain('still here')
  })
})

describe('loading overlay', () => {
  it.each([true, false])('with mask %s blocks touches on the page only when modal', async (mask) => {
    showLoading({ title: '请稍候...', mask })
    await nextTick()
    const overlay = find('loading')!
    expect(overlay.dataset.modal).toBe(String(mask))
    // With none, touches pass through the overlay to the page below; auto makes the overlay catch
    // them.
    expect(overlay.style.pointerEvents).toBe(mask ? 'auto' : 'none')
  })
})

describe('modal', () => {
  it('draws title, content and coloured buttons, and answers with the button pressed', async () => {
    const answer = showModal({ title: '提示', content: '确认删除?', cancelColor: '#555', confirmColor: '#5677fc', confirmText: '删除' })
    await nextTick()
    expect(find('modal-title')?.textContent).toBe('提示')
    expect(find('modal-content')?.textContent).toBe('确认删除?')
    expect(find('modal-cancel')?.style.color).toBe('#555')
    expect(find('modal-confirm')?.textContent?.trim()).toBe('删除')
    find('modal-confirm')!.click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    await nextTick()
    expect(find('modal')).toBeNull()
  })

  it('without a cancel button, and two dialogs open at once answer separately', async () => {
    const first = showModal({ content: 'one', showCancel: false })
    const second = showModal({ content: 'two' })
    await nextTick()
    // Dialogs appear in the order they were asked for, so the first element belongs to the first
    // call.
    const [firstDialog, secondDialog] = findAll('modal')
    expect(firstDialog.querySelector('[data-testid="modal-cancel"]')).toBeNull()
    // Answering the later dialog first shows that each promise is tied to its own dialog.
    secondDialog.querySelector<HTMLElement>('[data-testid="modal-cancel"]')!.click()
    await expect(second).resolves.toEqual({ confirm: false, cancel: true })
    await nextTick()
    expect(uiState().modals.map((modal) => modal.content)).toEqual(['one'])
    // Only the first dialog is left by now, so find, which takes the first match, hits the right
    // button.
    find('modal-confirm')!.click()
    await expect(first).resolves.toEqual({ confirm: true, cancel: false })
  })
})

describe('action sheet', () => {
  it('resolves with the tapped row', async () => {
    const choice = showActionSheet({ itemList: ['拍照', '从相册选择'] })
    await nextTick()
    // Rows count from zero, so the second row answers with tapIndex 1.
    findAll('action-sheet-item')[1].click()
    await expect(choice).resolves.toEqual({ tapIndex: 1 })
    await nextTick()
    expect(find('action-sheet')).toBeNull()
  })

  it('rejects when dismissed', async () => {
    const choice = showActionSheet({ itemList: ['a'] })
    await nextTick()
    find('action-sheet-cancel')!.click()
    // Dismissal is a rejection, so callers need a catch even for an ordinary cancel.
    await expect(choice).rejects.toEqual({ errMsg: 'showActionSheet:fail cancel' })
  })
})
