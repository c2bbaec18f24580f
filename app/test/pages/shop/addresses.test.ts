import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { onLoad, onResult } from '@/platform/lifecycle'
import { navigateBack, navigateTo, pageStack } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { uiState } from '@/platform/ui'
import { findIn, openScreen, type OpenedScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, stackPaths, tapText, toastText } from '../accountScreens'
import { ok } from '../user/wallet/walletScreens'
import { replyWithRegions } from '../../components/regionFixture'
import { openWithBackButton, pressBack } from '../index/postScreens'
import { ENDED, expectNotice, loginFromNotice } from './shopSession'
import type { Params } from '../../helpers/fakeServer'

const server = useFakeServer()
const paths = {
  list: 'index/users/address',
  add: 'index/users/address_add',
  info: 'index/users/address_info',
  edit: 'index/users/address_edit',
  del: 'index/users/address_del',
} as const

/**
 * The two differ in what the list has to render: this one is the default and names its region, the
 * next is neither default nor has region names.
 */
const home = { id: 3, username: '张三', userphone: '13800138000', info: '岳麓区麓山南路 1 号', check: 1, province_name: '湖南省', city_name: '长沙市' }
const office = { id: 4, username: '李四', userphone: '13912345678', info: '开福区芙蓉中路 88 号 2 栋', check: 0 }
/**
 * The single-address reply carries more than a list entry: region ids as numbers, an empty county
 * and a null county name, which must not reach the screen as the word "null".
 */
const stored = {
  ...office,
  province: 430000,
  city: 430100,
  county: '',
  province_name: '湖南省',
  city_name: '长沙市',
  county_name: null,
}

// what the checkout beneath the chooser got back, and how often it loaded
const received: unknown[] = []
/**
 * Kept at module level like the received records, so the count would run on from test to test if
 * openChooser did not reset it.
 */
let checkoutLoads = 0
/**
 * Stands in for the checkout: it counts its loads, records each result handed back and shows that
 * record's recipient. Its button opens the list with type=1, which is what turns the list into a
 * chooser.
 */
const checkoutStandIn = defineComponent({
  setup() {
    const shown = ref('请添加收货地址')
    onLoad(() => checkoutLoads++)
    onResult((record) => {
      received.push(record)
      shown.value = (record as typeof home).username
    })
    return () => h('div', [h('p', { 'data-testid': 'checkout-address' }, shown.value), h('button', { onClick: () => navigateTo('/pages/site/address?type=1') }, '选择地址')])
  },
})

/**
 * Token and region data are in place before the screen opens, so whatever it asks for while
 * opening finds them.
 */
async function open(url: string): Promise<OpenedScreen> {
  setStorageSync('us_token', 'tok')
  replyWithRegions(server)
  return openScreen(url, { 'pages/order/affirm': checkoutStandIn })
}

/** The checkout stand-in with the address list opened over it as its chooser. */
async function openChooser(reply: unknown = ok([home, office])): Promise<OpenedScreen> {
  received.length = 0
  checkoutLoads = 0
  // The list asks for its addresses when the tap below opens it, so the reply has to be set by
  // then.
  server.reply(paths.list, reply)
  const screen = await open('/pages/order/affirm?list=7')
  await tapText(screen, '选择地址')
  return screen
}

const entries = (screen: OpenedScreen) => screen.queryAll({ testId: 'address-entry' })
/**
 * Finds an entry by any text it contains. If none matches the result is undefined, and the next
 * call on it fails the test.
 */
const entry = (screen: OpenedScreen, name: string) => entries(screen).find((found) => found.text().includes(name))!
/**
 * Field values in page order, which on both forms is recipient, phone, address line.
 */
const values = (screen: OpenedScreen) => screen.page().findAll('input').map((input) => (input.element as HTMLInputElement).value)
const regionText = (screen: OpenedScreen) => screen.query({ testId: 'region-text' })?.text()
const defaultSwitch = (screen: OpenedScreen) => screen.query({ role: 'switch', name: '设为默认地址' })!
const picker = (screen: OpenedScreen) => screen.query({ testId: 'region-picker' })
/**
 * Takes the latest request to the path as key and value pairs, because comparing arrays also
 * checks the order of the params, which comparing objects would not.
 */
