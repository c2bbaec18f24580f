/*
 * Mounts the whole console at an address and works its content screens as an editor would, with
 * the fake API in place of the server. A test sets its replies, opens the console, acts, waits for
 * the screen to settle, then compares the requests kept in the log and what the page shows.
 * Replies have to be set before the step that asks for them, and a later reply for the same
 * endpoint replaces the earlier one. Request counts cover the whole log, so they hold only when it
 * starts empty for each test.
 */
import { describe, expect, it } from 'vitest'
import type { DOMWrapper, VueWrapper } from '@vue/test-utils'
import * as contentApi from '@server/api/admin/schemas/content'
import { answer, requestsTo } from './fakeApi'
import { openConsole, signedInAs, type ConsoleScreen } from './consoleScreen'

const created = 1798938000
/**
 * The upload's reply. Tests use its three parts differently: `id` is how a newly uploaded picture
 * is sent, `path` is how a picture the product already has is sent, and `url` is what the preview
 * shows.
 */
const picture = { id: 7, path: 'uploads/2027/01/0123456789abcdef0123456789abcdef.png', url: 'http://console.test/media/uploads/2027/01/0123456789abcdef0123456789abcdef.png' }
const seedBanner = { id: 1, image: 'seed/banner-1.svg', url: 'http://console.test/media/seed/banner-1.svg', link: null, sort: 10 }

/** The button of that text: in a table, only those of its rows (Element Plus renders each column once more, row-less). */
function button(scope: VueWrapper | DOMWrapper<Element>, text: string): DOMWrapper<Element> {
  // The text has to match exactly, and the first match in document order wins. Where several rows
  // carry the same button, pass the row as `scope`.
  const found = scope.findAll('button').filter((entry) => entry.text() === text && !entry.element.closest('.hidden-columns'))
  // Failing here names the button that was not found, instead of letting a later step fail on an
  // undefined element.
  if (found.length === 0) throw new Error(`no button ${text}`)
  return found[0]!
}

/** Chooses a file in the file input of `scope` (an el-upload's), as a person does. */
async function chooseFile(scope: VueWrapper | DOMWrapper<Element>, name = 'banner.png'): Promise<void> {
  const input = scope.find('input[type="file"]')
  // An own property hides the input's built-in `files`, which cannot be given a plain array. It
  // stays configurable so that the same input can be given another file later, as the product test
  // with two pictures does.
  Object.defineProperty(input.element, 'files', { value: [new File([new Uint8Array([137, 80, 78, 71])], name, { type: 'image/png' })], configurable: true })
  // Defining `files` fires no event, so the change has to be announced for the upload to begin.
  await input.trigger('change')
}

/** The text input of an el-input marked `data-testid` (Element Plus puts the mark on the input itself). */
const inputOf = (screen: ConsoleScreen, testId: string) => screen.wrapper.find(`input[data-testid="${testId}"]`)

async function typeInto(screen: ConsoleScreen, testId: string, text: string): Promise<void> {
  await inputOf(screen, testId).setValue(text)
}

/**
 * Reads the element's live value, which follows typing; the `value` attribute would not.
 */
const valueOf = (screen: ConsoleScreen, testId: string) => (inputOf(screen, testId).element as HTMLInputElement).value

describe('the content menu', () => {
  it.each([
    ['editor', true],
    ['administrator', true],
    ['reviewer', false],
    ['finance', false],
  ] as const)('%s: offered %s', async (role, offered) => {
    signedInAs(role)
    // The list is answered for all four roles, so the cases differ by the role alone.
    answer(contentApi.listBanners, [seedBanner])
    const screen = await openConsole('/content/banners')
    const menu = screen.wrapper.find('[aria-label="功能菜单"]').text()
    // Each title is checked on its own, so a role without the content screens must see none of the
    // four, and one with them must see all four.
    for (const title of ['信息分类', '首页轮播图', '商品管理', '服务文案']) expect(menu.includes(title)).toBe(offered)
    expect(screen.router.currentRoute.value.path === '/content/banners').toBe(offered)
    // A role kept out must not even ask for the banners: being sent to another address after the
    // list was requested would still fail here.
    expect(requestsTo(contentApi.listBanners).length > 0).toBe(offered)
  })
})

