import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { join } from 'node:path'
import { artifactsDir } from '../src/artifacts.ts'
import { phoneSuite, type Phone } from '../src/harness.ts'
import { balance, grantBalance, signUp, storedToken, type Account } from '../src/journeys.ts'

const changsha = '430100'
/**
 * The reward is typed in yuan; the sheet shows it as ￥5 and the funds log as +5.00.
 */
const question = { title: '哪里可以修自行车？', content: '后轮爆胎了，想找一家周末营业的店。', reward: '5' }
const answerText = '东门菜市场旁边有一家，周末也开，补胎十块。'

/**
 * The token is kept beside the account so that a user can come back after someone else has signed
 * in on the same phone.
 */
interface Session {
  account: Account
  token: string
}

/** A new account with `fen` on its balance, signed in on the phone, in Changsha. */
async function newUser(phone: Phone, fen: number): Promise<Session> {
  const account = await signUp(phone)
  // With 0 fen no grant is requested at all, so whatever the account holds later was earned in the
  // test.
  if (fen > 0) assert.equal((await grantBalance(phone, account, fen)).code, 200)
  // Read straight after the sign-up, before the next account takes its place in the storage.
  const token = await storedToken(phone.page)
  await phone.store({ cityCode: changsha })
  return { account, token }
}

/** The same phone, now signed in as `session`, opened at the user centre. */
async function signInAs(phone: Phone, session: Session): Promise<void> {
  // Changes the user by replacing the stored token, without passing through the login screen. The
  // user centre is opened afterwards, so it loads with the new token.
  await phone.store({ us_token: session.token, cityCode: changsha })
  await atUserCentre(phone)
}