const sent = (path: string) => Object.entries(server.requestsTo(path).at(-1)!.params)

/**
 * Picks a region as a user would and confirms it. Without a province the city must belong to the
 * one the picker opens on, 湖南省 here; with one, the province goes first because it decides which
 * cities are offered.
 */
async function chooseRegion(screen: OpenedScreen, city: string, province?: string): Promise<void> {
  await screen.tap({ text: '所在地' })
  if (province) await screen.tap({ role: 'button', name: province })
  await screen.tap({ role: 'button', name: city })
  await screen.tap({ role: 'button', name: '确定' })
}

describe('the address list', () => {
  it('shows each entry with its recipient, phone, province and city before the line, "编辑", and "默认" only on the default one', async () => {
    server.reply(paths.list, ok([home, office]))
    const screen = await open('/pages/site/address')
    // Compared as pairs, so that the token is shown to be all that the list sends.
    expect(Object.entries(server.requestsTo(paths.list)[0].params)).toEqual([['token', 'tok']])
    // an entry listed without region names shows its line alone
    expect(entries(screen).map((found) => found.text())).toEqual([
      '张三13800138000默认湖南省长沙市 岳麓区麓山南路 1 号编辑',
      '李四13912345678开福区芙蓉中路 88 号 2 栋编辑',
    ])
    expect(screen.query({ testId: 'nav-bar' })?.text()).toContain('收货地址')
  })

  it('says "暂无收货地址,请添加!" on 205 and lists what came', async () => {
    const screen = await openChooser({ code: 205, msg: '暂无收货地址,请添加!', data: [] })
    expect([entries(screen), toastText()]).toEqual([[], '暂无收货地址,请添加!'])
  })

  it('with an ended session lists nothing under the login notice, and after the login the addresses on the same list', async () => {
    // Answers by token: the 'tok' that open stores is refused, while the 'fresh' one present after
    // the login gets the list.
    server.reply(paths.list, (params: Params) => (params.token === 'fresh' ? ok([home]) : ENDED))
    const screen = await open('/pages/site/address')
    // Both must be missing: an ended session may not look like a user without addresses.
    expect([entries(screen), screen.query({ testId: 'list-empty' })]).toEqual([[], undefined])
    expectNotice()
    await loginFromNotice(screen)
    expect([stackPaths(), entries(screen).length]).toEqual([['pages/site/address'], 1])
  })

  it('as the checkout\'s chooser hands the tapped address back and closes; the checkout does not load again', async () => {
    const screen = await openChooser()
    await entry(screen, '李四').trigger('click')
    await screen.flush()
    // The record comes back exactly as listed, and the load count stays at the 1 from opening,
    // since the return reaches the checkout through onResult and not through a second onLoad.
    expect([received, stackPaths(), screen.query({ testId: 'checkout-address' })?.text(), checkoutLoads]).toEqual([
      [office],
      ['pages/order/affirm'],
      '李四',
      1,
    ])
  })

  it('as a chooser, "编辑" opens the edit form with the entry\'s id and chooses nothing', async () => {
    server.reply(paths.info, ok(stored))
    const screen = await openChooser()
    // The button lies inside the entry, so its click could also count as a tap on the entry; the
    // empty list of received records rules that out.
    await findIn(entry(screen, '李四'), { role: 'button', name: '编辑' })[0].trigger('click')
    await screen.flush()
    // The entry's id is the number 4, but it travels in the url and arrives as text.
    expect([pageStack().map((page) => [page.path, page.query]).at(-1), received]).toEqual([['pages/site/addregion', { id: '4' }], []])
  })

  it('opened without type=1 does nothing on a tap', async () => {
    server.reply(paths.list, ok([home, office]))
    const screen = await open('/pages/site/address')
    // The same tap that chooses under type=1; here the list has to stay open on its own.
    await entry(screen, '张三').trigger('click')
    await screen.flush()
    expect(stackPaths()).toEqual(['pages/site/address'])
  })

  it('a user without addresses adds one through "添加新地址" and finds it listed on return', async () => {
    const screen = await openChooser({ code: 205, msg: '暂无收货地址,请添加!', data: [] })
    await tapText(screen, '添加新地址')
    expect(stackPaths()).toEqual(['pages/order/affirm', 'pages/site/address', 'pages/site/addres'])
    await fill(screen, { 请输入收货人姓名: '张三', 请输入收货人手机号码: '13800138000', '街道、小区、楼牌号、单元室等': '岳麓区麓山南路 1 号' })
    await chooseRegion(screen, '长沙市')
    // Both replies are needed before "保存": the first accepts the address, the second answers the
    // list when it loads again on return.
    server.reply(paths.add, ok({ id: 3 }, '添加成功'))
    server.reply(paths.list, ok([home]))
    await tapText(screen, '保存')
    // The recipient opens an entry's text and has two characters here, so the slice leaves just
    // the name.
    expect([stackPaths(), entries(screen).map((found) => found.text().slice(0, 2))]).toEqual([['pages/order/affirm', 'pages/site/address'], ['张三']])
    await entry(screen, '张三').trigger('click')
    await screen.flush()
    // The list has been covered by the form and shown again, yet it still acts as the checkout's
    // chooser.
    expect(received).toEqual([home])
  })
})

