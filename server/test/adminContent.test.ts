// Content for editors through the console's API: who may edit it, the sanitiser every rich text
// goes through, categories (a used one is never deleted, a hidden one is no choice), banners
// (shown by the app at once, linked only to what is shown), staff picture uploads (the users'
// checks), products (fen on the server, the app's yuan), the service texts, and the audit rows:
// one for each change, none for a refusal.
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import * as content from '../src/api/admin/schemas/content.ts'
import * as session from '../src/api/admin/schemas/session.ts'
import { bannerMessages } from '../src/domain/content/banners.ts'
import { categoryMessages, defaultCategories } from '../src/domain/content/categories.ts'
import { defaultServiceTexts, serviceContentMessages } from '../src/domain/community/serviceContent.ts'
import { postStatus } from '../src/domain/posts/posts.ts'
import { publishMessages } from '../src/domain/posts/publishing.ts'
import { productEditMessages } from '../src/domain/shop/products.ts'
import { admitStaffUpload, uploadMessages } from '../src/domain/uploads/uploads.ts'
import { linkRel, sanitizeRichText } from '../src/lib/richText.ts'
import { staffClient, type StaffClient } from './adminFixtures.ts'
import { addPost, addPublisher, changsha } from './postFixtures.ts'
import { addProduct } from './shopFixtures.ts'
import { pictureBytes, pictureHeaders, storedFiles } from './uploadFixtures.ts'
import { addAccount } from './walletFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

/**
 * Replaced before each test; the helpers below read it when called, so they work on the current
 * test's app and database.
 */
let t: TestApp
beforeEach(async () => {
  t = await startTestApp()
})
afterEach(() => t.close())

/**
 * Ordered by id, so the last element is the newest row and whole lists can be compared in the
 * order of the changes.
 */
const auditRows = () => t.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
/**
 * Reads through the app's own endpoint and not the console's, so a test sees what users are shown
 * after an editor's change.
 */
const appBanner = async () => (await postForm(t.app, 'index/index/banner')).body.data as { id: number; image: string }[]
/**
 * This endpoint replies with a bare array and no data wrapper, which is why the cast has to go
 * through unknown.
 */
const appCategories = async () => (await postForm(t.app, 'index/index/getcat')).body as unknown as { id: number; name: string }[]

/**
 * One part of the form. The type is only what the part claims to be, and some tests send data that
 * does not match it.
 */
interface PictureFile {
  filename: string
  type: string
  data: Buffer
}