describe("a product's own screen", () => {
  it('keeps the products entry of the menu lit', async () => {
    signedInAs('editor')
    answer(contentApi.getProduct, { id: 9, name: '茶叶', price: 1990, pictures: [], content: '', on_sale: true, sort: 0, created_at: created })
    const screen = await openConsole('/content/products/9')
    // The address is that of product 9, not of the list, yet the lit entry has to be the one for
    // products.
    expect(screen.wrapper.find('[aria-label="功能菜单"] .el-menu-item.is-active').text()).toBe('商品管理')
  })
})

describe('banners', () => {
  // Leaves the add dialog filled in but unsaved: picture 7 uploaded, a product chosen as the link,
  // and its id typed. Each test then sets the reply to `addBanner` before it saves.
  async function openAddDialog(): Promise<ConsoleScreen> {
    signedInAs('editor')
    answer(contentApi.listBanners, [seedBanner])
    answer(contentApi.uploadPicture, picture)
    const screen = await openConsole('/content/banners')
    await button(screen.wrapper, '新增轮播图').trigger('click')
    await screen.settle()
    const form = screen.wrapper.find('[data-testid="banner-form"]')
    await chooseFile(form)
    // Lets the upload's reply come in before going on, since the banner is later sent with the id
    // from that reply.
    await screen.settle()
    await form.findAll('input[type="radio"]').find((radio) => (radio.element as HTMLInputElement).value === 'product')!.setValue(true)
    await screen.settle()
    // The spaces are deliberate: the request must carry the number 3, while the field itself must
    // still hold the text as typed after a refusal.
    await typeInto(screen, 'banner-link-id', ' 3 ')
    return screen
  }

  it('uploads the picture with the CSRF token, then adds the banner with its picture id and link', async () => {
    const screen = await openAddDialog()
    answer(contentApi.addBanner, { ...seedBanner, id: 4, image: picture.path, url: picture.url, link: { type: 'product', id: 3, title: '茶叶礼盒' }, sort: 40 })
    await screen.wrapper.find('[data-testid="banner-save"]').trigger('click')
    await screen.settle()
    // Comparing the whole list checks two things at once: there was exactly one upload, and it
    // carried the token that the session's reply gave.
    expect(requestsTo(contentApi.uploadPicture).map((request) => request.headers['x-csrf-token'])).toEqual(['csrf-1'])
    // The typed " 3 " arrives as the number 3, and the picture goes by its id alone, without its
    // path or url.
    expect(requestsTo(contentApi.addBanner).map((request) => request.body)).toEqual([{ picture_id: 7, link: { type: 'product', id: 3 } }])
    // the list is read again with the new banner
    expect(requestsTo(contentApi.listBanners)).toHaveLength(2)
  })

  it('keeps the dialog and what was chosen when the server refuses the link, and shows its message', async () => {
    const screen = await openAddDialog()
    answer(contentApi.addBanner, { status: 409, body: { message: '商品 #3 不存在或已下架' } })
    await screen.wrapper.find('[data-testid="banner-save"]').trigger('click')
    await screen.settle()
    expect(screen.wrapper.find('[data-testid="banner-problem"]').text()).toContain('商品 #3 不存在或已下架')
    // The field keeps the raw text, spaces included, rather than the number made from it.
    expect(valueOf(screen, 'banner-link-id')).toBe(' 3 ')
    expect(screen.wrapper.find('img[alt="轮播图预览"]').attributes('src')).toBe(picture.url)
    // corrected, it goes with the same picture
    answer(contentApi.addBanner, { ...seedBanner, id: 4 })
    await typeInto(screen, 'banner-link-id', '5')
    await screen.wrapper.find('[data-testid="banner-save"]').trigger('click')
    await screen.settle()
    // The log holds the refused attempt as well as the corrected one. Both name picture 7, so the
    // refusal did not lose the upload.
    expect(requestsTo(contentApi.addBanner).map((request) => request.body)).toEqual([
      { picture_id: 7, link: { type: 'product', id: 3 } },
      { picture_id: 7, link: { type: 'product', id: 5 } },
    ])
  })

  it('asks for a picture and a number before sending anything', async () => {
    signedInAs('editor')
    answer(contentApi.listBanners, [])
    const screen = await openConsole('/content/banners')
    expect(screen.wrapper.find('[data-testid="banner-table"]').text()).toContain('暂无轮播图')
    await button(screen.wrapper, '新增轮播图').trigger('click')
    await screen.settle()
    // Saves with nothing filled in. The missing picture is the problem told, and the empty request
    // list below shows that the console stops this before the server is asked.
    await screen.wrapper.find('[data-testid="banner-save"]').trigger('click')
    await screen.settle()
    expect(screen.wrapper.find('[data-testid="banner-problem"]').text()).toContain('请先上传轮播图片')
    expect(requestsTo(contentApi.addBanner)).toEqual([])
  })

  it('moves a banner up by sending the whole new order', async () => {
    signedInAs('editor')
    answer(contentApi.listBanners, [seedBanner, { ...seedBanner, id: 2, sort: 20 }, { ...seedBanner, id: 3, sort: 30 }])
    answer(contentApi.orderBanners, [])
    const screen = await openConsole('/content/banners')
    const rows = screen.wrapper.findAll('[data-testid="banner-table"] .el-table__body tr')
    // Row index 2 is banner 3. Moving it up swaps it with banner 2, so 1, 2, 3 becomes 1, 3, 2,
    // and all three ids are sent, not just the two that moved.
    await button(rows[2]!, '上移').trigger('click')
    await screen.settle()
    expect(requestsTo(contentApi.orderBanners).map((request) => request.body)).toEqual([{ ids: [1, 3, 2] }])
  })

  it('tells a failed load and loads again on retry', async () => {
    signedInAs('editor')
    answer(contentApi.listBanners, { status: 500, body: { message: '服务器繁忙，请稍后再试' } })
    const screen = await openConsole('/content/banners')
    expect(screen.wrapper.find('.el-alert').text()).toContain('服务器繁忙，请稍后再试')
    // Replaces the failing reply, so the same request succeeds when the retry button sends it
    // again.
    answer(contentApi.listBanners, [seedBanner])
    await button(screen.wrapper, '重试').trigger('click')
    await screen.settle()
    expect(screen.wrapper.findAll('[data-testid="banner-table"] .el-table__body tr')).toHaveLength(1)
  })
})

