/*
 * Checks how a post is priced, published, paid for, approved or rejected, and finished. The
 * pricing and statement tables call functions with plain numbers; the other tests start an app, go
 * through its endpoints or domain functions, and read the database to see what was stored.
 * Publishing leaves an unpaid post with a pending payment, paying moves the fee, and approval
 * starts the validity. Inside a describe block the app, accounts and clock are shared, so order
 * counts: some tests need the state beforeAll leaves, and later ones run at the time an earlier
 * one moved the clock to.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Config } from '../src/config.ts'
import type { Database } from '../src/db/connection.ts'
import { addCategory, deleteCategory, updateCategory } from '../src/domain/content/categories.ts'
import { checkPost, insertUnpaidPost, postPrice, publishMessages, statementFigures, type PostForm } from '../src/domain/posts/publishing.ts'
import { Refusal } from '../src/lib/refusal.ts'
import { daySeconds } from '../src/domain/posts/posts.ts'
import { unbalancedAccounts } from '../src/domain/wallet/ledger.ts'
import { startSession } from '../src/http/session.ts'
import { beijing, changsha, reviewAs } from './postFixtures.ts'
import { uploadPicture } from './uploadFixtures.ts'
import { addAccount, balanceOf, logOf, passmd, platformLedger, type Account } from './walletFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

// 6 + 8 characters
const form = {
  cat: '1',
  title: '出租两室一厅',
  content: '家电齐全拎包入住',
  is_find: '0',
  album: '[]',
  video: '[]',
  user_name: '张先生',
  user_wx: 'zhang_wx',
  user_phone: '13900000000',
  city_code: changsha,
}

/**
 * fields are spread last, so a test replaces just the values it names. With nothing replaced the
 * fee at the default rates is 14 characters × 1 fen = 14 fen, the amount the balance checks below
 * count with.
 */
async function publish(t: TestApp, account: Account, fields: Record<string, string> = {}) {
  return postForm(t.app, 'index/news/news_add', { token: account.token, ...form, ...fields })
}

/**
 * Publishes, pays from the balance and gives the post's id. The reply to news_add carries the
 * payment's id, so the post's id is read from that payment's ref_id. The account must already hold
 * the fee, because paytype 1 takes it from the balance.
 */
async function publishAndPay(t: TestApp, account: Account, fields: Record<string, string> = {}): Promise<number> {
  const { body } = await publish(t, account, fields)
  expect(body).toMatchObject({ code: 200 })
  const { payid } = body.data as { payid: number }
  const paid = await postForm(t.app, 'index/news/news_pay', { token: account.token, payid: String(payid), paytype: '1', passmd })
  expect(paid.body).toMatchObject({ code: 200, msg: '支付成功' })
  return (await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()).ref_id
}

/**
 * Ids on the first page for category 1 in Changsha, the two values form uses. A post published
 * with another category or city would be missing here for that reason alone.
 */
async function feedIds(t: TestApp): Promise<number[]> {
  const { body } = await postForm(t.app, 'index/index/get_new_list', { cat: '1', city_code: changsha, order: '1', page: '1' })
  return (body.data as { id: number }[]).map((entry) => entry.id)
}

/**
 * Reads the stored columns from the table, so that a check does not depend on how an endpoint
 * presents a post. An unknown id throws.
 */
async function postRow(t: TestApp, id: number) {
  return t.db.selectFrom('posts').select(['status', 'is_pay', 'fee', 'check_time', 'expires_at', 'pictures']).where('id', '=', id).executeTakeFirstOrThrow()
}

