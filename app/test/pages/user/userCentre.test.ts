/*
 * Covers the user centre tab: loading the profile, the menu, the avatar change and logging out,
 * with the server faked and the target screens stubbed. The usual path is to sign in through
 * storage, queue the profile reply, open the screen, act on it, and then compare the page stack,
 * the stored values and the recorded requests. Replies have to be queued before the action that
 * triggers their request. Many cases swap a reply between two loads to prove which request
 * produced the text on screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { uploadBaseUrl } from '@/common/config'
import { switchTab } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { stackPaths, tapText, toastText } from '../accountScreens'
import { pickFiles } from '../ownScreens'

const server = useFakeServer()
const profile = { head_img: '/heads/old.png', user_phone: '13812345678', user_money: '12.50' }
/**
 * Stands in for screens that are only navigated to, so their own loading adds no requests to the
 * server's record.
 */
const stub = { template: '<p>stub</p>' }

async function openUserCentre(reply: unknown = { code: 200, msg: '', data: profile }): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  setStorageSync('cityCode', '430100')
  server.reply('index/users/userinfo', reply)
  // The token and the reply are in place before opening, because the screen asks for the profile
  // as soon as it shows.
  return openScreen('/pages/user/user', { 'pages/user/woxiao': stub, 'pages/user/fund': stub, 'pages/user/chong': stub, 'pages/Statistics/Statistics': stub })
}

const avatarButton = { role: 'button', name: '更换头像' }
/**
 * Finds the picture inside its button; the result is undefined when the button holds no image.
 */
const avatar = (screen: OpenedScreen) => findIn(screen.query(avatarButton)!, 'img')[0]?.attributes('src')

