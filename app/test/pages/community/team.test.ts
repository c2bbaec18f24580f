/*
 * Checks the invitation, registration, referrals and staff screens against a fake server, then how
 * four screens behave offline. Most tests register a reply, open a screen signed in, and compare
 * what is shown, toasted, copied or requested. Screens load again when they come back into view,
 * so several tests open another page and return to count the requests. The replies for a screen
 * must be registered before it is opened.
 */
import { describe, expect, it, vi } from 'vitest'
import { navigateBack, navigateTo } from '@/platform/navigation'
import { getStorageSync, setStorageSync } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { stackPaths, toastText } from '../accountScreens'

const server = useFakeServer()
const ok = (data: unknown) => ({ code: 200, msg: '', data })

/**
 * Storage is filled before opening because the first load already sends the token. The city code
 * is stored as well, but the invitation and team requests checked below carry the token alone.
 */
async function openSignedIn(url: string): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  setStorageSync('cityCode', '430100')
  return openScreen(url)
}

const clipboard = () => navigator.clipboard.readText()

describe('the invitation screen', () => {
  // The screen shows ewm as the QR picture and tgm as the referral code; url is what the big
  // button copies.
  const invitation = { ewm: '/media/qr/LM8K2Q.png', tgm: 'LM8K2Q', url: 'https://lumaro.example/#/pages/login/recomend?invite=LM8K2Q' }

  it('asks with the token on every show and shows the QR code and the referral code', async () => {
    server.reply('index/users/invite', ok(invitation))
    // Needed because the test goes through the referrals screen, which loads its team when it
    // opens.
    server.reply('index/users/team', ok({ ztnum: 0, ztlist: [] }))
    const screen = await openSignedIn('/pages/user/invite')
    expect([screen.query({ role: 'img', name: '邀请二维码' })?.attributes('src'), screen.query({ testId: 'invite-code' })?.text()]).toEqual([
      '/media/qr/LM8K2Q.png',
      '我的邀请码：LM8K2Q',
    ])
    // shown again after a screen above it closes
    navigateTo('/pages/user/group')
    await screen.flush()
    navigateBack()
    await screen.flush()
    // One request comes from opening and one from returning, so the invitation is not kept from
    // the first show.
    expect(server.requestsTo('index/users/invite').map((request) => request.params)).toEqual([{ token: 'tok' }, { token: 'tok' }])
  })

  it.each([
    ['"复制" the code', '复制', 'LM8K2Q'],
    ['"复制" a code sent as a number, as its digits', '复制', '20261224'],
    ['the big button the link', '邀请好友一起养生', invitation.url],
  ])('%s, toasting 复制成功 without icon', async (_name, button, copied) => {
    // Only the row expecting '20261224' gets a numeric code; the clipboard must still receive it
    // as text.
    server.reply('index/users/invite', ok({ ...invitation, tgm: copied === '20261224' ? 20261224 : invitation.tgm }))
    const screen = await openSignedIn('/pages/user/invite')
    await screen.tap({ role: 'button', name: button })
    expect(uiState().toast).toMatchObject({ title: '复制成功', icon: 'none' })
    // The toast appears without waiting for the clipboard, so the copied text is polled for
    // instead of read once.
    await vi.waitFor(async () => expect(await clipboard()).toBe(copied))
  })

  it('toasts 复制成功 right after the hand-over, also with nothing to copy and a clipboard that refuses', async () => {
    server.reply('index/users/invite', ok({}))
    const screen = await openSignedIn('/pages/user/invite')
    // The write is refused, yet the toast still says 复制成功: it follows the hand-over and not the
    // result. With no url in the reply, an empty string is handed over.
    const writeText = vi.spyOn(navigator.clipboard, 'writeText').mockRejectedValue(new Error('denied'))
    await screen.tap({ role: 'button', name: '邀请好友一起养生' })
    expect([writeText.mock.calls, toastText()]).toEqual([[['']], '复制成功'])
    writeText.mockRestore()
  })

  // Three refusals, three outcomes: 203 leads to the login page without showing its message, 204
  // toasts the message and stays, and 205 stays silent.
  it.each([
    [{ code: 203, msg: '登录失效', data: null }, ['pages/login/login'], undefined],
    [{ code: 204, msg: '账号已停用', data: null }, ['pages/user/invite'], '账号已停用'],
    [{ code: 205, msg: '无', data: invitation }, ['pages/user/invite'], undefined],
  ])('on %j: page %j, toast %j', async (reply, stack, toast) => {
    server.reply('index/users/invite', reply)
    await openSignedIn('/pages/user/invite')
    expect([stackPaths(), toastText()]).toEqual([stack, toast])
  })

  it('keeps what a refusal carries: a 205 with a record still shows it', async () => {
    // The code is not 200, but the record in data is displayed all the same.
    server.reply('index/users/invite', { code: 205, msg: '', data: invitation })
    const screen = await openSignedIn('/pages/user/invite')
    expect(screen.query({ testId: 'invite-code' })?.text()).toBe('我的邀请码：LM8K2Q')
  })
})

