// Toasts, modal dialogs, the action sheet and the loading overlay. They are drawn by a small Vue
// layer of their own above the pages. The toast and the loading overlay are independent: one
// never replaces or hides the other.

import { createApp, reactive, readonly, type App, type DeepReadonly } from 'vue'
import UiLayer from '@/platform/ui/UiLayer.vue'
import { clearTimer, setTimer, type TimerId } from '@/platform/timers'

export type ToastIcon = 'success' | 'none'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  /** ms; 1500 when not given */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
}

export interface ActionSheetOptions {
  /** a line above the items, when given */
  title?: string
  itemList: string[]
  itemColor?: string
}

export interface LoadingOptions {
  title: string
  /** a modal overlay blocks touches on the page beneath it */
  mask?: boolean
}

export interface ToastState {
  title: string
  icon: ToastIcon
  duration: number
}

export interface ModalState {
  id: number
  title: string
  content: string
  showCancel: boolean
  cancelText: string
  cancelColor: string
  confirmText: string
  confirmColor: string
}

export interface ActionSheetState {
  id: number
  title: string
  itemList: string[]
  itemColor: string
}

export interface LoadingState {
  title: string
  mask: boolean
}

export interface UiState {
  toast: ToastState | null
  loading: LoadingState | null
  /** open dialogs, the latest last (drawn on top) */
  modals: ModalState[]
  actionSheet: ActionSheetState | null
}

const DEFAULT_TOAST_MS = 1500

const state = reactive<UiState>({ toast: null, loading: null, modals: [], actionSheet: null })
const modalAnswers = new Map<number, (result: ModalResult) => void>()
let actionSheetAnswer: { resolve: (r: { tapIndex: number }) => void; reject: (e: { errMsg: string }) => void } | undefined
let toastTimer: TimerId | undefined
let nextId = 1
let layer: { app: App; host: HTMLElement } | undefined

/** What is on screen now; read-only. */
export function uiState(): DeepReadonly<UiState> {
  return readonly(state)
}

export function showToast(options: ToastOptions): void {
  mountLayer()
  clearTimer(toastTimer)
  const duration = options.duration ?? DEFAULT_TOAST_MS
  state.toast = { title: options.title, icon: options.icon ?? 'none', duration }
  toastTimer = setTimer(hideToast, duration)
}

export function hideToast(): void {
  clearTimer(toastTimer)
  toastTimer = undefined
  state.toast = null
}

export function showLoading(options: LoadingOptions): void {
  mountLayer()
  state.loading = { title: options.title, mask: options.mask ?? false }
}

export function hideLoading(): void {
  state.loading = null
}

export function showModal(options: ModalOptions): Promise<ModalResult> {
  mountLayer()
  const id = nextId++
  state.modals.push({
    id,
    title: options.title ?? '',
    content: options.content,
    showCancel: options.showCancel ?? true,
    cancelText: options.cancelText ?? '取消',
    cancelColor: options.cancelColor ?? '#000000',
    confirmText: options.confirmText ?? '确定',
    confirmColor: options.confirmColor ?? '#1F96F6',
  })
  return new Promise((resolve) => modalAnswers.set(id, resolve))
}

/** Resolves with the tapped row; rejects with { errMsg } when the sheet is dismissed. */
export function showActionSheet(options: ActionSheetOptions): Promise<{ tapIndex: number }> {
  mountLayer()
  dismissActionSheet()
  state.actionSheet = { id: nextId++, title: options.title ?? '', itemList: [...options.itemList], itemColor: options.itemColor ?? '#000000' }
  return new Promise((resolve, reject) => {
    actionSheetAnswer = { resolve, reject }
  })
}

function answerModal(id: number, confirm: boolean): void {
  const answer = modalAnswers.get(id)
  state.modals = state.modals.filter((modal) => modal.id !== id)
  modalAnswers.delete(id)
  answer?.({ confirm, cancel: !confirm })
}

function chooseAction(tapIndex: number): void {
  const answer = actionSheetAnswer
  actionSheetAnswer = undefined
  state.actionSheet = null
  answer?.resolve({ tapIndex })
}

function dismissActionSheet(): void {
  const answer = actionSheetAnswer
  actionSheetAnswer = undefined
  state.actionSheet = null
  answer?.reject({ errMsg: 'showActionSheet:fail cancel' })
}

function mountLayer(): void {
  if (layer && layer.host.isConnected) return
  layer?.app.unmount()
  const host = document.createElement('div')
  host.className = 'platform-ui'
  document.body.appendChild(host)
  const app = createApp(UiLayer, {
    state,
    onModalAnswer: answerModal,
    onActionChosen: chooseAction,
    onActionSheetDismissed: dismissActionSheet,
  })
  app.mount(host)
  layer = { app, host }
}

/** Takes everything off the screen and forgets pending answers (between tests). */
export function resetUi(): void {
  hideToast()
  hideLoading()
  state.modals = []
  state.actionSheet = null
  modalAnswers.clear()
  actionSheetAnswer = undefined
  layer?.app.unmount()
  layer?.host.remove()
  layer = undefined
}