describe('postPrice', () => {
  // Rates are counted in hundredths of a fen, so a price below one fen is still a whole number:
  // 100 means 1 fen, 50 means half a fen.
  const prices = (perChar: number, perPicture: number): Pick<Config, 'pricePerCharCentifen' | 'pricePerPictureCentifen'> => ({
    pricePerCharCentifen: perChar,
    pricePerPictureCentifen: perPicture,
  })
  // Rounding comes after the multiplication: 3 characters at 50 make 150 hundredths, or 1.5 fen,
  // charged as 2. Rounding each character first would have given 3. One character at 10 is 0.1 fen
  // and would round to nothing, so the lower limit lifts it to 1.
  it.each([
    // chars, pictures, centifen per char, per picture → fen
    [14, 0, 100, 1000, 14],
    [14, 2, 100, 1000, 34],
    [1050, 4, 100, 1000, 1090],
    [3, 0, 50, 1000, 2], // 1.5 fen rounds up
    [7, 1, 33, 0, 2], // 2.31 fen rounds down
    [1, 0, 10, 0, 1], // never below one fen
  ])('%i characters and %i pictures at %i and %i hundredths of a fen cost %i fen', (chars, pictures, perChar, perPicture, fen) => {
    expect(postPrice(chars, pictures, prices(perChar, perPicture))).toBe(fen)
  })
})

describe('the statement figures', () => {
  // The figures are texts in yuan without trailing zeros: 50 hundredths of a fen are 0.005 yuan
  // and 12500 are 1.25. The two rates are shown exactly, while the income is cut to whole fen: a
  // share of 3333 of a 10 fen like is 3.333 fen, shown as 0.03.
  it.each([
    // CLICK_PRICE fen, PUBLISHER_SHARE in basis points, centifen per char and per picture → figures
    [10, 7000, 100, 1000, { price_per_char: '0.01', price_per_picture: '0.1', click_income: '0.07' }],
    [15, 7000, 50, 12500, { price_per_char: '0.005', price_per_picture: '1.25', click_income: '0.1' }], // 10.5 fen credited as 10
    [10, 3333, 1, 10000, { price_per_char: '0.0001', price_per_picture: '1', click_income: '0.03' }],
    [199, 10000, 0, 0, { price_per_char: '0', price_per_picture: '0', click_income: '1.99' }],
    [10, 0, 100, 1000, { price_per_char: '0.01', price_per_picture: '0.1', click_income: '0' }],
  ])('a like at %i fen with a share of %i, %i and %i hundredths of a fen: %o', (clickPriceFen, publisherShareBasisPoints, pricePerCharCentifen, pricePerPictureCentifen, figures) => {
    expect(statementFigures({ clickPriceFen, publisherShareBasisPoints, pricePerCharCentifen, pricePerPictureCentifen })).toEqual(figures)
  })

  // Settings are given in yuan and fractions, so a like costs 15 fen and 0.7 of it is 10.5 fen.
  // Shown uncut, the statement would promise 0.105 while the balance gains 0.10; the test compares
  // the figure with what a real like adds.
  it('says what a like earns the publisher as the like credits it', async () => {
    const t = await startTestApp({ CLICK_PRICE: '0.15', PUBLISHER_SHARE: '0.7', PRICE_PER_CHAR: '0.005' })
    try {
      const publisher = await addAccount(t, '13800000011', { fen: 1000 })
      const liker = await addAccount(t, '13800000012', { fen: 100 })
      const { body } = await postForm(t.app, 'index/news/news_index', { token: publisher.token })
      expect(body).toMatchObject({ code: 200, data: { user_phone: '13800000011', price_per_char: '0.005', price_per_picture: '0.1', click_income: '0.1' } })
      // published and approved at once
      const postId = await publishAndPay(t, publisher)
      // Read after the publishing fee of 7 fen (14 × 0.5) has left the balance, so the difference
      // below is the income from the like alone.
      const before = await balanceOf(t, publisher.id)
      const liked = await postForm(t.app, 'index/news/doclick', { token: liker.token, news_id: String(postId), num: '1', paytype: '1', passmd })
      expect(liked.body).toMatchObject({ code: 200 })
      // Balances are whole fen and the figure is in yuan, hence the division: 10 / 100 against
      // 0.1.
      expect(((await balanceOf(t, publisher.id)) - before) / 100).toBe(Number((body.data as { click_income: string }).click_income))
    } finally {
      await t.close()
    }
  })
})

