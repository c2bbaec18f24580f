/*
 * Runs the login flow on the real page stack and dialogs: a screen asks for a login, login pages
 * pile up above it, and `loginDone` decides where the user lands. That is the asking screen if it
 * is still waiting beneath, otherwise the home tab. Each test starts with the cart open over the
 * home page.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { loginAndReturn, loginDone, sessionEnded, showLoginRequired } from '@/common/loginReturn'
import { call } from '@/common/reply'
import { navigateBack, navigateTo, pageStack, reLaunch, resetNavigation } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { useFakeServer } from '../helpers/fakeServer'

const paths = () => pageStack().map((page) => page.path)
const press = async (testId: string) => {
  await nextTick()
  document.querySelector<HTMLElement>(`[data-testid="${testId}"]`)!.click()
  // A timer turn, not just a tick, lets the dialog's promise and the navigation that follows it
  // finish.
  await new Promise((done) => setTimeout(done, 0))
}

beforeEach(() => {
  resetNavigation()
  reLaunch('/pages/index/index')
  navigateTo('/pages/order/cart')
})

describe('a login asked for by a screen', () => {
  it('returns to that screen, the same page instance, closing every login screen above it', () => {
    const cart = pageStack()[1]
    loginAndReturn()
    navigateTo('/pages/login/grant_login')
    navigateTo('/pages/login/login')
    loginDone()
    expect(paths()).toEqual(['pages/index/index', 'pages/order/cart'])
    expect(pageStack()[1]).toBe(cart)
  })

  // Going back or relaunching drops the remembered screen, so a later login no longer returns to
  // the cart.
  it.each([
    ['the user went back from the login', () => navigateBack()],
    ['the app started over meanwhile', () => reLaunch('/pages/login/login')],
  ])('starts over at the home tab when %s', (_case, meanwhile) => {
    loginAndReturn()
    meanwhile()
    // The relaunch already leaves the login page on top; only the other case has to open it.
    if (paths().at(-1) !== 'pages/login/login') navigateTo('/pages/login/login')
    loginDone()
    expect(paths()).toEqual(['pages/index/index'])
  })

  it('starts over at the home tab when nobody asked', () => {
    navigateTo('/pages/login/login')
    loginDone()
    expect(paths()).toEqual(['pages/index/index'])
  })
})

describe('the login-required notice', () => {
  it('opens once however many replies ask, and either button opens the login over the screen', async () => {
    showLoginRequired('请先登录')
    showLoginRequired('请先登录')
    expect(uiState().modals).toHaveLength(1)
    await press('modal-cancel')
    expect(paths()).toEqual(['pages/index/index', 'pages/order/cart', 'pages/login/login'])
    // The notice also remembers the screen it opened over, so this login ends at the cart.
    loginDone()
    expect(paths()).toEqual(['pages/index/index', 'pages/order/cart'])
  })

  it('for an ended session forgets the stored session first', () => {
    setStorageSync('us_token', 'old')
    sessionEnded('登录已失效，请重新登录')
    expect(getStorageSync('us_token')).toBe('')
    expect(uiState().modals).toEqual([expect.objectContaining({ title: '温馨提示', content: '登录已失效，请重新登录' })])
  })

  it('is the relogin reaction of a screen, and "请先登录" is told by the dialog alone, never a toast as well', async () => {
    const server = useFakeServer()
    server.reply('index/shop/cart', { code: 203, msg: '登录已失效，请重新登录', data: null })
    await call('index/shop/cart', {}, { 203: 'relogin' })
    expect(uiState().modals).toHaveLength(1)
    await press('modal-confirm')
    server.reply('index/news/news_add', { code: 204, msg: '请先登录', data: null })
    // The screen asks for a toast on 204, but this msg opens the dialog and the toast is dropped.
    await call('index/news/news_add', {}, { 204: 'toast' })
    expect(uiState().toast).toBeNull()
    expect(uiState().modals).toEqual([expect.objectContaining({ content: '请先登录' })])
  })
})