describe('a product', () => {
  // Serves as the server's reply to a save and as the base of the product being edited. The tests
  // that add a product check what was sent, so these values need not agree with what they typed.
  const saved = { id: 9, name: '湘西腊肉', price: 1230, pictures: [{ path: picture.path, url: picture.url }], content: '', on_sale: true, sort: 0, created_at: created }

  // Opens the form for a new product and fills in a name, the given price and one uploaded
  // picture, without saving. The price is passed as text, because how that text is read is what
  // several tests are about.
  async function newProduct(price: string): Promise<ConsoleScreen> {
    signedInAs('editor')
    answer(contentApi.uploadPicture, picture)
    // A successful save goes on to the products list, which then needs a reply of its own.
    answer(contentApi.listProducts, { rows: [], total: 0 })
    const screen = await openConsole('/content/products/new')
    await typeInto(screen, 'product-name', '湘西腊肉')
    await typeInto(screen, 'product-price', price)
    await chooseFile(screen.wrapper.find('[data-testid="product-form"]'), 'meat.png')
    await screen.settle()
    return screen
  }

  // Submits the form itself; settling then covers both the request and any move to another screen
  // that follows it.
  async function save(screen: ConsoleScreen): Promise<void> {
    await screen.wrapper.find('[data-testid="product-form"]').trigger('submit')
    await screen.settle()
  }

  // Prices are typed in yuan and sent as whole fen. Plain multiplication is not enough for some of
  // these: 19.99 * 100 gives 1998.9999999999998 in floating point, yet 1999 has to be sent. Spaces
  // around the number are allowed, so " 1000 " gives 100000.
  it.each([
    ['12.3', 1230],
    ['12.30', 1230],
    ['0.07', 7],
    ['19.99', 1999],
    [' 1000 ', 100000],
    ['999999.99', 99999999],
  ])('sends %j yuan as %i fen', async (typed, fen) => {
    const screen = await newProduct(typed)
    answer(contentApi.addProduct, saved)
    await save(screen)
    expect(requestsTo(contentApi.addProduct).map((request) => (request.body as contentApi.ProductForm).price)).toEqual([fen])
    expect(screen.router.currentRoute.value.path).toBe('/content/products')
  })

  // Covers a third decimal, a minus sign, a comma, zero in two spellings, a number in words and an
  // empty field. All seven get the same message, and none reaches the server.
  it.each([['12.345'], ['-1'], ['1,5'], ['0'], ['0.00'], ['十元'], ['']])('refuses %j as a price without sending it', async (typed) => {
    const screen = await newProduct(typed)
    await save(screen)
    expect(requestsTo(contentApi.addProduct)).toEqual([])
    expect(screen.wrapper.find('[data-testid="product-problem"]').text()).toContain('请输入价格')
  })

  it('sends the pictures in order and the description as written', async () => {
    const screen = await newProduct('25')
    // The next upload must get an id of its own, 8, or the order of the two pictures could not be
    // told from the request.
    answer(contentApi.uploadPicture, { ...picture, id: 8, path: 'uploads/2027/01/fedcba9876543210fedcba9876543210.png' })
    await chooseFile(screen.wrapper.find('[data-testid="product-form"]'), 'second.png')
    await screen.settle()
    // the second picture first
    const pictures = screen.wrapper.findAll('[data-testid="product-picture"]')
    await button(pictures[1]!, '前移').trigger('click')
    const editor = screen.wrapper.find('[data-testid="rich-editor"]')
    // Writing `innerHTML` fires no event, so the `input` event on the next line is what tells the
    // editor its content changed.
    editor.element.innerHTML = '<p>烟熏<strong>风味</strong></p>'
    await editor.trigger('input')
    answer(contentApi.addProduct, saved)
    await save(screen)
    // Picture 7 was uploaded first and 8 second; moving the second forward gives 8, 7. The price
    // "25" becomes 2500 fen.
    expect(requestsTo(contentApi.addProduct).map((request) => request.body)).toEqual([
      { name: '湘西腊肉', price: 2500, sort: 0, on_sale: true, content: '<p>烟熏<strong>风味</strong></p>', pictures: [{ picture_id: 8 }, { picture_id: 7 }] },
    ])
  })

  it('keeps the form and tells the refusal when the server refuses it', async () => {
    const screen = await newProduct('12.30')
    answer(contentApi.addProduct, { status: 409, body: { message: '商品图片只能是新上传的图片或该商品原有的图片' } })
    await save(screen)
    expect(screen.router.currentRoute.value.path).toBe('/content/products/new')
    expect(screen.wrapper.find('[data-testid="product-problem"]').text()).toContain('商品图片只能是新上传的图片或该商品原有的图片')
    expect(valueOf(screen, 'product-name')).toBe('湘西腊肉')
    // The price stays as typed. Turning the number back into text without fixed decimals would
    // show 12.3 here.
    expect(valueOf(screen, 'product-price')).toBe('12.30')
    expect(screen.wrapper.findAll('[data-testid="product-picture"]')).toHaveLength(1)
  })

  it('edits one in yuan as the server keeps it in fen, and sends its kept pictures by path', async () => {
    signedInAs('editor')
    answer(contentApi.getProduct, { ...saved, price: 1990, content: '<p>说明</p>' })
    const screen = await openConsole('/content/products/9')
    // 1990 fen is shown with both decimals, as 19.90 and not 19.9.
    expect(valueOf(screen, 'product-price')).toBe('19.90')
    await typeInto(screen, 'product-price', '21')
    answer(contentApi.updateProduct, saved)
    answer(contentApi.listProducts, { rows: [], total: 0 })
    await save(screen)
    // A picture that came with the product is sent by its `path`, where a fresh upload goes by
    // `picture_id`. The new price "21" becomes 2100, and the untouched description is sent along
    // unchanged.
    expect(requestsTo(contentApi.updateProduct).map((request) => [request.path, request.body])).toEqual([
      ['/content/products/9', { name: '湘西腊肉', price: 2100, sort: 0, on_sale: true, content: '<p>说明</p>', pictures: [{ path: picture.path }] }],
    ])
  })
})