describe('news_add', () => {
  let t: TestApp
  let publisher: Account
  let other: Account
  // Five pictures of the publisher, one more than a post may carry; the tests slice off what they
  // need. foreign is a picture the other account uploaded.
  let pictures: number[]
  let foreign: number

  beforeAll(async () => {
    t = await startTestApp({ PUBLIC_BASE_URL: 'https://lumaro.example/' })
    publisher = await addAccount(t, '13800000001', { nickname: '小张' })
    other = await addAccount(t, '13800000002')
    pictures = []
    for (let i = 0; i < 5; i++) pictures.push(await uploadPicture(t, publisher.token))
    foreign = await uploadPicture(t, other.token)
  })
  afterAll(() => t.close())

  // Has to run before this account publishes anything: the first reply needs an account without a
  // post, where the name comes from the nickname and the phone from the account. The second reply
  // follows a post that was created but not paid, so an unpaid post already supplies the defaults.
  it('answers the defaults from the phone, then from the last post', async () => {
    const first = await postForm(t.app, 'index/news/news_index', { token: publisher.token })
    expect(first.body).toMatchObject({ code: 200, data: { user_name: '小张', user_phone: '13800000001', user_wx: '' } })
    await publish(t, publisher)
    const later = await postForm(t.app, 'index/news/news_index', { token: publisher.token })
    // the statement's figures at the default settings stand beside the contacts
    expect(later.body.data).toEqual({ user_name: '张先生', user_phone: '13900000000', user_wx: 'zhang_wx', price_per_char: '0.01', price_per_picture: '0.1', click_income: '0.07' })
  })

  // 14 fen of text plus two pictures at 10 fen make 34 fen, shown to the user as 0.34 and stored
  // as the whole number 34.
  it('prices title, text and pictures from the settings and creates the post unpaid', async () => {
    const { body } = await publish(t, publisher, { album: JSON.stringify(pictures.slice(0, 2)) })
    expect(body).toMatchObject({ code: 200, msg: '发布成功，请支付', data: { money: '0.34', payid: expect.any(Number), user_name: '张先生' } })
    const payment = await t.db.selectFrom('payments').selectAll().where('id', '=', (body.data as { payid: number }).payid).executeTakeFirstOrThrow()
    expect(payment).toMatchObject({ purpose: 'post_fee', amount: 34, user_id: publisher.id, state: 'pending' })
    // The payment points at the post through ref_id. Until it is paid, the post stays at status 0
    // and has no check_time.
    const post = await postRow(t, payment.ref_id)
    expect(post).toMatchObject({ status: 0, is_pay: 0, check_time: null })
    // The column holds JSON text with paths that start at uploads/, so the public base URL set for
    // this app is not part of the row.
    expect(JSON.parse(post.pictures)).toEqual([expect.stringMatching(/^uploads\/\d{4}\/\d{2}\/[0-9a-f]{32}\.png$/), expect.stringMatching(/^uploads\//)])
  })

  // The same album field in four spellings. Each row sends a different number of pictures, so the
  // price tells whether the whole list was read: 4 pictures cost 0.14 + 0.40 = 0.54, one costs
  // 0.24.
  it.each([
    ['JSON text', 4, (ids: number[]) => new URLSearchParams({ album: JSON.stringify(ids) })],
    ['repeated fields', 3, (ids: number[]) => new URLSearchParams(ids.map((id) => ['album', String(id)]))],
    ['bracket fields', 2, (ids: number[]) => new URLSearchParams(ids.map((id) => ['album[]', String(id)]))],
    ['comma-separated text', 1, (ids: number[]) => new URLSearchParams({ album: ids.join(',') })],
  ])('reads the picture list as %s', async (_form, count, encode) => {
    const ids = pictures.slice(0, count)
    const rest = new URLSearchParams({ token: publisher.token, ...form })
    // Without this the form's own empty album would be sent beside the encoded one.
    rest.delete('album')
    const payload = `${rest.toString()}&${encode(ids).toString()}`
    // The body is built by hand because an object of fields cannot hold the key album more than
    // once, which the repeated spellings need.
    const response = await t.app.inject({ method: 'POST', url: '/api/index/news/news_add', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload })
    const body = response.json<{ code: number; data: { money: string } }>()
    expect(body).toMatchObject({ code: 200, data: { money: `0.${14 + count * 10}` } })
  })

  it('is the same price at another rate', async () => {
    // The rates are given when an app starts, so another rate needs an app of its own. It is
    // closed in finally, so a failed expect does not leave it open.
    const cheap = await startTestApp({ PRICE_PER_CHAR: '0.005', PRICE_PER_PICTURE: '0.0125' })
    try {
      const account = await addAccount(cheap, '13800000003')
      const picture = await uploadPicture(cheap, account.token)
      // 14 × 0.5 fen + 1.25 fen = 8.25 fen
      const { body } = await publish(cheap, account, { album: `[${picture}]` })
      expect(body).toMatchObject({ code: 200, data: { money: '0.08' } })
    } finally {
      await cheap.close()
    }
  })

  // Each row spoils one field and leaves the rest of the form valid, so the message belongs to
  // that field. The length cases sit one past the limit: 51, 1001, 33 and 65 characters. A title
  // of blanks counts as empty, and a province code is refused like an unknown city.
  it.each([
    ['an unknown category', { cat: '999' }, '请选择发布分类'],
    ['category 0', { cat: '0' }, '请选择发布分类'],
    ['no city', { city_code: '' }, '请先选择所在城市'],
    ['an unknown city', { city_code: '999900' }, '所选城市不存在'],
    ['a province code', { city_code: '430000' }, '所选城市不存在'],
    ['an empty title', { title: '  ' }, '请输入标题'],
    ['a title of 51 characters', { title: '房'.repeat(51) }, '标题不能超过50个字'],
    ['an empty text', { content: '' }, '请输入内容'],
    ['a text of 1001 characters', { content: '字'.repeat(1001) }, '内容不能超过1000个字'],
    ['five pictures', { album: 'PICTURES5' }, '最多上传4张图片'],
    ['another user’s picture', { album: 'FOREIGN' }, '图片不存在，请重新上传'],
    ['an unknown picture', { album: '[999999]' }, '图片不存在，请重新上传'],
    ['a broken list', { album: '[1,' }, '参数 album 格式不正确'],
    ['no contact phone', { user_phone: '' }, '请输入联系电话'],
    ['a long contact name', { user_name: '名'.repeat(33) }, '联系人不能超过32个字'],
    ['a long WeChat id', { user_wx: 'w'.repeat(65) }, '微信号不能超过64个字'],
    ['is_find 2', { is_find: '2' }, '参数 is_find 应为0或1'],
  ] as [string, Record<string, string>, string][])('refuses %s and creates nothing', async (_case, fields, msg) => {
    // The table is built before beforeAll has uploaded anything, so it names pictures by
    // placeholder words that become ids here. FOREIGN mixes one own picture with another user's: a
    // single foreign id refuses the whole list.
    const album = fields.album === 'PICTURES5' ? JSON.stringify(pictures) : fields.album === 'FOREIGN' ? `[${pictures[0]},${foreign}]` : fields.album
    const before = await t.db.selectFrom('posts').select('id').execute()
    // album is added only when the row sets one; spreading an undefined value would overwrite the
    // form's empty list.
    const { body } = await publish(t, publisher, { ...fields, ...(album === undefined ? {} : { album }) })
    expect(body).toMatchObject({ code: 204, msg })
    expect(await t.db.selectFrom('posts').select('id').execute()).toEqual(before)
  })

  // The longest title accepted, one character below the case refused above.
  it('takes a title of 50 characters and a Beijing city code', async () => {
    expect((await publish(t, publisher, { title: '房'.repeat(50), city_code: beijing })).body).toMatchObject({ code: 200 })
  })

  // form holds no token, so the bad one reaches the endpoint. news_pay gets no payid here and
  // still answers 203, so the session is checked before the payment's fields.
  it.each(['index/news/news_index', 'index/news/news_add', 'index/news/news_pay'])('%s needs a session', async (path) => {
    expect((await postForm(t.app, path, { token: 'nope', ...form })).body).toMatchObject({ code: 203, msg: '登录已失效，请重新登录' })
  })
})

describe('a category deleted or hidden while a post is published', () => {
  // checkPost reads the category before the publishing transaction opens. The two steps run here
  // in order with the staff's change between them, the one moment it can come: the transaction
  // runs whole once it starts, so no interleaving race is needed to reach it.
  let t: TestApp
  let publisher: Account
  beforeAll(async () => {
    t = await startTestApp()
    publisher = await addAccount(t, '13800000011')
  })
  afterAll(() => t.close())

  // The form as checkPost takes it, in typed fields instead of request text. The category is the
  // one part that varies.
  const formFor = (catId: number): PostForm => ({
    catId,
    cityCode: changsha,
    title: form.title,
    content: form.content,
    pictureIds: [],
    contact: { user_name: form.user_name, user_phone: form.user_phone, user_wx: form.user_wx },
    isFind: '0',
  })
  // Payments are counted by user, since they are selected without any link to a category. The
  // count may include other tests' payments, which is why it is taken before and after instead of
  // being compared with zero.
  const storedFor = async (catId: number) => ({
    posts: (await t.db.selectFrom('posts').select('id').where('cat_id', '=', catId).execute()).length,
    payments: (await t.db.selectFrom('payments').select('id').where('user_id', '=', publisher.id).execute()).length,
  })

  it.each([
    ['deleted', (trx: Database, id: number) => deleteCategory(trx, id)],
    ['hidden', (trx: Database, id: number) => updateCategory(trx, id, { hidden: true })],
  ])('a category %s after the check: the post is refused with the unknown category’s message, and nothing is stored', async (state, change) => {
    const category = await addCategory(t.db, `临时分类${state}`)
    // checked carries the outcome of the category check into the later insert; after the change
    // below it is out of date.
    const checked = await checkPost(t.db, publisher.id, formFor(category.id), t.config)
    const before = await storedFor(category.id)
    // Committed before the publishing transaction opens, so that transaction sees the changed
    // category from its first read.
    await t.db.transaction().execute((trx) => change(trx, category.id))
    // Not awaited here: both expects below look at the same promise, first for the error's class,
    // then for its message and code. The insert still runs once.
    const publishing = t.db.transaction().execute((trx) => insertUnpaidPost(trx, t.config, publisher.id, checked, t.clock.now()))
    await expect(publishing).rejects.toThrow(Refusal)
    await expect(publishing).rejects.toMatchObject({ message: publishMessages.category, code: 204 })
    // Equal counts show that the refusal left neither a post nor a payment behind.
    expect(await storedFor(category.id)).toEqual(before)
  })

  // The counterpart of the refusals: the same calls in the same order, with no change between
  // them, succeed. So it is the change that causes the refusal above.
  it('a category left as it was takes the post', async () => {
    const category = await addCategory(t.db, '临时分类留着')
    const checked = await checkPost(t.db, publisher.id, formFor(category.id), t.config)
    const payment = await t.db.transaction().execute((trx) => insertUnpaidPost(trx, t.config, publisher.id, checked, t.clock.now()))
    const post = await t.db.selectFrom('posts').select(['cat_id', 'user_id']).where('id', '=', payment.ref_id).executeTakeFirstOrThrow()
    expect(post).toEqual({ cat_id: category.id, user_id: publisher.id })
  })
})

describe('a post’s life', () => {
  let t: TestApp
  let publisher: Account
  let stranger: Account

  beforeAll(async () => {
    t = await startTestApp()
    publisher = await addAccount(t, '13800000001', { fen: 1000 })
    stranger = await addAccount(t, '13800000002', { fen: 1000 })
  })
  afterAll(() => t.close())

  // Has to stay first in this block. It expects a balance of exactly 1000 - 34 and a platform
  // ledger with a single row, and an earlier payment in this app would upset both.
  it('is published, paid from the balance, approved at once, listed, and finished after its validity', async () => {
    const ids = [await uploadPicture(t, publisher.token), await uploadPicture(t, publisher.token)]
    const postId = await publishAndPay(t, publisher, { album: JSON.stringify(ids) })
    expect(await balanceOf(t, publisher.id)).toBe(1000 - 34)
    expect((await logOf(t, publisher.id)).at(-1)).toMatchObject({ amount: -34, kind: 'post_fee_paid', ref_type: 'payment' })
    expect(await platformLedger(t)).toEqual([expect.objectContaining({ amount: 34, kind: 'post_fee' })])
    // The test clock stands still until it is advanced, so check_time and expires_at can be
    // compared to the second.
    const now = t.clock.now()
    expect(await postRow(t, postId)).toMatchObject({ status: 1, is_pay: 1, fee: 34, check_time: now, expires_at: now + 30 * daySeconds })
    expect(await feedIds(t)).toContain(postId)

    // Moves to expires_at itself: the post is off the list at that second, not one later.
    t.clock.advance(30 * daySeconds)
    expect(await feedIds(t)).not.toContain(postId)
    // a month idle ends the session too
    publisher = { ...publisher, token: await startSession(t.db, publisher.id, t.clock.now()) }
    // type 5 asks for the finished posts, and the reply gives status 4. The stored row of an
    // approved post past its validity can still hold 1, as a review test below reads it.
    const finished = await postForm(t.app, 'index/users/newslist', { token: publisher.token, type: '5', page: '1' })
    expect(finished.body.data).toEqual([expect.objectContaining({ id: postId, status: 4, is_pay: 1 })])
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })

  // paytype 2 answers with an order string instead of completing the payment, and the sandbox
  // cashier's confirm then stands in for the provider. The post ends as one paid from the balance
  // does: paid and approved at once.
  it('pays by a platform payment through the sandbox cashier', async () => {
    const { body } = await publish(t, publisher)
    const { payid } = body.data as { payid: number }
    const ordered = await postForm(t.app, 'index/users/question_refundpay', { token: publisher.token, payid: String(payid), paytype: '2' })
    expect(ordered.body).toMatchObject({ code: 200, data: expect.any(String) })
    const confirmed = await t.app.inject({ method: 'POST', url: '/sandbox/pay/confirm', payload: { order: ordered.body.data as string } })
    expect(confirmed.json()).toEqual({ ok: true })
    const { ref_id } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()
    expect(await postRow(t, ref_id)).toMatchObject({ status: 1, is_pay: 1, fee: 14 })
    // paid once: the same payment cannot be paid again
    const again = await postForm(t.app, 'index/news/news_pay', { token: publisher.token, payid: String(payid), paytype: '1', passmd })
    expect(again.body).toMatchObject({ code: 204, msg: '该信息无需支付' })
  })

  // 20 fen cover one fee of 14; 100 would cover seven, so only the payment's own state stops a second
  it.each([
    ['20', 20, '13800000101'],
    ['100', 100, '13800000102'],
  ])('pays a fee once for 4 parallel news_pay from a balance of %s fen', async (_case, fen, phone) => {
    // A new account for each row, because its balance is compared with a fixed amount.
    const payer = await addAccount(t, phone, { fen })
    const { body } = await publish(t, payer)
    const { payid } = body.data as { payid: number }
    // A function, so that each call sends a request of its own; Promise.all starts the four
    // without waiting for the first reply.
    const pay = () => postForm(t.app, 'index/news/news_pay', { token: payer.token, payid: String(payid), paytype: '1', passmd })
    const replies = (await Promise.all([pay(), pay(), pay(), pay()])).map((call) => call.body)
    expect(replies.filter((reply) => reply.code === 200)).toEqual([{ code: 200, msg: '支付成功', data: null }])
    // Which refusal a losing call gets depends on how far the winner was when it looked: the
    // payment closed, the balance too short, or the post already paid. That order is not fixed, so
    // the three messages are accepted alike.
    for (const refused of replies.filter((reply) => reply.code !== 200)) {
      expect(refused).toMatchObject({ code: 204, msg: expect.stringMatching(/^(该订单已支付或已关闭|余额不足|该信息无需支付)$/) })
    }
    expect(await balanceOf(t, payer.id)).toBe(fen - 14)
    expect((await logOf(t, payer.id)).filter((row) => row.kind === 'post_fee_paid')).toEqual([expect.objectContaining({ amount: -14, ref_id: payid })])
    // Filtered by payid because earlier tests of this block left rows in the same ledger.
    expect((await platformLedger(t)).filter((row) => row.ref_id === payid)).toEqual([{ amount: 14, kind: 'post_fee', ref_type: 'payment', ref_id: payid }])
    const { ref_id } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()
    expect(await postRow(t, ref_id)).toMatchObject({ status: 1, is_pay: 1, fee: 14 })
    expect(await unbalancedAccounts(t.db)).toEqual([])
  })

  // The first message counts the tries left, so the publisher must reach that case with no earlier
  // wrong password still counted.
  it.each([
    ['a wrong security password', { passmd: '000000' }, '安全密码错误，还可尝试4次'],
    ['another user’s payment', { token: 'OTHER' }, '订单不存在'],
    ['an unknown payment', { payid: '999999' }, '订单不存在'],
    ['no pay type', { paytype: '' }, '请选择支付方式'],
  ] as [string, Record<string, string>, string][])('refuses to pay with %s', async (_case, fields, msg) => {
    const { body } = await publish(t, publisher)
    const { payid } = body.data as { payid: number }
    // The first test moved the clock 30 days, past the idle time of the token from beforeAll, so
    // the stranger needs a new session. OTHER in the table is a placeholder for it.
    const token = fields.token === 'OTHER' ? await startSession(t.db, stranger.id, t.clock.now()) : publisher.token
    // token stands after the spread fields, so the real token replaces the word OTHER.
    const paid = await postForm(t.app, 'index/news/news_pay', { payid: String(payid), paytype: '1', passmd, ...fields, token })
    expect(paid.body).toMatchObject({ code: 204, msg })
  })

  it('refuses a payment that expired; My posts then gives a fresh one', async () => {
    const { body } = await publish(t, publisher)
    const { payid } = body.data as { payid: number }
    // 31 minutes take the payment past its life. The post stays and can still be paid for through
    // a new payment.
    t.clock.advance(31 * 60)
    const late = await postForm(t.app, 'index/news/news_pay', { token: publisher.token, payid: String(payid), paytype: '1', passmd })
    expect(late.body).toMatchObject({ code: 204, msg: '订单已过期，请到我的消息重新支付' })
    const { ref_id } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', payid).executeTakeFirstOrThrow()
    // news_payinfo takes the post's number, not a payid. The expired payment cannot be used again,
    // so it issues another for the same 0.14.
    const info = await postForm(t.app, 'index/users/news_payinfo', { token: publisher.token, nid: String(ref_id) })
    expect(info.body).toMatchObject({ code: 200, data: { money: '0.14', payid: expect.any(Number) } })
    const fresh = (info.body.data as { payid: number }).payid
    expect(fresh).not.toBe(payid)
    // asked again at once, the same pending payment
    expect((await postForm(t.app, 'index/users/news_payinfo', { token: publisher.token, nid: String(ref_id) })).body.data).toMatchObject({ payid: fresh })
    const paid = await postForm(t.app, 'index/users/question_refundpay', { token: publisher.token, payid: String(fresh), paytype: '1', passmd })
    expect(paid.body).toMatchObject({ code: 200, msg: '支付成功' })
    expect(await postRow(t, ref_id)).toMatchObject({ status: 1, is_pay: 1 })
  })
})

describe('review', () => {
  let t: TestApp
  let publisher: Account

  beforeAll(async () => {
    // With automatic approval off, a paid post waits at status 0 and these tests decide on it
    // through reviewAs.
    t = await startTestApp({ AUTO_APPROVE: '0' })
    publisher = await addAccount(t, '13800000001', { fen: 1000 })
  })
  afterAll(() => t.close())

  it('keeps a paid post waiting until it is approved', async () => {
    const postId = await publishAndPay(t, publisher)
    expect(await postRow(t, postId)).toMatchObject({ status: 0, is_pay: 1, check_time: null })
    expect(await feedIds(t)).not.toContain(postId)
    // An hour between payment and approval tells the two moments apart: check_time and the 30 days
    // of validity count from the approval.
    t.clock.advance(3600)
    expect(await reviewAs(t, postId, 'approve')).toMatchObject({ ok: true })
    expect(await postRow(t, postId)).toMatchObject({ status: 1, check_time: t.clock.now(), expires_at: t.clock.now() + 30 * daySeconds })
    expect(await feedIds(t)).toContain(postId)
  })

  it('refunds the fee through the balance log when it rejects a post', async () => {
    const postId = await publishAndPay(t, publisher)
    // Taken after the fee was paid, so the refund shows as exactly 14 fen more.
    const balance = await balanceOf(t, publisher.id)
    expect(await reviewAs(t, postId, 'reject')).toMatchObject({ ok: true })
    // is_pay stays 1 after the refund; status 2 is what marks the post as rejected.
    expect(await postRow(t, postId)).toMatchObject({ status: 2, is_pay: 1 })
    expect(await balanceOf(t, publisher.id)).toBe(balance + 14)
    expect((await logOf(t, publisher.id)).at(-1)).toMatchObject({ amount: 14, kind: 'post_fee_refund', ref_type: 'payment' })
    expect((await platformLedger(t)).at(-1)).toMatchObject({ amount: -14, kind: 'post_fee_refund' })
    expect(await unbalancedAccounts(t.db)).toEqual([])
    // One entry is expected, which holds as long as no earlier test has rejected a post of this
    // publisher.
    const refunded = await postForm(t.app, 'index/users/newslist', { token: publisher.token, type: '4', page: '1' })
    expect(refunded.body.data).toEqual([expect.objectContaining({ id: postId, status: 2 })])
    // once rejected, neither decision applies again
    expect(await reviewAs(t, postId, 'reject')).toMatchObject({ ok: false })
    expect(await reviewAs(t, postId, 'approve')).toMatchObject({ ok: false })
  })

  it('does not reject a post whose validity is over', async () => {
    const postId = await publishAndPay(t, publisher)
    await reviewAs(t, postId, 'approve')
    // From the second the 30 days end, a rejection is refused, and the row keeps its status and
    // its fee.
    t.clock.advance(30 * daySeconds)
    expect(await reviewAs(t, postId, 'reject')).toMatchObject({ ok: false })
    expect(await postRow(t, postId)).toMatchObject({ status: 1, fee: 14 })
    // The 30 days ended the publisher's session, and the next test publishes with this token.
    publisher = { ...publisher, token: await startSession(t.db, publisher.id, t.clock.now()) }
  })

  it('refuses to review an unpaid or unknown post', async () => {
    const { body } = await publish(t, publisher)
    const { ref_id } = await t.db.selectFrom('payments').select('ref_id').where('id', '=', (body.data as { payid: number }).payid).executeTakeFirstOrThrow()
    // A refused review comes back as a value with ok false and a message, not as a thrown error.
    expect(await reviewAs(t, ref_id, 'approve')).toEqual({ ok: false, message: `post ${ref_id} is not paid yet` })
    expect(await reviewAs(t, 999999, 'reject')).toEqual({ ok: false, message: 'post 999999 does not exist' })
  })
})