describe('the new address form', () => {
  it('sends the fields in the described order, the county empty, and closes with a success toast of 1000 ms', async () => {
    // The form is reached through the list, so that there is a page beneath for it to close onto.
    server.reply(paths.list, ok([]))
    const screen = await open('/pages/site/address')
    await tapText(screen, '添加新地址')
    // Before a choice the region row shows a placeholder, and the later tests use this text to
    // tell that nothing was chosen.
    expect([regionText(screen), screen.query({ testId: 'nav-bar' })?.text()]).toEqual(['省市区、乡镇', expect.stringContaining('添加收货地址')])
    await fill(screen, { 请输入收货人姓名: '王五', 请输入收货人手机号码: '13700001111', '街道、小区、楼牌号、单元室等': '天河路 2 号' })
    await chooseRegion(screen, '广州市', '广东省')
    await screen.tap({ role: 'switch' })
    server.reply(paths.add, ok({ id: 8 }, '添加成功'))
    await tapText(screen, '保存')
    // Region ids go out as text, the county stays empty although a province and city were chosen,
    // and the switch is sent as '1' for on.
    expect(sent(paths.add)).toEqual([
      ['token', 'tok'], ['province', '440000'], ['city', '440100'], ['county', ''],
      ['info', '天河路 2 号'], ['username', '王五'], ['userphone', '13700001111'], ['check', '1'],
    ])
    // The title repeats the reply's message; comparing the whole toast also pins its icon and
    // duration.
    expect([uiState().toast, stackPaths()]).toEqual([{ title: '添加成功', icon: 'success', duration: 1000 }, ['pages/site/address']])
  })

  // The switch starts off, so an even number of flips ends at off: two flips give on, then off,
  // and send '0'.
  it.each([
    [0, 'off', '0'],
    [1, 'on', '1'],
    [2, 'off', '0'],
  ])('flipped %i times, the default switch is %s and sends check=%s', async (flips, state, check) => {
    const screen = await open('/pages/site/addres')
    for (let at = 0; at < flips; at++) await tapText(screen, '设为默认地址')
    // A refusal keeps the form open, so the switch can still be read after the save.
    server.reply(paths.add, { code: 204, msg: '请输入收货人姓名（不超过20个字）', data: null })
    await tapText(screen, '保存')
    expect([defaultSwitch(screen).attributes('aria-checked'), server.requestsTo(paths.add)[0].params.check]).toEqual([String(state === 'on'), check])
  })

  it('sends empty fields as they are and stays open with its entries on a refusal', async () => {
    const screen = await open('/pages/site/addres')
    await fill(screen, { 请输入收货人手机号码: '123' })
    server.reply(paths.add, { code: 204, msg: '请输入正确的手机号码', data: null })
    await tapText(screen, '保存')
    // The form does no checking of its own: three digits as a phone and blanks everywhere else
    // reach the server, which then refuses them.
    expect(server.requestsTo(paths.add)[0].params).toEqual({ token: 'tok', province: '', city: '', county: '', info: '', username: '', userphone: '123', check: '0' })
    expect([toastText(), stackPaths(), values(screen)]).toEqual(['请输入正确的手机号码', ['pages/site/addres'], ['', '123', '']])
  })

  it('with an ended session on "保存" opens the login, and back on the form its entries wait for the next "保存"', async () => {
    server.reply(paths.list, ok([]))
    const screen = await open('/pages/site/address')
    await tapText(screen, '添加新地址')
    await fill(screen, { 请输入收货人姓名: '王五', 请输入收货人手机号码: '13700001111' })
    // The function answers both saves: the first carries the old token and is refused, the one
    // after the login is accepted.
    server.reply(paths.add, (params: Params) => (params.token === 'fresh' ? ok({ id: 8 }, '添加成功') : ENDED))
    await tapText(screen, '保存')
    expectNotice()
    await loginFromNotice(screen)
    // The login does not repeat the save by itself. The form is still on top with its entries, and
    // it takes another tap to send them and close.
    expect([stackPaths(), values(screen)]).toEqual([['pages/site/address', 'pages/site/addres'], ['王五', '13700001111', '']])
    await tapText(screen, '保存')
    expect(stackPaths()).toEqual(['pages/site/address'])
  })

  it('takes no second "保存" while the first is on its way, and says it is saving', async () => {
    const screen = await open('/pages/site/addres')
    server.reply(paths.add, { code: 204, msg: '请选择所在地', data: null })
    // With the reply held back the form stays in its saving state until release, which gives the
    // second tap something to run into.
    const gate = server.hold(paths.add)
    await tapText(screen, '保存')
    const saving = screen.query({ testId: 'nav-bar' })?.text()
    // While saving the button carries this other label, so the second tap has to look for it.
    await tapText(screen, '保存中…')
    await gate.release()
    expect([saving, server.requestsTo(paths.add).length, screen.query({ testId: 'nav-bar' })?.text()]).toEqual([
      expect.stringContaining('保存中…'),
      1,
      expect.stringContaining('保存'),
    ])
  })
})