describe('the products list', () => {
  it('asks the server with the search, the sale state and the sort of the address, and shows prices in yuan', async () => {
    signedInAs('editor')
    answer(contentApi.listProducts, { rows: [{ id: 3, name: '茶叶礼盒', price: 12800, picture: '', on_sale: false, sort: 10, created_at: created }], total: 1 })
    const screen = await openConsole('/content/products?q=茶&on_sale=0&sort=price&order=desc')
    // The address gives no page or size, so 1 and 20 are filled in. The values are strings because
    // they are read back from the request's URL.
    expect(requestsTo(contentApi.listProducts)[0]?.query).toEqual({ page: '1', size: '20', sort: 'price', order: 'desc', q: '茶', on_sale: '0' })
    expect(screen.wrapper.find('[data-testid="product-table"] .el-table__body').text()).toContain('128.00')
  })

  it('puts a product on sale from its row', async () => {
    signedInAs('editor')
    const row = { id: 3, name: '茶叶礼盒', price: 12800, picture: '', on_sale: false, sort: 10, created_at: created }
    answer(contentApi.listProducts, { rows: [row], total: 1 })
    answer(contentApi.setProductOnSale, { ...row, on_sale: true })
    const screen = await openConsole('/content/products')
    await screen.wrapper.find('[data-testid="product-table"] .el-table__body .el-switch').trigger('click')
    await screen.settle()
    // Product 3 is off sale, so the switch asks for `true`. The id goes in the path, and the body
    // holds the sale state and nothing else.
    expect(requestsTo(contentApi.setProductOnSale).map((request) => [request.path, request.body])).toEqual([['/content/products/3/sale', { on_sale: true }]])
  })
})