/** The console's upload: a multipart form with the picture under "file", the cookie and the CSRF token. */
async function uploadAs(client: StaffClient, file: PictureFile | undefined, options: { csrf?: boolean; field?: string } = {}) {
  // The same string must appear in the content-type header and around the part, or the form cannot
  // be parsed.
  const boundary = 'console-test-boundary'
  const chunks: Buffer[] = []
  // Without a file the form has no parts, just the closing boundary, which makes it well formed
  // but empty.
  if (file) {
    // A blank line separates the part's headers from its bytes. The pieces are buffers because
    // turning picture bytes into text would alter them.
    chunks.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${options.field ?? content.uploadField}"; filename="${file.filename}"\r\ncontent-type: ${file.type}\r\n\r\n`),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  // With csrf set to false only the token header is left out. The cookie still goes along, so a
  // refusal is about the token and not about being signed out.
  const response = await t.app.inject({
    method: 'POST',
    url: '/api/admin/content/uploads',
    headers: {
      cookie: client.cookie,
      'content-type': `multipart/form-data; boundary=${boundary}`,
      ...(options.csrf === false ? {} : { 'x-csrf-token': client.csrfToken }),
    },
    payload: Buffer.concat(chunks),
  })
  // A success carries the picture and a refusal carries a message, so the type allows for both and
  // callers look at the status first.
  return { status: response.statusCode, body: response.json<content.StaffPicture & { message?: string }>() }
}

/**
 * Setup for tests that need a stored picture. It throws on a refusal, so a broken upload fails
 * here with its reason and not later at an unrelated check. Every successful call also writes an
 * audit row, which tests counting rows must allow for.
 */
async function uploadedPicture(client: StaffClient): Promise<content.StaffPicture> {
  const { status, body } = await uploadAs(client, { filename: 'a.png', type: 'image/png', data: pictureBytes.png })
  if (status !== 200) throw new Error(`upload refused: ${body.message}`)
  return body
}

describe('who may edit content', () => {
  it.each([
    ['administrator', 200],
    ['editor', 200],
    ['reviewer', 403],
    ['finance', 403],
  ] as const)('%s: %i, and a refused change changes nothing', async (role, status) => {
    const client = await staffClient(t, role)
    // The lists are guarded as well as the changes: a role without the permission gets 403 even
    // for reading.
    for (const list of [content.listCategories, content.listBanners, content.listServiceTexts]) expect((await client.call(list)).status).toBe(status)
    expect((await client.call(content.listProducts, { query: {} })).status).toBe(status)
    // The permissions reported to the console must agree with what the endpoints enforce, since
    // the same role is tested on both.
    expect((await client.call(session.me)).body.permissions.includes('content')).toBe(status === 200)

    const added = await client.call(content.addCategory, { body: { name: '宠物' } })
    expect(added.status).toBe(status)
    // The picture is a good one, so a 403 here can only come from the role.
    const upload = await uploadAs(client, { filename: 'a.png', type: 'image/png', data: pictureBytes.png })
    expect(upload.status).toBe(status)
    if (status === 403) {
      expect(added.body).toEqual({ message: '当前角色无权进行此操作' })
      expect((await appCategories()).map((category) => category.name)).not.toContain('宠物')
      // the refusal came before the picture was read: nothing stored
      expect(storedFiles(t)).toEqual([])
      // Creating the staff member and signing in leave no audit row, so an empty log means that
      // neither refused request wrote one.
      expect(await auditRows()).toEqual([])
    } else {
      expect((await appCategories()).map((category) => category.name)).toContain('宠物')
    }
  })

  it('refuses a change without the CSRF token, an upload included', async () => {
    const editor = await staffClient(t, 'editor')
    // The message differs from the one for a missing role, so the two kinds of 403 can be told
    // apart. An editor is used because that role passes the permission check.
    expect(await editor.call(content.addCategory, { body: { name: '宠物' } }, { csrf: false })).toMatchObject({ status: 403, body: { message: '页面已过期，请刷新后重试' } })
    expect(await uploadAs(editor, { filename: 'a.png', type: 'image/png', data: pictureBytes.png }, { csrf: false })).toMatchObject({ status: 403 })
    expect(storedFiles(t)).toEqual([])
    // Checked besides the files, because an upload leaves both a file and a row, and a refusal
    // must leave neither.
    expect(await t.db.selectFrom('staff_uploads').selectAll().execute()).toEqual([])
  })
})

describe('the rich text sanitiser', () => {
  // Has the shape of the paths that uploads are given: year, month and 32 hex digits.
  const picture = '/media/uploads/2027/01/0123456789abcdef0123456789abcdef.png'

  // Each row holds the input and the exact output. A link or form that is not allowed loses its
  // tags but keeps its text, while script, style and svg go together with their content. A picture
  // whose address is refused disappears altogether. In the entity case, the references decode to a
  // tab and a colon, and browsers ignore a tab inside a scheme, so the address has to be judged
  // after decoding.
  it.each([
    ['a script', '<p>hi</p><script>alert(1)</script>', '<p>hi</p>'],
    ['an onerror handler', '<img src="https://cdn.example/a.png" onerror="alert(1)">', '<img src="https://cdn.example/a.png" alt="" />'],
    ['an onclick on a paragraph', '<p onclick="alert(1)">p</p>', '<p>p</p>'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', 'x'],
    ['a javascript: link hidden by entities and a tab', '<a href="jav&#x09;ascript&#58;alert(1)">x</a>', 'x'],
    ['a vbscript: link', '<a href="VBScript:msgbox(1)">x</a>', 'x'],
    ['a style with expression', '<p style="width: expression(alert(1))">s</p>', '<p>s</p>'],
    ['a style element', '<style>p { background: url(javascript:alert(1)) }</style><p>s</p>', '<p>s</p>'],
    ['an iframe', '<iframe src="https://evil.example/"></iframe><p>t</p>', '<p>t</p>'],
    ['svg with a script', '<svg onload="alert(1)"><script>alert(1)</script><text>x</text></svg>ok', 'ok'],
    ['an object and an embed', '<object data="x.swf"></object><embed src="x.swf">', ''],
    ['a form', '<form action="https://evil.example/"><input name="p"><button>go</button></form>', 'go'],
    ['a data: picture', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', ''],
    ['an http picture', '<img src="http://cdn.example/a.png">', ''],
    ['a protocol-relative picture', '<img src="//evil.example/a.png">', ''],
    ['a picture path leaving the uploads', '<img src="/media/uploads/../../config.js">', ''],
    ['a relative link', '<a href="/api/admin/logout">x</a>', 'x'],
    ['a phone link in a product', '<a href="tel:4000000000">电话</a>', '电话'],
    ['a meta refresh', '<meta http-equiv="refresh" content="0;url=https://evil.example/"><p>m</p>', '<p>m</p>'],
  ])('strips %s', (_case, dirty, clean) => {
    expect(sanitizeRichText(dirty)).toBe(clean)
  })

  // Where the third entry is undefined, the output must equal the input exactly, so saving such
  // text again does not alter it. The other rows give the rewritten form: target is dropped, rel
  // is added, a bare ampersand is escaped, and div, b, i and h1 become p, strong, em and h3.
  it.each([
    ['text markup', '<p>段落<br />换行<strong>粗</strong><em>斜</em><u>下划线</u></p>', undefined],
    ['headings, quotes and lists', '<h3>标题</h3><h4>小标题</h4><blockquote>引用</blockquote><ul><li>一</li></ul><ol><li>二</li></ol>', undefined],
    ['an uploaded picture', `<p><img src="${picture}" alt="图" /></p>`, undefined],
    ['a seed picture', '<img src="/media/seed/tea-1.svg" alt="" />', undefined],
    ['an https picture', '<img src="https://cdn.example/a.png" alt="" />', undefined],
    ['links, with the rel added', '<a href="https://lumaro.example/x?a=1&b=2" target="_blank">s</a><a href="http://lumaro.example/">h</a>', `<a href="https://lumaro.example/x?a=1&amp;b=2" rel="${linkRel}">s</a><a href="http://lumaro.example/" rel="${linkRel}">h</a>`],
    ["what a browser's editor writes", '<div><b>粗</b><i>斜</i></div><h1>大</h1>', '<p><strong>粗</strong><em>斜</em></p><h3>大</h3>'],
  ])('keeps %s', (_case, safe, written) => {
    expect(sanitizeRichText(safe)).toBe(written ?? safe)
  })

  it('keeps phone and mail links where the caller allows them', () => {
    // The option adds to the schemes allowed by default, and only those named: sms is not in the
    // list, so that link is reduced to its text. Without the option a tel link is stripped too, as
    // the table of stripped cases shows.
    expect(sanitizeRichText('<a href="tel:4000000000">电话</a><a href="mailto:kf@lumaro.example">邮箱</a><a href="sms:1">短信</a>', { moreLinkSchemes: ['tel', 'mailto'] })).toBe(
      `<a href="tel:4000000000" rel="${linkRel}">电话</a><a href="mailto:kf@lumaro.example" rel="${linkRel}">邮箱</a>短信`,
    )
  })
})

describe('categories', () => {
  it('adds, renames, reorders and hides them as the app lists them', async () => {
    const editor = await staffClient(t, 'editor')
    const added = await editor.call(content.addCategory, { body: { name: ' 宠物 ' } })
    // The seed uses the ids 1 to 8, so the first new category gets 9. The spaces around the name
    // are trimmed.
    expect(added).toMatchObject({ status: 200, body: { id: 9, name: '宠物', hidden: false, posts: 0 } })
    expect((await editor.call(content.updateCategory, { params: { id: 9 }, body: { name: '宠物领养' } })).body.name).toBe('宠物领养')
    // An order has to name each category exactly once, so the new id is put in front of all the
    // seeded ones.
    const ids = [9, ...defaultCategories.map((category) => category.id)]
    expect((await editor.call(content.orderCategories, { body: { ids } })).body.map((category) => category.id)).toEqual(ids)
    // The exact comparison also shows that the app gets just the id and the name, without the
    // hidden flag or the post count.
    expect((await appCategories())[0]).toEqual({ id: 9, name: '宠物领养' })

    await editor.call(content.updateCategory, { params: { id: 2 }, body: { hidden: true } })
    // Hiding 2 takes it out of the app's list and leaves the order of the others as it was set
    // above.
    expect((await appCategories()).map((category) => category.id)).toEqual([9, 1, 3, 4, 5, 6, 7, 8])
    // still in the editors' list, marked
    expect((await editor.call(content.listCategories)).body.find((category) => category.id === 2)).toMatchObject({ hidden: true })
  })

  it('refuses a post published in a hidden category', async () => {
    const editor = await staffClient(t, 'editor')
    await editor.call(content.updateCategory, { params: { id: 3 }, body: { hidden: true } })
    const account = await addAccount(t, '13700137000')
    // Names category 3 directly, as an app would that loaded its list before the category was
    // hidden. The server therefore has to check on publishing and cannot rely on the list.
    const form = { token: account.token, cat: '3', title: '出租两室一厅', content: '家电齐全', is_find: '0', album: '[]', user_name: '张', user_wx: '', user_phone: '13900000000', city_code: changsha }
    expect((await postForm(t.app, 'index/news/news_add', form)).body).toMatchObject({ msg: publishMessages.category })
    expect(await t.db.selectFrom('posts').select('id').execute()).toEqual([])
  })

  it('deletes one no post names, and refuses one in use with the number of its posts', async () => {
    const editor = await staffClient(t, 'editor')
    const publisher = await addPublisher(t)
    await addPost(t, { user_id: publisher, cat_id: 4 })
    // a deleted post still names its category
    await addPost(t, { user_id: publisher, cat_id: 4, status: postStatus.deleted })
    // The count is 2 because the deleted post is included; its row still refers to the category.
    expect(await editor.call(content.deleteCategory, { params: { id: 4 } })).toMatchObject({ status: 409, body: { message: categoryMessages.inUse(2) } })
    expect((await appCategories()).map((category) => category.id)).toContain(4)
    expect((await editor.call(content.deleteCategory, { params: { id: 5 } })).status).toBe(200)
    expect((await appCategories()).map((category) => category.id)).not.toContain(5)
    // the next start's seed does not bring it back
    const { seed } = await import('../src/seed.ts')
    // Running the seed again on the same database has the effect of a restart. Without demo data
    // it still concerns the default categories, so a deleted one must be remembered as deleted.
    await seed(t.db, { demo: false, time: t.clock.now() })
    expect((await appCategories()).map((category) => category.id)).not.toContain(5)
  })

  // The actions are functions because the client exists only once the test is running. The
  // optional fourth entry lists categories to hide first: with 2 to 8 hidden, 1 is the last one
  // shown. The order naming 1 twice has the right length of eight but lacks 2, so comparing
  // lengths alone would let it through.
  it.each([
    ['a name already used', async (editor: StaffClient) => editor.call(content.addCategory, { body: { name: '房屋租售' } }), categoryMessages.taken('房屋租售')],
    ['an empty name', async (editor: StaffClient) => editor.call(content.updateCategory, { params: { id: 1 }, body: { name: '  ' } }), categoryMessages.name],
    ['a name too long', async (editor: StaffClient) => editor.call(content.addCategory, { body: { name: '一'.repeat(17) } }), categoryMessages.name],
    ['an order from an older page', async (editor: StaffClient) => editor.call(content.orderCategories, { body: { ids: [2, 1, 3, 4, 5, 6, 7] } }), categoryMessages.order],
    ['an order naming one twice', async (editor: StaffClient) => editor.call(content.orderCategories, { body: { ids: [1, 1, 3, 4, 5, 6, 7, 8] } }), categoryMessages.order],
    ['hiding the last one shown', async (editor: StaffClient) => editor.call(content.updateCategory, { params: { id: 1 }, body: { hidden: true } }), categoryMessages.lastShown, [2, 3, 4, 5, 6, 7, 8]],
    ['deleting the last one shown', async (editor: StaffClient) => editor.call(content.deleteCategory, { params: { id: 8 } }), categoryMessages.lastShown, [1, 2, 3, 4, 5, 6, 7]],
  ])('refuses %s, changing nothing and logging nothing', async (_case, act, message, hidden: number[] = []) => {
    const editor = await staffClient(t, 'editor')
    // Hidden directly in the table and not through the console, so this preparation writes no
    // audit row and the log can be expected empty at the end.
    if (hidden.length > 0) await t.db.updateTable('categories').set({ hidden: 1 }).where('id', 'in', hidden).execute()
    const before = await t.db.selectFrom('categories').selectAll().orderBy('id').execute()
    expect(await act(editor)).toMatchObject({ status: 409, body: { message } })
    // Compares every column of every category, so a change made before the refusal and not rolled
    // back would be noticed.
    expect(await t.db.selectFrom('categories').selectAll().orderBy('id').execute()).toEqual(before)
    expect(await auditRows()).toEqual([])
  })

  it('gives two categories added at once an id each', async () => {
    const editor = await staffClient(t, 'editor')
    // Sent together so that the requests may overlap; an id worked out from the highest one in use
    // must not be handed out twice.
    const replies = await Promise.all(['宠物', '婚恋', '家政'].map((name) => editor.call(content.addCategory, { body: { name } })))
    expect(replies.map((reply) => reply.status)).toEqual([200, 200, 200])
    expect(new Set(replies.map((reply) => reply.body.id)).size).toBe(3)
    // New categories go to the end of the list, but their order among themselves depends on which
    // request came first, so both sides are sorted.
    expect((await appCategories()).slice(-3).map((category) => category.name).sort()).toEqual(['婚恋', '家政', '宠物'].sort())
  })
})

describe('banners', () => {
  it('shows a banner added, edited, reordered and deleted in the app at once', async () => {
    const editor = await staffClient(t, 'editor')
    const picture = await uploadedPicture(editor)
    const productId = await addProduct(t, { name: '茶叶礼盒' })
    // the seed's three banners were read once: the reply is read again after the change
    expect(await appBanner()).toHaveLength(3)
    // The picture is named by its upload id and the product by its own id. The reply gives back
    // the stored path and the product's current name as the link's title.
    const added = await editor.call(content.addBanner, { body: { picture_id: picture.id, link: { type: 'product', id: productId } } })
    expect(added.body).toMatchObject({ image: picture.path, link: { type: 'product', id: productId, title: '茶叶礼盒' } })
    let shown = await appBanner()
    expect(shown.map((entry) => entry.id)).toEqual([1, 2, 3, added.body.id])
    // The app receives a full address ending in the media path, whereas the console gets the bare
    // stored path.
    expect(shown[3]!.image.endsWith(`/media/${picture.path}`)).toBe(true)

    await editor.call(content.orderBanners, { body: { ids: [added.body.id, 1, 2, 3] } })
    shown = await appBanner()
    expect(shown[0]!.id).toBe(added.body.id)
    // the page preloads the new first picture
    expect(await firstBannerImageOf()).toBe(picture.path)

    const second = await uploadedPicture(editor)
    // Only the picture is sent, so the link must stay as it was: fields left out of an update are
    // unchanged.
    const edited = await editor.call(content.updateBanner, { params: { id: added.body.id }, body: { picture_id: second.id } })
    expect(edited.body).toMatchObject({ image: second.path, link: { type: 'product', id: productId } })
    expect((await appBanner())[0]!.image.endsWith(second.path)).toBe(true)

    expect((await editor.call(content.deleteBanner, { params: { id: 1 } })).status).toBe(200)
    expect((await appBanner()).map((entry) => entry.id)).toEqual([added.body.id, 2, 3])
  })

  // A function declaration is hoisted within the describe callback, so the test above can call it.
  async function firstBannerImageOf(): Promise<string | undefined> {
    const { firstBannerImage } = await import('../src/domain/content/banners.ts')
    return firstBannerImage(t.db)
  }

  it('links a post that is listed', async () => {
    const editor = await staffClient(t, 'editor')
    const picture = await uploadedPicture(editor)
    const postId = await addPost(t, { user_id: await addPublisher(t), title: '岳麓区两室一厅出租' })
    const added = await editor.call(content.addBanner, { body: { picture_id: picture.id, link: { type: 'post', id: postId } } })
    expect(added.body.link).toEqual({ type: 'post', id: postId, title: '岳麓区两室一厅出租' })
    // once the post is no longer listed, the editors see it leads nowhere
    await t.db.updateTable('posts').set({ status: postStatus.deleted }).where('id', '=', postId).execute()
    // The link keeps its type and id and only the title becomes null, so the banner is still there
    // for an editor to repair.
    expect((await editor.call(content.listBanners)).body.at(-1)!.link).toEqual({ type: 'post', id: postId, title: null })
  })

  // The links are built by functions because posts and products can be added only once the test's
  // database exists. Where the id is not known beforehand, the message is left undefined and
  // worked out in the test.
  it.each([
    ['a post that does not exist', async () => ({ type: 'post' as const, id: 999 }), bannerMessages.post(999)],
    ['a post waiting for review', async () => ({ type: 'post' as const, id: await addPost(t, { user_id: await addPublisher(t), status: postStatus.waiting, check_time: null }) }), undefined],
    ['a product that does not exist', async () => ({ type: 'product' as const, id: 999 }), bannerMessages.product(999)],
    ['a product off sale', async () => ({ type: 'product' as const, id: await addProduct(t, { on_sale: 0 }) }), undefined],
  ])('refuses a link to %s, adding nothing and logging nothing but the upload', async (_case, linkOf, message) => {
    const editor = await staffClient(t, 'editor')
    const picture = await uploadedPicture(editor)
    const link = await linkOf()
    // Taken after the picture upload, which writes a row of its own, so the later comparison
    // concerns the refused banner alone.
    const logged = (await auditRows()).length
    const refused = await editor.call(content.addBanner, { body: { picture_id: picture.id, link } })
    // The expected message contains the id, so the refusal has to name the very post or product
    // that was asked for.
    expect(refused).toMatchObject({ status: 409, body: { message: message ?? (link.type === 'post' ? bannerMessages.post(link.id) : bannerMessages.product(link.id)) } })
    expect(await appBanner()).toHaveLength(3)
    expect(await auditRows()).toHaveLength(logged)
  })

  it('refuses a picture that is not a staff upload', async () => {
    const editor = await staffClient(t, 'editor')
    // Nothing has been uploaded in this test, so no staff picture has this id. With no link given,
    // the picture is the only thing to refuse.
    expect(await editor.call(content.addBanner, { body: { picture_id: 42, link: null } })).toMatchObject({ status: 409, body: { message: uploadMessages.staffPicture(42) } })
    expect(await appBanner()).toHaveLength(3)
  })
})

describe('staff picture uploads', () => {
  it('stores a picture re-encoded under the uploads, served, with its row and audit row', async () => {
    const editor = await staffClient(t, 'editor')
    const stored = await uploadedPicture(editor)
    // The stored name is 32 hex digits under year and month, so nothing of the name the client
    // sent remains but the matching extension.
    expect(stored.path).toMatch(/^uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/)
    // The stored path begins with uploads/, while the configured directory is the uploads folder
    // itself, so the prefix must come off before joining.
    expect(existsSync(join(t.config.uploadDir, stored.path.replace(/^uploads\//, '')))).toBe(true)
    const served = await t.app.inject({ method: 'GET', url: `/media/${stored.path}` })
    expect([served.statusCode, served.headers['content-type']]).toEqual([200, 'image/png'])
    expect(await t.db.selectFrom('staff_uploads').select(['staff_id', 'path']).execute()).toEqual([{ staff_id: editor.id, path: stored.path }])
    // no user's upload
    expect(await t.db.selectFrom('uploads').selectAll().execute()).toEqual([])
    // One upload gives exactly one audit row, whose target is the picture's id as a string and
    // whose after state holds the path.
    expect((await auditRows()).map((row) => [row.action, row.target_id, JSON.parse(row.after_json!).path])).toEqual([['picture.upload', String(stored.id), stored.path]])
  })

  // The entries are the file, the form field's name, the status and the message. Content that was
  // read and turned down gives 409; a form without the expected file, or one over the size cap,
  // gives 400. The bare header looks like a PNG but cannot be decoded, hence its own message. The
  // oversized file is a good picture followed by 6 MiB of zeros, so its size is what gets it
  // refused.
  it.each([
    ['text named as a picture', { filename: 'a.png', type: 'image/png', data: Buffer.from('not a picture at all') }, undefined, 409, uploadMessages.notPicture],
    ['a picture header with nothing behind it', { filename: 'a.png', type: 'image/png', data: pictureHeaders.png }, undefined, 409, uploadMessages.unreadable],
    ['an empty file', { filename: 'a.png', type: 'image/png', data: Buffer.alloc(0) }, undefined, 409, uploadMessages.noFile],
    ['a picture over the size cap', { filename: 'a.png', type: 'image/png', data: Buffer.concat([pictureBytes.png, Buffer.alloc(6 * 1024 * 1024)]) }, undefined, 400, undefined],
    ['a form without the file field', { filename: 'a.png', type: 'image/png', data: pictureBytes.png }, 'picture', 400, uploadMessages.noFile],
    ['a form without a file', undefined, undefined, 400, uploadMessages.noFile],
  ])('refuses %s and keeps nothing', async (_case, file, field, status, message) => {
    const editor = await staffClient(t, 'editor')
    // An empty options object makes the helper use the field name the server expects.
    const refused = await uploadAs(editor, file, field ? { field } : {})
    expect(refused.status).toBe(status)
    // The message for the size cap depends on the configured limit, which is known only once the
    // app has started, so the table leaves it undefined.
    expect(refused.body.message).toBe(message ?? uploadMessages.tooLarge(t.config.uploadMaxBytes))
    expect(storedFiles(t)).toEqual([])
    expect(await t.db.selectFrom('staff_uploads').selectAll().execute()).toEqual([])
    expect(await auditRows()).toEqual([])
  })

  it('refuses a JSON body', async () => {
    const editor = await staffClient(t, 'editor')
    // inject sends an object payload as JSON. The cookie and token are good, so the request gets
    // as far as the body check and is answered like a form without a file.
    const response = await t.app.inject({ method: 'POST', url: '/api/admin/content/uploads', headers: { cookie: editor.cookie, 'x-csrf-token': editor.csrfToken }, payload: { file: 'x' } })
    expect([response.statusCode, response.json()]).toEqual([400, { message: uploadMessages.noFile }])
  })

  it('takes two uploads of one member at a time, and another member meanwhile', async () => {
    const editor = await staffClient(t, 'editor')
    const other = await staffClient(t, 'administrator')
    // Each call takes one of the member's two places and returns the function that gives it back.
    // Holding both keeps the member at the limit without having to time real uploads.
    const held = [admitStaffUpload(t.db, editor.id), admitStaffUpload(t.db, editor.id)]
    expect(await uploadAs(editor, { filename: 'a.png', type: 'image/png', data: pictureBytes.png })).toMatchObject({ status: 409, body: { message: uploadMessages.tooOften } })
    // The places are counted for each member separately, so the editor's full quota does not hold
    // up the administrator.
    expect((await uploadAs(other, { filename: 'a.png', type: 'image/png', data: pictureBytes.png })).status).toBe(200)
    // Giving back one place is enough for the next upload to be admitted.
    held[0]!()
    expect((await uploadAs(editor, { filename: 'a.png', type: 'image/png', data: pictureBytes.png })).status).toBe(200)
    // Gives back the second place so that none is still held when the test ends.
    held[1]!()
  })
})

describe('products', () => {
  // A complete form to start from, with the given fields overriding it. The price is in fen, and
  // the picture list is empty, so a test that expects success has to supply pictures.
  const form = (fields: Partial<content.ProductForm> = {}): content.ProductForm => ({ name: '湘西腊肉', price: 1230, pictures: [], content: '<p>烟熏风味</p>', sort: 0, on_sale: true, ...fields })

  it('adds a product in fen that the app shows in yuan, with its pictures in order and its description sanitised', async () => {
    const editor = await staffClient(t, 'editor')
    // The array entries are awaited one after the other, so first really is the earlier upload.
    const [first, second] = [await uploadedPicture(editor), await uploadedPicture(editor)]
    // The later upload is listed first, so keeping the pictures in upload order would fail the
    // checks below.
    const added = await editor.call(content.addProduct, {
      body: form({ pictures: [{ picture_id: second.id }, { picture_id: first.id }], content: `<p onclick="x()">烟熏<script>alert(1)</script></p><img src="/media/${first.path}">` }),
    })
    expect(added.status).toBe(200)
    expect(added.body).toMatchObject({ price: 1230, pictures: [{ path: second.path }, { path: first.path }], content: `<p>烟熏</p><img src="/media/${first.path}" alt="" />` })
    const list = (await postForm(t.app, 'index/goods/goodslist', { page: '1' })).body.data as { id: number; goods_price: string; goods_img: string }[]
    // The app gets a string with two decimals: 1230 fen divided by 100 is 12.30 yuan, with the
    // final zero kept.
    expect(list.find((card) => card.id === added.body.id)).toMatchObject({ goods_price: '12.30' })
    const page = (await postForm(t.app, 'index/goods/goodsinfo', { goods_id: String(added.body.id) })).body.data as { goods_attr: string[]; goods_content: string }
    // Cuts each address just after "/media/", which is seven characters long, leaving the stored
    // path to compare.
    expect(page.goods_attr.map((url) => url.slice(url.indexOf('/media/') + 7))).toEqual([second.path, first.path])
    expect(page.goods_content).not.toContain('script')
  })

  it('edits one: keeps pictures it had, takes new uploads, and logs only what changed, the description by length and hash', async () => {
    const editor = await staffClient(t, 'editor')
    // The fixture writes the product directly, with seed pictures that were never staff uploads
    // and therefore have no upload id.
    const id = await addProduct(t, { name: '茶叶', price: 1990, pictures: ['seed/tea-1.svg', 'seed/tea-2.svg'], content: '<p>说明</p>' })
    const picture = await uploadedPicture(editor)
    // A picture is named either by a path the product already has or by the id of an upload. The
    // new list replaces the old one: tea-1 is left out and so removed, tea-2 is kept, and the
    // upload follows it.
    const edited = await editor.call(content.updateProduct, {
      params: { id },
      body: form({ name: '茶叶', price: 2590, pictures: [{ path: 'seed/tea-2.svg' }, { picture_id: picture.id }], content: '<p>说明</p>' }),
    })
    expect(edited.body.pictures.map((entry) => entry.path)).toEqual(['seed/tea-2.svg', picture.path])
    // The upload has already written a row, so the edit's row is the last one and not the only
    // one.
    const row = (await auditRows()).at(-1)!
    expect([row.action, row.target_id]).toEqual(['product.update', String(id)])
    // The name and description were sent again unchanged, so they do not appear; only the price
    // and the pictures differ.
    expect(JSON.parse(row.before_json!)).toEqual({ price: 1990, pictures: ['seed/tea-1.svg', 'seed/tea-2.svg'] })
    expect(JSON.parse(row.after_json!)).toEqual({ price: 2590, pictures: ['seed/tea-2.svg', picture.path] })

    await editor.call(content.updateProduct, { params: { id }, body: form({ name: '茶叶', price: 2590, pictures: [{ picture_id: picture.id }], content: '<p>新的说明</p>' }) })
    const change = (await auditRows()).at(-1)!
    // The log keeps the first form of evidence that text changed, its length, plus 16 hex digits
    // of hash instead of the full 64 of a SHA-256.
    expect(JSON.parse(change.after_json!).content).toEqual({ length: '<p>新的说明</p>'.length, sha256: expect.stringMatching(/^[0-9a-f]{16}$/) })
    expect(change.after_json).not.toContain('新的说明')
  })

  // These forms need no database, so they can be built while the table is being set up. The house
  // picture has a proper seed path but belongs to another product's set, so a path is accepted
  // only if this product already has it.
  it.each([
    ['a picture path it does not have', form({ pictures: [{ path: 'seed/house-1.svg' }] }), productEditMessages.foreignPicture],
    ['an address as a picture', form({ pictures: [{ path: 'https://evil.example/a.png' }] }), productEditMessages.foreignPicture],
    ['no picture', form({ pictures: [] }), productEditMessages.noPicture],
    ['an empty name', form({ name: '  ' }), productEditMessages.name],
  ])('refuses %s, changing nothing and logging nothing', async (_case, body, message) => {
    const editor = await staffClient(t, 'editor')
    const id = await addProduct(t, { pictures: ['seed/tea-1.svg'] })
    const before = await t.db.selectFrom('products').selectAll().execute()
    // The forms are well formed, so they pass the request schema and are refused with 409 by the
    // product rules.
    expect(await editor.call(content.updateProduct, { params: { id }, body })).toMatchObject({ status: 409, body: { message } })
    expect(await t.db.selectFrom('products').selectAll().execute()).toEqual(before)
    expect(await auditRows()).toEqual([])
  })

  it('refuses a price that is not whole fen', async () => {
    const editor = await staffClient(t, 'editor')
    // Status 400 shows that the request schema refuses this. 12.3 is what a client would send if
    // it took the field for yuan; the same price in fen is 1230.
    expect((await editor.call(content.addProduct, { body: { ...form(), price: 12.3 } })).status).toBe(400)
    expect((await editor.call(content.addProduct, { body: { ...form(), price: 0 } })).status).toBe(400)
    expect(await t.db.selectFrom('products').selectAll().execute()).toEqual([])
  })

  it('puts a product off sale and on again, as the app lists it', async () => {
    const editor = await staffClient(t, 'editor')
    const id = await addProduct(t)
    // Reads the app's first page again at each call, so every check sees the list after the latest
    // change.
    const listed = async () => ((await postForm(t.app, 'index/goods/goodslist', { page: '1' })).body.data as { id: number }[]).map((card) => card.id)
    expect((await editor.call(content.setProductOnSale, { params: { id }, body: { on_sale: false } })).body.on_sale).toBe(false)
    expect(await listed()).not.toContain(id)
    // A product off sale vanishes from the app but can still be found in the console. The filter
    // travels in the query string, hence '0' and not a boolean.
    expect((await editor.call(content.listProducts, { query: { on_sale: '0' } })).body.rows.map((row) => row.id)).toEqual([id])
    await editor.call(content.setProductOnSale, { params: { id }, body: { on_sale: true } })
    expect(await listed()).toContain(id)
    // The product came from the fixture, so the log holds just the two changes, each recording
    // only the flag.
    expect((await auditRows()).map((row) => [row.action, JSON.parse(row.after_json!)])).toEqual([
      ['product.sale', { on_sale: false }],
      ['product.sale', { on_sale: true }],
    ])
  })

  it('pages, searches and sorts the list on the server, by the columns it allows only', async () => {
    const editor = await staffClient(t, 'editor')
    // Two names share 腊 so that paging has something to split, and two contain 棉, of which only
    // one has an underscore after it.
    for (const [name, price] of [['腊肉', 3000], ['腊肠', 1000], ['茶叶', 2000], ['100%纯棉毛巾', 1500], ['纯棉_毛巾', 1600]] as const) await addProduct(t, { name, price })
    // With one row a page, the dearer match comes first at 3000. The total is 2 because it counts
    // all matches and not the rows on the page.
    const page = (await editor.call(content.listProducts, { query: { q: '腊', sort: 'price', order: 'desc', size: 1 } })).body
    expect([page.total, page.rows.map((row) => row.name)]).toEqual([2, ['腊肉']])
    expect((await editor.call(content.listProducts, { query: { q: '腊', sort: 'price', order: 'desc', size: 1, page: 2 } })).body.rows.map((row) => row.name)).toEqual(['腊肠'])
    // a pattern character is searched as itself
    expect((await editor.call(content.listProducts, { query: { q: '%' } })).body.rows.map((row) => row.name)).toEqual(['100%纯棉毛巾'])
    // As a LIKE wildcard the underscore would match any character, so 棉毛 in the other towel's name
    // would be found as well.
    expect((await editor.call(content.listProducts, { query: { q: '棉_' } })).body.rows.map((row) => row.name)).toEqual(['纯棉_毛巾'])
    // The sort column must be one of a fixed set, so other text is refused with 400 and never used
    // as a column name.
    expect((await editor.call(content.listProducts, { query: { sort: 'name; drop table products' } })).status).toBe(400)
  })
})

describe('service texts', () => {
  it('edits the customer-service page, sanitised, and the app shows it at once', async () => {
    const editor = await staffClient(t, 'editor')
    const texts = (await editor.call(content.listServiceTexts)).body
    // The three texts come in a fixed order, still with their default titles because nothing has
    // been edited.
    expect(texts.map((text) => [text.name, text.title])).toEqual([
      ['talkurl', defaultServiceTexts.talkurl.title],
      ['downurl', defaultServiceTexts.downurl.title],
      ['rules', defaultServiceTexts.rules.title],
    ])
    // This page allows phone links, which a product description does not. The picture goes because
    // its address is neither https nor a media path.
    const saved = await editor.call(content.setServiceText, { params: { name: 'talkurl' }, body: { body: '<p>客服电话：<a href="tel:4000000000">400</a></p><img src=x onerror=alert(1)>' } })
    const kept = `<p>客服电话：<a href="tel:4000000000" rel="${linkRel}">400</a></p>`
    expect(saved.body).toMatchObject({ name: 'talkurl', body: kept, updated_at: t.clock.now() })
    // The app returns exactly the string the console stored, so what is saved is already the
    // sanitised text.
    expect((await postForm(t.app, 'index/common/talkurl')).body.data).toBe(kept)
    const row = (await auditRows()).at(-1)!
    expect([row.action, row.target_type, row.target_id]).toEqual(['serviceText.set', 'serviceText', 'talkurl'])
    // The length is that of the sanitised text as stored, not of the text the editor sent.
    expect(JSON.parse(row.after_json!)).toEqual({ body: { length: kept.length, sha256: expect.stringMatching(/^[0-9a-f]{16}$/) } })
  })

  it('takes a download address that is a URL, logging the address itself, and refuses another', async () => {
    const editor = await staffClient(t, 'editor')
    expect((await editor.call(content.setServiceText, { params: { name: 'downurl' }, body: { body: 'https://dl.lumaro.example/app' } })).status).toBe(200)
    // Unlike the rich texts, the address is logged in full and not as a length and hash.
    expect(JSON.parse((await auditRows()).at(-1)!.after_json!)).toEqual({ body: 'https://dl.lumaro.example/app' })
    expect(await editor.call(content.setServiceText, { params: { name: 'downurl' }, body: { body: 'javascript:alert(1)' } })).toMatchObject({
      status: 409,
      body: { message: serviceContentMessages.downloadAddress },
    })
    // The one row belongs to the accepted address; the refused one added none.
    expect(await auditRows()).toHaveLength(1)
    // The cast only gets the unknown name past the type checker. The request itself is refused
    // with 400, unlike the 409 given for a bad address under a known name.
    expect((await editor.call(content.setServiceText, { params: { name: 'about' as 'rules' }, body: { body: '' } })).status).toBe(400)
  })

  it('changes the rules title and text', async () => {
    const editor = await staffClient(t, 'editor')
    // This text takes a title along with its body, and both are sent in one change.
    await editor.call(content.setServiceText, { params: { name: 'rules' }, body: { title: '社区规则', body: '<ol><li>文明发言</li></ol>' } })
    // The app reads the rules as the article with id 4, so the edit has to reach that reply too.
    expect((await postForm(t.app, 'index/index/new_info', { id: '4' })).body.data).toMatchObject({ title: '社区规则', content: '<ol><li>文明发言</li></ol>' })
  })
})
