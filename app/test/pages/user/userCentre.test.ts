import { describe, expect, it, vi } from 'vitest'
import { uploadBaseUrl } from '@/common/config'
import { pages } from '@/pages'
import { pageStack, switchTab } from '@/platform/navigation'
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

  it('keeps the described menu and adds the other personal screens in sections below it', async () => {
    const screen = await openUserCentre()
    const menu = screen
      .queryAll('section')
      .filter((section) => findIn(section, 'h2').length > 0)
      .map((section) => [findIn(section, 'h2')[0]!.text(), findIn(section, { role: 'button' }).map((entry) => entry.text())])
    expect(menu).toEqual([
      ['信息工具', ['资金管理', '我的消息', '我的打赏', '我的赏金']],
      ['其他工具', ['关于我们', '联系客服', '安全中心', '实名认证']],
      ['问答', ['发布问题', '我的问题', '问题列表', '我的未答', '我的回答']],
      ['商城', ['商城', '我的订单', '收货地址']],
      ['更多服务', ['邀请好友', '我的团队', '收款方式', '设置中心']],
    ])
  })

  it.each([
    ['发布问题', 'pages/user/Release', {}, '3'],
    ['我的问题', 'pages/user/wowen', {}, '1'],
    ['问题列表', 'pages/user/Published', {}, '3'],
    ['我的未答', 'pages/user/weida', {}, '3'],
    ['我的回答', 'pages/user/huida', {}, '3'],
    ['商城', 'pages/index/shop', {}, '3'],
    // My orders opens on "全部" by its query; the tab stored for the other lists is left alone
    ['我的订单', 'pages/order/myorder', { tab: 'all' }, '3'],
    ['收货地址', 'pages/site/address', {}, '3'],
    ['邀请好友', 'pages/user/invite', {}, '3'],
    ['我的团队', 'pages/user/group', {}, '3'],
    ['收款方式', 'pages/user/payment', {}, '3'],
    ['设置中心', 'pages/user/setting', {}, '3'],
  ])('"%s" pushes %s with the query %j, with the stored tab then %j', async (text, path, query, selected) => {
    setStorageSync('selected', '3')
    let storedWhenOpened: unknown
    const target = { template: '<p>target</p>', setup: () => void (storedWhenOpened = getStorageSync('selected')) }
    setStorageSync('us_token', 'tok')
    server.reply('index/users/userinfo', { code: 200, msg: '', data: profile })
    const screen = await openScreen('/pages/user/user', { [path]: target })
    await tapText(screen, text)
    expect([stackPaths(), pageStack()[1]?.query, storedWhenOpened]).toEqual([['pages/user/user', path], query, selected])
  })

  describe('offline', () => {
    it('says the balance did not load, in place of an empty one, and loads it again on "重新加载"', async () => {
      const screen = await openUserCentre('network-error')
      expect([screen.query({ testId: 'balance' }), screen.query({ testId: 'balance-failed' })?.text()]).toEqual([undefined, '当前余额加载失败，请检查网络'])
      expect(screen.query({ role: 'button', name: '充值' })).toBeUndefined()
      server.reply('index/users/userinfo', { code: 200, msg: '', data: profile })
      await tapText(screen, '重新加载')
      expect([screen.query({ testId: 'balance' })?.text(), screen.query({ testId: 'balance-failed' }), screen.query({ testId: 'phone' })?.text()]).toEqual([
        '12.50',
        undefined,
        '13812345678',
      ])
    })

    it('keeps the menu usable', async () => {
      const screen = await openUserCentre('network-error')
      await tapText(screen, '资金管理')
      expect(stackPaths()).toEqual(['pages/user/user', 'pages/user/fund'])
    })

    it('keeps a balance shown before when a later show gets no reply', async () => {
      const screen = await openUserCentre()
      server.reply('index/users/userinfo', 'network-error')
      await tapText(screen, '充值')
      await screen.tap({ role: 'button', name: '返回' })
      expect([server.requestsTo('index/users/userinfo').length, screen.query({ testId: 'balance' })?.text()]).toEqual([2, '12.50'])
    })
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

  it('"退出登录" asks first, then ends the session on the server, clears storage and relaunches at login without waiting', async () => {
    const screen = await openUserCentre()
    const logout = server.hold('index/login/logout')
    await tapText(screen, '退出登录')
    expect(screen.query({ testId: 'confirm-dialog' })?.text()).toContain('确定要退出登录吗？')
    await screen.tap({ role: 'button', name: '退出' })
    await server.flush()
    expect([stackPaths(), localStorage.length, logout.arrived]).toEqual([['pages/login/login'], 0, true])
    expect(server.requestsTo('index/login/logout').map((request) => request.params)).toEqual([{ token: 'tok' }])
    await logout.release()
    expect([stackPaths(), toastText()]).toEqual([['pages/login/login'], undefined])
  })

  it('"退出登录" then "取消" keeps the session and the screen', async () => {
    const screen = await openUserCentre()
    await tapText(screen, '退出登录')
    await screen.tap({ role: 'button', name: '取消' })
    await server.flush()
    expect([stackPaths(), getStorageSync('us_token'), server.requestsTo('index/login/logout')]).toEqual([['pages/user/user'], 'tok', []])
  })
})