describe('categories', () => {
  // One category in use and shown, one empty and hidden. The tests pick them by row, so their
  // order matters.
  const categories = [
    { id: 1, name: '招聘求职', sort: 10, hidden: false, posts: 12 },
    { id: 2, name: '房屋租售', sort: 20, hidden: true, posts: 0 },
  ]

  it('tells why a category in use is not deleted, and keeps it listed', async () => {
    signedInAs('editor')
    answer(contentApi.listCategories, categories)
    answer(contentApi.deleteCategory, { status: 409, body: { message: '该分类下还有 12 条信息，不能删除；可以改为隐藏' } })
    const screen = await openConsole('/content/categories')
    const rows = screen.wrapper.findAll('[data-testid="category-table"] .el-table__body tr')
    await button(rows[0]!, '删除').trigger('click')
    await screen.settle()
    // The confirmation box is looked up in the whole document, as it is not inside the mounted
    // wrapper. Matching the text picks the confirming button rather than the cancelling one.
    const confirm = [...document.body.querySelectorAll<HTMLButtonElement>('.el-message-box button')].find((entry) => entry.textContent?.trim() === '删除')!
    confirm.click()
    await screen.settle()
    expect(requestsTo(contentApi.deleteCategory).map((request) => request.path)).toEqual(['/content/categories/1'])
    expect(document.body.textContent).toContain('该分类下还有 12 条信息，不能删除；可以改为隐藏')
    expect(screen.wrapper.find('[data-testid="category-table"] .el-table__body').text()).toContain('招聘求职')
  })

  it('shows a hidden category again, and keeps a refused new name in its dialog', async () => {
    signedInAs('editor')
    answer(contentApi.listCategories, categories)
    answer(contentApi.updateCategory, { ...categories[1], hidden: false })
    answer(contentApi.addCategory, { status: 409, body: { message: '已有名为“房屋租售”的分类' } })
    const screen = await openConsole('/content/categories')
    const rows = screen.wrapper.findAll('[data-testid="category-table"] .el-table__body tr')
    await button(rows[1]!, '显示').trigger('click')
    await screen.settle()
    // Showing the category again sends only the field that changes, not its name or sort.
    expect(requestsTo(contentApi.updateCategory).map((request) => [request.path, request.body])).toEqual([['/content/categories/2', { hidden: false }]])

    await button(screen.wrapper, '新增分类').trigger('click')
    await screen.settle()
    await typeInto(screen, 'category-name', '房屋租售')
    await button(screen.wrapper.find('.el-dialog'), '保存').trigger('click')
    await screen.settle()
    expect(requestsTo(contentApi.addCategory).map((request) => request.body)).toEqual([{ name: '房屋租售' }])
    expect(screen.wrapper.find('[data-testid="category-problem"]').text()).toContain('已有名为“房屋租售”的分类')
    // The refused name stays in the field, so it can be corrected without typing it again.
    expect(valueOf(screen, 'category-name')).toBe('房屋租售')
  })
})