describe('the user centre', () => {
  it('shows the profile as sent and stores the phone number', async () => {
    const screen = await openUserCentre()
    expect(server.requests.map((request) => [request.path, request.params])).toEqual([['index/users/userinfo', { token: 'tok' }]])
    expect([avatar(screen), screen.query({ testId: 'phone' })?.text(), screen.query({ testId: 'balance' })?.text()]).toEqual([
      '/heads/old.png',
      '13812345678',
      '12.50',
    ])
    // The number is sent as user_phone but stored under the key userphone.
    expect(getStorageSync('userphone')).toBe('13812345678')
  })

  it.each([
    ['coming back from a pushed screen', async (screen: OpenedScreen) => {
      await tapText(screen, '充值')
      await screen.tap({ role: 'button', name: '返回' })
    }],
    ['switching back to the tab', async (screen: OpenedScreen) => {
      switchTab('/pages/Statistics/Statistics')
      await screen.flush()
      switchTab('/pages/user/user')
      await screen.flush()
    }],
  ])('reloads the profile when %s, showing the new balance', async (_name, goAndReturn) => {
    const screen = await openUserCentre()
    // Replaced only after the first load has shown 12.50, so 112.50 can come from nothing but a
    // second request.
    server.reply('index/users/userinfo', { code: 200, msg: '', data: { ...profile, user_money: '112.50' } })
    await goAndReturn(screen)
    expect([screen.query({ testId: 'balance' })?.text(), server.requestsTo('index/users/userinfo').length]).toEqual(['112.50', 2])
  })

  it('resets the session on 203 even without a record', async () => {
    await openUserCentre({ code: 203, msg: '', data: null })
    // An empty cityCode shows that the reset clears more than the token.
    expect([stackPaths(), getStorageSync('cityCode')]).toEqual([['pages/login/login'], ''])
  })

  it('writes selected = "1" just before opening My posts', async () => {
    setStorageSync('selected', '3')
    let storedWhenOpened: unknown
    // setup runs while the target screen is being created, so it captures what was stored at that
    // moment. Reading storage after the tap could not tell a write before the navigation from one
    // after it.
    const myPosts = { template: '<p>my posts</p>', setup: () => void (storedWhenOpened = getStorageSync('selected')) }
    setStorageSync('us_token', 'tok')
    server.reply('index/users/userinfo', { code: 200, msg: '', data: profile })
    const screen = await openScreen('/pages/user/user', { 'pages/user/woxiao': myPosts })
    await tapText(screen, '我的消息')
    expect([storedWhenOpened, stackPaths()]).toEqual(['1', ['pages/user/user', 'pages/user/woxiao']])
  })

  it.each([
    ['资金管理', 'pages/user/fund'],
    ['充值', 'pages/user/chong'],
  ])('"%s" pushes %s', async (text, path) => {
    const screen = await openUserCentre()
    await tapText(screen, text)
    expect(stackPaths()).toEqual(['pages/user/user', path])
  })

  it('keeps the described menu and adds the question and shop screens in a section below it', async () => {
    const screen = await openUserCentre()
    const menu = screen
      .queryAll('section')
      .filter((section) => findIn(section, 'h2').length > 0)
      .map((section) => [findIn(section, 'h2')[0]!.text(), findIn(section, { role: 'button' }).map((entry) => entry.text())])
    expect(menu).toEqual([
      ['信息工具', ['资金管理', '我的消息', '我的打赏', '我的赏金']],
      ['其他工具', ['关于我们', '联系客服', '安全中心', '实名认证']],
      ['更多服务', ['发布问题', '我的问题', '问题列表', '我的未答', '商城', '我的订单', '收货地址']],
    ])
  })

  it.each([
    ['发布问题', 'pages/user/Release', '3'],
    ['我的问题', 'pages/user/wowen', '1'],
    ['问题列表', 'pages/user/Published', '3'],
    ['我的未答', 'pages/user/weida', '3'],
    ['商城', 'pages/index/shop', '3'],
    ['我的订单', 'pages/order/myorder', '3'],
    ['收货地址', 'pages/site/address', '3'],
  ])('"%s" pushes %s, with the stored tab then %j', async (text, path, selected) => {
    // Starting from 3 makes a write visible: 我的问题 must turn it into 1, while the other rows must
    // leave the 3 alone.
    setStorageSync('selected', '3')
    let storedWhenOpened: unknown
    const target = { template: '<p>target</p>', setup: () => void (storedWhenOpened = getStorageSync('selected')) }
    setStorageSync('us_token', 'tok')
    server.reply('index/users/userinfo', { code: 200, msg: '', data: profile })
    const screen = await openScreen('/pages/user/user', { [path]: target })
    await tapText(screen, text)
    expect([stackPaths(), storedWhenOpened]).toEqual([['pages/user/user', path], selected])
  })

  // Queues both replies before picking, since a successful upload leads straight on to the headimg
  // request. That request is answered with a refusal here, so a changed picture can only be due to
  // the upload reply.
  async function changeAvatar(uploadReply: unknown): Promise<OpenedScreen> {
    const screen = await openUserCentre()
    server.reply('index/common/doupload', uploadReply)
    server.reply('index/users/headimg', { code: 204, msg: 'x', data: null })
    await screen.tap(avatarButton)
    await pickFiles(screen, ['me.png'])
    return screen
  }

  it('uploads the avatar to the upload base URL and sets the picture id', async () => {
    vi.stubEnv('VITE_UPLOAD_BASE', 'http://uploads.test/up/')
    // The upload replies with JSON as text rather than an object, and its success code is 1,
    // unlike the 200 used by the other endpoints.
    const screen = await changeAvatar(JSON.stringify({ code: 1, id: 31, path: '/uploads/me.png' }))
    const [upload] = server.requestsTo('index/common/doupload')
    expect([upload.url, upload.params.token, (upload.params.file as File).name]).toEqual([`${uploadBaseUrl()}index/common/doupload`, 'tok', 'me.png'])
    expect(uploadBaseUrl()).toBe('http://uploads.test/up/')
    // The numeric id 31 from the upload is sent on as the string 31.
    expect(server.requestsTo('index/users/headimg')[0].params).toEqual({ token: 'tok', head_img: '31' })
    // whatever headimg answers, the new picture shows
    expect(avatar(screen)).toBe('/uploads/me.png')
  })

  it.each([
    ['code 200', JSON.stringify({ code: 200, id: 31, path: '/uploads/me.png' })],
    ['a text body', 'oops'],
    ['no reply', 'network-error'],
  ])('ignores an avatar upload answering %s', async (_name, reply) => {
    const screen = await changeAvatar(reply)
    // Without a successful upload no headimg request goes out and the old picture stays.
    expect([server.requestsTo('index/users/headimg'), avatar(screen)]).toEqual([[], '/heads/old.png'])
  })

  it('"退出登录" asks the server to end the session, and clears storage and relaunches at login without waiting', async () => {
    const screen = await openUserCentre()
    // Holding the reply keeps the logout request pending, so the relaunch and the cleared storage
    // are observed while the server has yet to answer.
    const logout = server.hold('index/login/logout')
    await tapText(screen, '退出登录')
    await server.flush()
    expect([stackPaths(), localStorage.length, logout.arrived]).toEqual([['pages/login/login'], 0, true])
    expect(server.requestsTo('index/login/logout').map((request) => request.params)).toEqual([{ token: 'tok' }])
    // The late answer must neither move the user from the login screen nor raise a toast.
    await logout.release()
    expect([stackPaths(), toastText()]).toEqual([['pages/login/login'], undefined])
  })
})