describe('the region picker on the address forms', () => {
  it('opens from "所在地" and shows the province name directly followed by the city name, sending their ids', async () => {
    const screen = await open('/pages/site/addres')
    // Before its first use the picker may be absent or just hidden, and either counts as closed.
    expect(picker(screen)?.isVisible() ?? false).toBe(false)
    await screen.tap({ text: '所在地' })
    expect(picker(screen)!.isVisible()).toBe(true)
    await screen.tap({ role: 'button', name: '株洲市' })
    await screen.tap({ role: 'button', name: '确定' })
    // The two names are joined without a separator, and confirming closes the picker.
    expect([regionText(screen), picker(screen)!.isVisible()]).toEqual(['湖南省株洲市', false])
    server.reply(paths.add, ok({ id: 1 }))
    await tapText(screen, '保存')
    expect(server.requestsTo(paths.add)[0].params).toMatchObject({ province: '430000', city: '430200', county: '' })
  })

  it('"取消" closes it and leaves the region text and ids as they were', async () => {
    const screen = await open('/pages/site/addres')
    await chooseRegion(screen, '长沙市')
    // The second visit turns the picker to another province before cancelling, so a picker that
    // wrote its choice through at once would show here in the text or in the ids sent.
    await screen.tap({ text: '所在地' })
    await screen.tap({ role: 'button', name: '广东省' })
    await screen.tap({ role: 'button', name: '取消' })
    expect([regionText(screen), picker(screen)!.isVisible()]).toEqual(['湖南省长沙市', false])
    server.reply(paths.add, ok({ id: 1 }))
    await tapText(screen, '保存')
    expect(server.requestsTo(paths.add)[0].params).toMatchObject({ province: '430000', city: '430100' })
  })

  it('closes on the back button before the form, which keeps what was typed', async () => {
    // This test opens its screen through openWithBackButton instead of open, so the token and the
    // regions have to be set by hand.
    setStorageSync('us_token', 'tok')
    replyWithRegions(server)
    const screen = await openWithBackButton('/pages/site/addres')
    await fill(screen, { 请输入收货人姓名: '王五' })
    await screen.tap({ text: '所在地' })
    // One press closes the picker alone; the form must still be on top with the typed name.
    await pressBack(screen)
    expect([picker(screen)!.isVisible(), stackPaths().at(-1), values(screen)[0]]).toEqual([false, 'pages/site/addres', '王五'])
  })

  it('a choice without a city changes nothing and the picker stays open until cancelled', async () => {
    const screen = await open('/pages/site/addres')
    await screen.tap({ text: '所在地' })
    // 湘潭市 is third; 广东省 has one city, so the city wheel then stands past its list
    await screen.tap({ role: 'button', name: '湘潭市' })
    await screen.tap({ role: 'button', name: '广东省' })
    // The third place was valid for 湖南省, but 广东省 has a single city, so confirming from here finds
    // no city to take.
    await screen.tap({ role: 'button', name: '确定' })
    // Unlike a complete choice this confirm does not close the picker, and the row keeps its
    // placeholder.
    expect([regionText(screen), picker(screen)!.isVisible()]).toEqual(['省市区、乡镇', true])
    await screen.tap({ role: 'button', name: '取消' })
    expect(picker(screen)!.isVisible()).toBe(false)
  })
})