describe('service texts', () => {
  const texts = [
    { name: 'talkurl', title: '联系客服', body: '<p>客服电话</p>', updated_at: created },
    { name: 'downurl', title: 'App下载地址', body: '', updated_at: null },
    { name: 'rules', title: '规则制度', body: '<ol><li>一</li></ol>', updated_at: created },
  ]

  it('shows the text as the server kept it after a save', async () => {
    signedInAs('editor')
    answer(contentApi.listServiceTexts, texts)
    // a text has a body of its own: the answer is given as the fake's {status, body}
    answer(contentApi.setServiceText, { status: 200, body: { ...texts[0], body: '<p>新的客服</p>' } })
    const screen = await openConsole('/content/texts')
    const editor = screen.wrapper.find('[data-testid="text-talkurl"] [data-testid="rich-editor"]')
    expect(editor.element.innerHTML).toBe('<p>客服电话</p>')
    editor.element.innerHTML = '<p>新的客服</p><script>x()</script>'
    await editor.trigger('input')
    await screen.wrapper.find('[data-testid="text-talkurl"]').trigger('submit')
    await screen.settle()
    // The body goes out exactly as the editor held it, script element included: this screen leaves
    // it to the server to decide what is kept.
    expect(requestsTo(contentApi.setServiceText).map((request) => [request.path, request.body])).toEqual([
      ['/content/texts/talkurl', { title: '联系客服', body: '<p>新的客服</p><script>x()</script>' }],
    ])
    // The editor now holds the reply's body, not what was typed, so the user sees what was really
    // stored.
    expect(editor.element.innerHTML).toBe('<p>新的客服</p>')
  })

  it('refuses a download address that is no web address without sending it', async () => {
    signedInAs('editor')
    answer(contentApi.listServiceTexts, texts)
    const screen = await openConsole('/content/texts')
    await screen.wrapper.find('[data-testid="text-downurl"] input').setValue('ftp://dl.example/app')
    // This form is submitted without a reply set for `setServiceText`, since no request is
    // expected from it.
    await screen.wrapper.find('[data-testid="text-downurl"]').trigger('submit')
    await screen.settle()
    expect(requestsTo(contentApi.setServiceText)).toEqual([])
    expect(screen.wrapper.find('[data-testid="text-downurl"]').text()).toContain('地址须以 http:// 或 https:// 开头')
  })
})