async function atUserCentre({ goto, page, top }: Phone): Promise<void> {
  await goto('pages/user/user')
  await page.waitForURL(/#\/pages\/user\/user$/)
  // The balance element can be there before its amount is, so the wait asks for a digit.
  await top().getByTestId('balance').filter({ hasText: /\d/ }).waitFor()
}

async function openFromMenu({ page, top }: Phone, entry: string, route: RegExp): Promise<void> {
  await top().getByRole('button', { name: entry, exact: true }).click()
  await page.waitForURL(route)
}

/** Types the six digits on the pad the sheet's "立即支付" opened. */
async function payFromBalance({ page, top }: Phone, account: Account): Promise<void> {
  await top().getByTestId('payment-sheet').getByText('立即支付', { exact: true }).click()
  await top().getByTestId('password-pad').waitFor()
  // The digits go to the page's keyboard and the last one completes the entry. Nothing is awaited
  // after that, so the caller has to wait for the result it expects.
  await page.keyboard.type(account.securityPassword)
}

/** A post of the publisher's, paid from the balance through the API (approved at once). */
async function publishPost({ api }: Phone, publisher: Session, title: string): Promise<number> {
  // Publishing takes two calls: this one returns a payid, and the next pays for it.
  const added = await api<{ payid: number }>('index/news/news_add', {
    token: publisher.token,
    cat: '1',
    title,
    content: '九成新，送两个头盔，可小刀。',
    user_name: '周先生',
    user_phone: publisher.account.phone,
    user_wx: '',
    city_code: changsha,
    is_find: '1',
  })
  assert.equal(added.code, 200, added.msg)
  const paid = await api('index/news/news_pay', {
    token: publisher.token,
    payid: String(added.data.payid),
    paytype: '1',
    passmd: publisher.account.securityPassword,
  })
  assert.equal(paid.code, 200, paid.msg)
  // The post's id is looked up in the feed, as the test only has a payid. The match is by title
  // and the first hit wins, so the title must not occur in the seeded list.
  const { data } = await api<{ id: number; title: string }[]>('index/index/get_new_list', { cat: '1', city_code: changsha, order: '1', page: '1' })
  const post = data.find((entry) => entry.title === title)
  assert.ok(post, 'the paid post is listed')
  return post.id
}

describe('questions with rewards, and the records of answers and paid likes', () => {
  const onPhone = phoneSuite()

  it('publishes a question paid from the balance, another user answers it, the asker chooses it on 我的未答 and the answerer is paid', onPhone(async (phone) => {
    const { page, top, field, toast, shoot } = phone

    // the asker publishes from the user centre's section, paying 5 of 10 yuan
    const asker = await newUser(phone, 1000)
    await atUserCentre(phone)
    await top().getByRole('button', { name: '我的未答', exact: true }).scrollIntoViewIfNeeded()
    await shoot('questions-user-centre.png')
    await openFromMenu(phone, '发布问题', /#\/pages\/user\/Release$/)
    await field('请输入标题(限50字)').fill(question.title)
    await field('请输入内容').fill(question.content)
    // a reward under the least is told before anything is paid
    await field('请输入悬赏金额…').fill('0.5')
    await top().getByRole('button', { name: '发布', exact: true }).click()
    await toast('悬赏金额不能少于1元').waitFor()
    assert.equal(await top().getByTestId('payment-sheet').isVisible(), false)
    await field('请输入悬赏金额…').fill(question.reward)
    await shoot('question-release.png')
    await top().getByRole('button', { name: '发布', exact: true }).click()
    await top().getByTestId('payment-sheet').waitFor()
    assert.equal(await top().getByTestId('payment-amount').innerText(), '￥5')
    // a mistyped security password keeps the question and the pad, for another try
    await payFromBalance(phone, { ...asker.account, securityPassword: '135799' })
    await toast('安全密码错误，还可尝试4次').waitFor()
    await shoot('question-wrong-password.png')
    assert.match(page.url(), /#\/pages\/user\/Release$/)
    assert.equal(await field('请输入标题(限50字)').inputValue(), question.title)
    assert.equal(await field('请输入内容').inputValue(), question.content)
    await top().getByTestId('password-pad').waitFor()
    await page.keyboard.type(asker.account.securityPassword)
    await page.waitForURL(/#\/pages\/user\/user$/)
    await top().getByTestId('balance').filter({ hasText: '5.00' }).waitFor()
    assert.equal(await balance(phone), '5.00')

    // a second user finds it on the question list and answers it on its detail
    const answerer = await newUser(phone, 0)
    await atUserCentre(phone)
    await openFromMenu(phone, '问题列表', /#\/pages\/user\/Published$/)
    await top().getByTestId('question').filter({ hasText: question.title }).click()
    await page.waitForURL(/#\/pages\/user\/Ddetails\?id=\d+$/)
    await top().getByText(question.title, { exact: true }).waitFor()
    await top().getByRole('button', { name: '回答', exact: true }).click()
    await field('想说些什么...').fill(answerText)
    await top().getByRole('button', { name: '发送', exact: true }).click()
    await top().getByTestId('answer-text').filter({ hasText: answerText }).waitFor()
    await shoot('question-answered.png')

    // the asker sees the answer on 我的未答 and chooses it
    await signInAs(phone, asker)
    await openFromMenu(phone, '我的未答', /#\/pages\/user\/weida$/)
    const row = top().getByTestId('asked-card').filter({ hasText: answerText })
    await row.waitFor()
    await shoot('question-awaiting.png')
    await row.getByRole('button', { name: '设为最佳' }).click()
    await page.getByTestId('modal-content').filter({ hasText: question.title }).waitFor()
    await shoot('question-best-confirm.png')
    await page.getByTestId('modal-confirm').click()
    // the list is read afresh under the server's word: the question has left it
    await toast('已设为最佳答案，悬赏已发放').waitFor()
    await top().getByTestId('list-empty').waitFor()
    await page.screenshot({ path: join(artifactsDir, 'question-chosen-toast.png') })
    assert.equal(await top().getByTestId('asked-card').count(), 0)
    await shoot('question-chosen.png')
    assert.equal(await balance(phone), '5.00')

    // the answerer's balance and funds log show the reward, and 我的回答 the answer
    await signInAs(phone, answerer)
    await top().getByTestId('balance').filter({ hasText: '5.00' }).waitFor()
    await openFromMenu(phone, '资金管理', /#\/pages\/user\/fund$/)
    // the log line names the question and carries the whole reward (the platform's share is 0)
    const line = top().getByRole('listitem').filter({ hasText: question.title.slice(0, 8) }).first()
    await line.waitFor()
    assert.equal(await line.getByTestId('amount').innerText(), '+5.00')
    await shoot('question-reward-fund.png')
    await phone.open('pages/user/huida')
    await top().getByTestId('record-title').filter({ hasText: question.title }).waitFor()
    assert.equal(await top().getByTestId('record-text').first().innerText(), answerText)
    await shoot('question-my-answers.png')
  }))

  it('shows a paid like on 我的打赏 of the buyer and on 我的赏金 of the publisher, with the share credited', onPhone(async (phone) => {
    const { page, top, toast, shoot } = phone
    const postTitle = '九成新电动车转让'
    // The publisher needs money too, since publishPost pays for the post from this balance.
    const publisher = await newUser(phone, 1000)
    const postId = await publishPost(phone, publisher, postTitle)

    // the buyer likes the post twice from the balance on its detail (0.10 each)
    const buyer = await newUser(phone, 1000)
    await phone.goto(`pages/index/delat?id=${postId}`)
    await top().getByText(postTitle, { exact: true }).first().waitFor()
    await top().locator('.post-actions__like').click()
    await top().locator('input[name=num]').fill('2')
    await top().locator('.like-popup__confirm').click()
    await top().getByTestId('payment-sheet').waitFor()
    await payFromBalance(phone, buyer.account)
    await toast('已打赏').waitFor()

    await atUserCentre(phone)
    await openFromMenu(phone, '我的打赏', /#\/pages\/user\/dianzan$/)
    const given = top().getByTestId('record').filter({ hasText: postTitle })
    await given.waitFor()
    // Two likes at 0.10 make 0.20 for the buyer.
    assert.deepEqual(
      [await given.getByTestId('record-count').innerText(), await given.getByTestId('record-amount').innerText()],
      ['打赏数量：2个', '打赏金额：￥0.20'],
    )
    // The month always has two digits, while day, hour, minute and second may have one or two, so
    // 5 and 05 both pass. Two spaces separate the date from the time.
    assert.match(await given.getByTestId('record-time').innerText(), /^发布时间：\d{4}-\d{2}-\d{1,2} {2}\d{1,2}:\d{1,2}:\d{1,2}$/)
    await shoot('records-given.png')

    // the publisher was credited 70 % of it
    await signInAs(phone, publisher)
    await openFromMenu(phone, '我的赏金', /#\/pages\/user\/Reward$/)
    const received = top().getByTestId('record').filter({ hasText: postTitle })
    await received.waitFor()
    // The count stays at 2, but the amount is the publisher's share: 0.20 × 0.7 is 0.14.
    assert.deepEqual(
      [await received.getByTestId('record-count').innerText(), await received.getByTestId('record-amount').innerText()],
      ['赏金数量：2个', '赏金金额：￥0.14'],
    )
    await shoot('records-received.png')
    assert.equal(page.url().endsWith('#/pages/user/Reward'), true)
  }))
})
