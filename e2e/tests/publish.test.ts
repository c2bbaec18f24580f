/*
 * Follows a user through publishing: filling in the form with pictures, paying from the balance,
 * finding the post on the feed and in My posts, and pinning a text to it. The first test is one
 * long chain on a single post, so a failed step stops all that follow. The second changes the
 * avatar and logs out with an account of its own. Both choose their images through `pick`, which
 * feeds generated PNGs to the file dialog.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { phoneSuite, type Phone } from '../src/harness.ts'
import { balance, grantBalance, newAccount, pngPicture, registerAndLogIn, signUp } from '../src/journeys.ts'

/**
 * Used both to fill in the form and to find the post again on the feed and in My posts.
 */
const postTitle = '五一广场两室一厅出租'
const pinText = '周末看房请提前预约'

/** Opens the image picker with `open` and picks these pictures in the file dialog. */
async function pick(
  { page }: Phone,
  open: () => Promise<void>,
  pictures: { name: string; colour: [number, number, number] }[],
): Promise<void> {
  // The wait is set up before the dialog is opened; if it came after the click, the event could
  // already have passed.
  const chooser = page.waitForEvent('filechooser')
  await open()
  // The pictures are made in memory, 24 by 16 pixels in one colour each, so no image files are
  // needed on disk.
  await (await chooser).setFiles(pictures.map(({ name, colour }) => ({ name, mimeType: 'image/png', buffer: pngPicture(24, 16, colour) })))
}

const tab = ({ page }: Phone, text: string) => page.locator('.tab-bar__item', { hasText: text })

describe('publishing a post, managing it in My posts and the user centre', () => {
  const onPhone = phoneSuite()

  // each step works on the post that the steps before it made
  it('publishes a paid post, finds it on the feed and approved in My posts, and pins a text to it', onPhone(async (phone) => {
    const { page, top, field, shoot } = phone
    const account = newAccount()
    await registerAndLogIn(phone, account)
    assert.equal((await grantBalance(phone, account, 1000)).code, 200)

    // publishing, paid from the balance
    await tab(phone, '发布').click()
    await page.waitForURL(/#\/pages\/Statistics\/Statistics$/)
    await page.locator('.title-bar__title', { hasText: '发布信息' }).waitFor()
    await field('请输入标题或内容(限50字)').fill(postTitle)
    await field('请输入内容和发布人详细地址').fill('拎包入住，家电齐全，近地铁。')
    await field('请输入联系人').fill('王先生')
    await field('请输入联系电话').fill(account.phone)
    await field('请输入微信号').fill('wang-88')
    await pick(
      phone,
      async () => {
        await top().locator('.pictures__add').click()
        await page.getByTestId('action-sheet-item').filter({ hasText: '图片' }).click()
      },
      [
        { name: 'room.png', colour: [31, 150, 246] },
        { name: 'kitchen.png', colour: [240, 160, 60] },
      ],
    )
    // `complete` is also true for an image that failed to load, so naturalWidth is checked as
    // well. Both chosen pictures have to be showing.
    await page.waitForFunction(
      () => [...document.querySelectorAll<HTMLImageElement>('[data-top] .pictures__image')].filter((img) => img.complete && img.naturalWidth > 0).length === 2,
    )
    await top().locator('.publish__tick').click()
    await page.getByTestId('loading').waitFor({ state: 'detached', timeout: 5000 })
    await shoot('publish.png')

    const before = await balance(phone)
    await top().locator('.publish__submit').click()
    await top().locator('.payment-sheet').waitFor()
    // The currency sign has to go, or Number() would give NaN.
    const amount = (await top().locator('.payment-sheet__amount').innerText()).replace('￥', '')
    assert.ok(Number(amount) > 0, `a price is shown (${amount})`)
    await top().locator('.payment-sheet__confirm').click()
    // the pad is built when it first opens
    await top().getByTestId('password-pad').waitFor()
    await page.keyboard.type(account.securityPassword)
    await page.waitForURL(/#\/pages\/index\/index$/)
    // Rounding to whole fen removes floating-point error: 10 − 9.9 gives 0.0999…, which becomes 10
    // fen and then 0.1.
    assert.equal(Number(await balance(phone)), Math.round((Number(before) - Number(amount)) * 100) / 100)

    // the paid post on the home feed
    await page.reload()
    await top().locator('.post-card__title', { hasText: postTitle }).first().waitFor()

    // approved in My posts, and pinned
    await tab(phone, '个人中心').click()
    await top().locator('.user-centre__phone', { hasText: account.phone }).waitFor()
    await shoot('user-centre.png')
    await top().locator('.menu__entry', { hasText: '我的消息' }).click()
    await page.waitForURL(/#\/pages\/user\/woxiao$/)
    const card = top().locator('.own-post', { hasText: postTitle })
    await card.waitFor()
    // This suite leaves AUTO_APPROVE unset, and the post is approved without any reviewer.
    assert.equal(await card.locator('.own-post__badge').innerText(), '已通过')
    // The whole list is compared, so an extra, missing or reordered action fails.
    assert.deepEqual(await card.locator('.own-post__action').allInnerTexts(), ['删除', '置顶信息'])
    await shoot('my-posts.png')

    await card.locator('.own-post__action', { hasText: '置顶信息' }).click()
    await page.waitForURL(/#\/pages\/user\/Topping\?id=\d+$/)
    await field('请输入信息').fill(pinText)
    await top().locator('.topping__submit').click()
    await page.waitForURL(/#\/pages\/index\/delat\?id=\d+$/)
    await top().locator('.post-detail__pinned', { hasText: pinText }).waitFor()

    // the detail is relaunched alone: its title bar leads home, and so does the browser's back
    await page.getByTestId('home-control').waitFor()
    await shoot('pinned-detail.png')
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await page.locator('.tab-bar [aria-current=page]', { hasText: '首页' }).waitFor()
  }))

  it('changes the avatar, which stays after a reload, and logs out', onPhone(async (phone) => {
    const { page, top, goto } = phone
    const account = await signUp(phone)
    await goto('pages/user/user')
    const avatar = top().locator('.user-centre__avatar img')
    await top().locator('.user-centre__phone', { hasText: account.phone }).waitFor()
    // Read only after the phone number shows, when the user's data has arrived, so that the old
    // address is the real starting point.
    const old = await avatar.getAttribute('src')
    await pick(phone, () => avatar.click(), [{ name: 'me.png', colour: [34, 176, 125] }])
    // The function runs in the page, so the old address is handed over as an argument.
    await page.waitForFunction((previous) => {
      const img = document.querySelector<HTMLImageElement>('[data-top] .user-centre__avatar img')
      return img !== null && img.getAttribute('src') !== previous && img.complete && img.naturalWidth > 0
    }, old)
    await page.reload()
    await top().locator('.user-centre__phone', { hasText: account.phone }).waitFor()
    // After the reload the picture can no longer be a preview held by the page: the new address
    // must have been stored.
    assert.notEqual(await avatar.getAttribute('src'), old)

    await top().getByRole('button', { name: '退出登录', exact: true }).click()
    // `exact` matters, because 退出 is also the beginning of 退出登录, the button that opened this
    // confirmation.
    await top().getByRole('button', { name: '退出', exact: true }).click()
    await page.waitForURL(/#\/pages\/login\/login$/)
    // Logging out must leave nothing behind in the browser's storage, the token included.
    assert.equal(await page.evaluate(() => localStorage.length), 0)
  }))
})