describe('the registration screen opened by an invitation link', () => {
  it('fills the referral code from its address and sends it with the registration', async () => {
    // How the registration ends doesn't matter here; a refusal is enough, since only the outgoing
    // request is examined.
    server.reply('index/login/register', { code: 205, msg: '验证码错误', data: null })
    const screen = await openScreen('/pages/login/recomend?invite=LM8K2Q')
    const field = screen.query('input[placeholder="请输入推荐码"]')!
    expect((field.element as HTMLInputElement).value).toBe('LM8K2Q')
    // The referral field is left out of the typing, so the invite value sent can only come from
    // the address.
    for (const [placeholder, text] of [
      ['请输入手机号', '13812345678'],
      ['请输入验证码', '123456'],
      ['请输入登录密码', 'pass1234'],
      ['请确认登陆密码', 'pass1234'],
    ]) {
      await screen.type(`input[placeholder="${placeholder}"]`, text)
    }
    await screen.tap({ role: 'button', name: '立即注册' })
    expect(server.requestsTo('index/login/register')[0]?.params.invite).toBe('LM8K2Q')
  })

  it('opens with an empty field without a code in its address', async () => {
    const screen = await openScreen('/pages/login/recomend')
    expect((screen.query('input[placeholder="请输入推荐码"]')!.element as HTMLInputElement).value).toBe('')
  })
})

describe('the referrals screen', () => {
  // The region is spread after the three empty defaults, so given parts replace them and the
  // others stay ''. For example, member(3, { province: '北京市' }) has an empty city and area.
  const member = (id: number, region: Partial<Record<'province' | 'city' | 'area', string>>) => ({
    id,
    user_head: `/heads/${id}.png`,
    realname: `张*${id}`,
    user_phone: '138****8000',
    province: '',
    city: '',
    area: '',
    ...region,
    user_rank: '新秀',
    create_time: '2026-12-20 10:30',
  })
  // Gives the region apart from the whole row, so that it can be compared exactly while the row
  // text is matched loosely.
  const rowTexts = (screen: OpenedScreen) =>
    screen.queryAll({ testId: 'team-row' }).map((row) => [row.find('[data-testid="team-region"]').text(), row.text()])

  it('shows the number and one row per member, the region parts run together', async () => {
    server.reply(
      'index/users/team',
      ok({
        ztnum: 3,
        ztlist: [
          member(1, { province: '湖南省', city: '长沙市', area: '岳麓区' }),
          member(2, { province: '湖南省', area: '芙蓉区' }),
          member(3, { province: '北京市' }),
        ],
      }),
    )
    const screen = await openSignedIn('/pages/user/group')
    expect(server.requestsTo('index/users/team').map((request) => request.params)).toEqual([{ token: 'tok' }])
    expect(screen.query({ testId: 'team-number' })?.text()).toBe('3')
    // The second member has no city, and its province and area join with no gap or placeholder.
    // The first pattern also fixes the order within a row: name, phone, region, rank, time.
    expect(rowTexts(screen)).toEqual([
      ['湖南省长沙市岳麓区', expect.stringMatching(/张\*1.*138\*\*\*\*8000.*湖南省长沙市岳麓区.*新秀.*2026-12-20 10:30/)],
      ['湖南省芙蓉区', expect.stringContaining('湖南省芙蓉区')],
      ['北京市', expect.stringContaining('北京市')],
    ])
    expect(screen.queryAll({ testId: 'team-row' })[0]?.find('img').attributes('src')).toBe('/heads/1.png')
  })

  it('shows 0 and no rows for a user without referrals', async () => {
    server.reply('index/users/team', ok({ ztnum: 0, ztlist: [] }))
    const screen = await openSignedIn('/pages/user/group')
    // Zero must appear as the text "0", not as a blank number.
    expect([screen.query({ testId: 'team-number' })?.text(), rowTexts(screen)]).toEqual(['0', []])
  })

  // The reset depends on the code alone; even a 203 that carries a usable team ends at the login
  // page with the token gone.
  it.each([
    ['without data', { code: 203, msg: '请重新登录' }],
    ['with data null', { code: 203, msg: '', data: null }],
    ['with a team', { code: 203, msg: '', data: { ztnum: 1, ztlist: [member(1, {})] } }],
  ])('resets the session on 203 %s', async (_name, reply) => {
    server.reply('index/users/team', reply)
    await openSignedIn('/pages/user/group')
    expect([stackPaths(), getStorageSync('us_token')]).toEqual([['pages/login/login'], ''])
  })

  it('takes what a refusal carries and shows no message', async () => {
    // Unlike the invitation screen, which toasts the message of a 204, this one shows the data and
    // keeps the message to itself.
    server.reply('index/users/team', { code: 204, msg: '不显示', data: { ztnum: 1, ztlist: [member(7, { city: '长沙市' })] } })
    const screen = await openSignedIn('/pages/user/group')
    expect([screen.query({ testId: 'team-number' })?.text(), rowTexts(screen).map(([region]) => region), toastText()]).toEqual([
      '1',
      ['长沙市'],
      undefined,
    ])
  })
})