describe('every personal screen by taps from the user centre', () => {
  // others' posts and questions (opened by id, or the city's lists): not one's own screens;
  // the payment result is opened by the browser coming back from a provider's page, never by a tap
  const notPersonal = new Set(['pages/user/user', 'pages/user/answer', 'pages/user/Ddetails', 'pages/user/Quesdetails', 'pages/user/wenList', 'pages/user/wenli', 'pages/user/payResult'])
  const personalScreens = pages
    .map((page) => page.path)
    .filter((path) => (path.startsWith('pages/user/') && !notPersonal.has(path)) || path === 'pages/order/myorder' || path === 'pages/site/address')

  const ownPost = { id: 7, title: '出售九成新电动车', status: 1, is_pay: 1, click_num: 3, answer_num: 2, view_num: 41, create_time: 1714521600 }
  /** the taps that lead there, and what the server holds for the screens on the way */
  const ways: Record<string, { taps: string[]; replies?: Record<string, unknown> }> = {
    'pages/user/fund': { taps: ['资金管理'] },
    'pages/user/tixian': { taps: ['资金管理', '我要提现'] },
    'pages/user/record': { taps: ['资金管理', '我要提现', '提现记录'] },
    'pages/user/chong': { taps: ['充值'] },
    'pages/user/record_chong': { taps: ['充值', '充值记录'] },
    'pages/user/payment': { taps: ['收款方式'] },
    'pages/user/bank': { taps: ['收款方式', '支付宝'] },
    'pages/user/Collection': { taps: ['收款方式', '银行卡'] },
    'pages/user/wechat': { taps: ['收款方式', '微信'] },
    'pages/user/Real': { taps: ['实名认证'] },
    'pages/user/woxiao': { taps: ['我的消息'] },
    'pages/user/Topping': { taps: ['我的消息', '置顶信息'], replies: { 'index/users/newslist': { code: 200, msg: '', data: [ownPost] } } },
    'pages/user/dianzan': { taps: ['我的打赏'] },
    'pages/user/Reward': { taps: ['我的赏金'] },
    'pages/user/AboutUs': { taps: ['关于我们'] },
    'pages/user/kefu': { taps: ['联系客服'] },
    'pages/user/center': { taps: ['安全中心'] },
    'pages/user/safe': { taps: ['安全中心', '修改登录密码'] },
    'pages/user/safe_an': { taps: ['安全中心', '设置安全密码'] },
    'pages/user/Release': { taps: ['发布问题'] },
    'pages/user/wowen': { taps: ['我的问题'] },
    'pages/user/Published': { taps: ['问题列表'] },
    'pages/user/weida': { taps: ['我的未答'] },
    'pages/user/huida': { taps: ['我的回答'] },
    'pages/user/invite': { taps: ['邀请好友'] },
    'pages/user/group': { taps: ['我的团队'] },
    'pages/user/setting': { taps: ['设置中心'] },
    'pages/user/couple': { taps: ['设置中心', '规则制度'] },
    'pages/user/issue': { taps: ['设置中心', '规则制度', '反馈记录>'] },
    'pages/order/myorder': { taps: ['我的订单'] },
    'pages/site/address': { taps: ['收货地址'] },
  }

  it('knows a way to each of them', () => {
    expect(Object.keys(ways).sort()).toEqual([...personalScreens].sort())
  })

  it.each(personalScreens)('reaches %s', async (path) => {
    const { taps, replies = {} } = ways[path] ?? { taps: [] }
    for (const [endpoint, reply] of Object.entries(replies)) server.reply(endpoint, reply)
    setStorageSync('us_token', 'tok')
    server.reply('index/users/userinfo', { code: 200, msg: '', data: profile })
    // the real screens all the way
    const screen = await openScreen('/pages/user/user')
    for (const text of taps) {
      const control = screen.query({ text })
      expect(control, `"${text}" on ${stackPaths().at(-1)}: ${screen.page().text()}`).toBeDefined()
      await screen.tap({ text })
    }
    expect([stackPaths()[0], stackPaths().at(-1)]).toEqual(['pages/user/user', path])
  })
})