describe('the address edit form', () => {
  // The form loads its address while opening, so the reply is set first. Tests pass their own
  // reply for the default address, a refusal or a failed request.
  async function openEdit(reply: unknown = ok(stored)): Promise<OpenedScreen> {
    server.reply(paths.info, reply)
    return open('/pages/site/addregion?id=4')
  }

  it('loads the address by id and fills every row; a missing county shows as nothing, never "null"', async () => {
    const screen = await openEdit()
    expect(Object.entries(server.requestsTo(paths.info)[0].params)).toEqual([['token', 'tok'], ['id', '4']])
    // The null county name adds nothing after the city, and check 0 leaves the switch off.
    expect([values(screen), regionText(screen), defaultSwitch(screen).attributes('aria-checked')]).toEqual([
      ['李四', '13912345678', '开福区芙蓉中路 88 号 2 栋'],
      '湖南省长沙市',
      'false',
    ])
    expect(screen.query({ testId: 'nav-bar' })?.text()).toContain('编辑收货地址')
  })

  it('shows the switch on for the default address', async () => {
    const screen = await openEdit(ok({ ...stored, check: 1 }))
    expect(defaultSwitch(screen).attributes('aria-checked')).toBe('true')
  })

  // A refusal is shown by the server's own message, whereas a request that fails in transport gets
  // a fixed text.
  it.each([
    [{ code: 204, msg: '收货地址不存在', data: null }, '收货地址不存在'],
    ['network-error', '加载失败，请检查网络后重试'],
  ])('shows %j in place of the form, with nothing to save or delete', async (reply, message) => {
    const screen = await openEdit(reply)
    // Without a loaded address there is no delete button, and the bar offers no "保存".
    expect([
      screen.query({ testId: 'post-unavailable-message' })?.text(),
      screen.query({ role: 'button', name: '删除收货地址' }),
      screen.query({ testId: 'nav-bar' })?.text(),
    ]).toEqual([message, undefined, expect.not.stringContaining('保存')])
  })

  it('tells a refused reload and keeps the form', async () => {
    const screen = await openEdit()
    // Swapped in after the first load succeeded, so that the refusal meets the reload.
    server.reply(paths.info, { code: 204, msg: '收货地址不存在', data: null })
    // Covering the form with another page and going back shows it again, and each show loads the
    // address.
    navigateTo('/pages/site/addres')
    await screen.flush()
    navigateBack()
    await screen.flush()
    // Here the address was loaded once already, so a refusal is a toast over the kept form, not a
    // message in its place as on a first load.
    expect([toastText(), values(screen)[0], stackPaths()]).toEqual(['收货地址不存在', '李四', ['pages/site/addregion']])
  })

  it('with an ended session opens the login over the form, and back on it shows the address', async () => {
    server.reply(paths.info, (params: Params) => (params.token === 'fresh' ? ok(stored) : ENDED))
    const screen = await open('/pages/site/addregion?id=4')
    expectNotice()
    await loginFromNotice(screen)
    expect([stackPaths(), values(screen)[0]]).toEqual([['pages/site/addregion'], '李四'])
  })

  it('reloads on every show, over unsaved changes', async () => {
    const screen = await openEdit()
    await fill(screen, { 请输入收货人姓名: '赵六' })
    navigateTo('/pages/site/addres')
    await screen.flush()
    navigateBack()
    await screen.flush()
    // One request for opening and one for the return; the second answer puts the stored name back
    // over the typed 赵六.
    expect([server.requestsTo(paths.info).length, values(screen)[0]]).toEqual([2, '李四'])
  })

  it('saves with the id before check, the new region, the county empty, and closes without a toast', async () => {
    server.reply(paths.list, ok([home, office]))
    const screen = await open('/pages/site/address')
    server.reply(paths.info, ok(stored))
    await findIn(entry(screen, '李四'), { role: 'button', name: '编辑' })[0].trigger('click')
    await screen.flush()
    await chooseRegion(screen, '广州市', '广东省')
    // The stored address is not the default one, so a single tap turns the switch on and '1' is
    // sent.
    await tapText(screen, '设为默认地址')
    server.reply(paths.edit, ok(null, '保存成功'))
    await tapText(screen, '保存')
    // Untouched fields go back as they were loaded, and the id stands between the phone and check,
    // a place that the new address form leaves out.
    expect(sent(paths.edit)).toEqual([
      ['token', 'tok'], ['province', '440000'], ['city', '440100'], ['county', ''], ['info', '开福区芙蓉中路 88 号 2 栋'],
      ['username', '李四'], ['userphone', '13912345678'], ['id', '4'], ['check', '1'],
    ])
    // The reply does carry a message, but this form closes silently, unlike the new address form.
    expect([toastText(), stackPaths()]).toEqual([undefined, ['pages/site/address']])
  })

  it.each([
    ['保存', paths.edit],
    ['删除收货地址', paths.del],
  ])('"%s" tells a refusal and stays; 203 opens the login over the form', async (button, path) => {
    const screen = await openEdit()
    server.reply(path, { code: 204, msg: '收货地址不存在', data: null })
    await tapText(screen, button)
    expect([toastText(), stackPaths()]).toEqual(['收货地址不存在', ['pages/site/addregion']])
    // The refusal left the form open and its button usable, so the same button can be tapped again
    // for the ended session.
    server.reply(path, ENDED)
    await tapText(screen, button)
    expectNotice()
  })

  it('"删除收货地址" takes no second tap while the first is on its way', async () => {
    const screen = await openEdit()
    server.reply(paths.del, { code: 204, msg: '收货地址不存在', data: null })
    // The held delete must block both kinds of tap that follow: another delete and also a save,
    // which would otherwise write to an address that is being removed.
    const gate = server.hold(paths.del)
    await tapText(screen, '删除收货地址')
    const busy = screen.query({ role: 'button', name: '删除收货地址' })?.attributes('aria-busy')
    await tapText(screen, '删除收货地址')
    await tapText(screen, '保存')
    await gate.release()
    expect([busy, server.requestsTo(paths.del).length, server.requestsTo(paths.edit).length]).toEqual(['true', 1, 0])
  })

  it('"删除收货地址" deletes at once, says "删除成功！" and returns to a list without it', async () => {
    server.reply(paths.list, ok([home, office]))
    const screen = await open('/pages/site/address')
    server.reply(paths.info, ok(stored))
    await findIn(entry(screen, '李四'), { role: 'button', name: '编辑' })[0].trigger('click')
    await screen.flush()
    // The delete goes out on the first tap with no question in between. The shortened list is set
    // beforehand, because the list loads again as soon as the form closes.
    server.reply(paths.del, ok(null, '删除成功！'))
    server.reply(paths.list, ok([home]))
    await tapText(screen, '删除收货地址')
    expect(Object.entries(server.requestsTo(paths.del)[0].params)).toEqual([['token', 'tok'], ['id', '4']])
    expect([toastText(), stackPaths(), entries(screen).map((found) => found.text().slice(0, 2))]).toEqual([
      '删除成功！',
      ['pages/site/address'],
      ['张三'],
    ])
  })
})