describe('the staff performance screen', () => {
  it('shows two identical sample cards with the four order figures and sends nothing', async () => {
    // Opened without a token, as the figures are samples in the page itself and no request is
    // expected.
    const screen = await openScreen('/pages/Statistics/staff')
    const cards = screen.queryAll({ testId: 'staff-card' })
    expect(cards).toHaveLength(2)
    expect(cards[0]!.text()).toBe(cards[1]!.text())
    expect(cards[0]!.text()).toContain('推了3个店铺')
    // A count in brackets at the end of a label is cut off before comparing, so 累积订单(12) would
    // count as 累积订单.
    expect(cards[0]!.findAll('dt').map((label) => label.text().replace(/\(\d+\)$/, ''))).toEqual(['累积订单', '完成订单', '售后订单', '进行订单'])
    // Amounts need exactly two decimals: ¥12.50 passes, ¥12.5 does not.
    expect(cards[0]!.findAll('dd').every((amount) => /^¥\d+\.\d{2}$/.test(amount.text()))).toBe(true)
    expect(server.requests).toEqual([])
  })
})

describe('offline, a community screen says its load failed instead of showing empty fields', () => {
  // Each row holds the page, its endpoint, a good reply and an element that appears only once a
  // load has succeeded.
  const screens = [
    ['/pages/user/invite', 'index/users/invite', ok({ ewm: '/media/qr/LM8K2Q.png', tgm: 'LM8K2Q', url: 'https://lumaro.example/#/x' }), { testId: 'invite-code' }],
    ['/pages/user/group', 'index/users/team', ok({ ztnum: 0, ztlist: [] }), { testId: 'team-number' }],
    ['/pages/user/kefu', 'index/common/talkurl', ok('<p>客服电话</p>'), { testId: 'service-content' }],
    ['/pages/user/AboutUs', 'index/common/downurl', ok('https://cdn.example/qr.png'), { testId: 'download-qr' }],
  ] as const

  it.each(screens)('%s: the error state with "重新加载", which loads it again', async (url, endpoint, reply, shown) => {
    server.reply(endpoint, 'network-error')
    const screen = await openSignedIn(url)
    expect([screen.query({ testId: 'post-unavailable-message' })?.text(), screen.query(shown)]).toEqual(['加载失败，请检查网络后重试', undefined])
    // Replaces the failing reply before the tap, so the retry succeeds; the two requests counted
    // at the end are the failed load and this one.
    server.reply(endpoint, reply)
    await screen.tap({ role: 'button', name: '重新加载' })
    expect([screen.query({ testId: 'post-unavailable' }), screen.query(shown)?.exists()]).toEqual([undefined, true])
    expect(server.requestsTo(endpoint)).toHaveLength(2)
  })

  it.each(screens)('%s: what was shown stays when a later show gets no reply', async (url, endpoint, reply, shown) => {
    server.reply(endpoint, reply)
    const screen = await openSignedIn(url)
    // The failure is set only after a good first load. Returning from the other page then triggers
    // a load that gets no reply, and the content must survive it.
    server.reply(endpoint, 'network-error')
    navigateTo('/pages/user/issue')
    await screen.flush()
    navigateBack()
    await screen.flush()
    // The count of 2 proves that the second load was really tried; without it, the unchanged
    // content would say nothing about failures.
    expect([server.requestsTo(endpoint).length, screen.query({ testId: 'post-unavailable' }), screen.query(shown)?.exists()]).toEqual([2, undefined, true])
  })
})
