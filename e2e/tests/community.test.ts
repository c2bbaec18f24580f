/*
 * Walks through the invitation, team, customer-service, download, feedback and user-centre screens
 * against a server whose database file lives in a temporary directory made here. The path of that
 * file goes both to phoneSuite and to the staff command in setServiceText, which is how a text set
 * from the test reaches the pages. The tests share this database, so each one that needs a user
 * signs up a new one. Two helpers cover what plain locators can't: waiting for the clipboard to
 * change and holding a press. The directory is removed after the suite.
 */
import { after, describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { artifactsDir } from '../src/artifacts.ts'
import { phonePage, phoneSuite, type Phone } from '../src/harness.ts'
import { lastCode, newAccount, pngPicture, signUp, storedToken } from '../src/journeys.ts'

/**
 * Keeps the first three digits and everything from the eighth on, with four stars between:
 * 18600000001 becomes 186****0001. It relies on numbers of eleven digits, as newAccount makes
 * them.
 */
const masked = (phone: string) => `${phone.slice(0, 3)}****${phone.slice(7)}`

// the database is this file's own, so that the staff command can change the service text
const dataDir = mkdtempSync(join(tmpdir(), 'lumaro-e2e-community-'))
/**
 * Must be the same path for the server and the staff command; with two different files a text set
 * here would never show on a page.
 */
const databaseFile = join(dataDir, 'community.sqlite')
/**
 * Two levels up from this test's directory, then into server. It is worked out from the module's
 * own URL, so the directory the tests are started from doesn't matter.
 */
const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'server')

/** The staff command that sets a service text, on this file's database. */
function setServiceText(name: 'talkurl' | 'downurl' | 'rules', text: string): void {
  // The text travels through stdin, so its quotes and tags need no escaping. The working directory
  // lets Node find tsx and the relative script path. The call blocks until the command ends and
  // throws on a non-zero exit, so the text is in place when the next step runs; error output still
  // reaches the test log.
  execFileSync(process.execPath, ['--import', 'tsx', 'scripts/content-set.ts', name, '-'], {
    cwd: serverDir,
    input: text,
    env: { ...process.env, DATABASE_URL: databaseFile },
    stdio: ['pipe', 'ignore', 'inherit'],
  })
}

/** What the clipboard holds once it no longer holds `before`. */
async function clipboardAfter({ page }: Phone, before: string): Promise<string> {
  // Polls in the page until the function gives something truthy. With the code as `before`, it
  // keeps waiting while the code is still there and ends once the link replaces it. An empty
  // clipboard is falsy and keeps it waiting as well. `before` is passed as an argument because the
  // browser function can't see this scope.
  const changed = await page.waitForFunction(async (old) => {
    const now = await navigator.clipboard.readText()
    return now !== old ? now : false
  }, before)
  return (await changed.jsonValue()) as string
}

/** Holds the finger on `target` long enough for a long press. */
async function longPress({ page }: Phone, target: ReturnType<Phone['top']>): Promise<void> {
  // The box is null when the element isn't visible, and nothing here scrolls to it, so the target
  // must already be in view. A box at x 100 that is 80 wide is pressed at x 140.
  const box = await target.boundingBox()
  assert.ok(box, 'the picture is on screen')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.down()
  // The pause between down and up is what makes this a long press; without it the page would see
  // an ordinary click.
  await page.waitForTimeout(700)
  await page.mouse.up()
}

describe('invitations, the team, the service pages and feedback', () => {
  // One server setup for the whole suite, pointed at the file that setServiceText writes to.
  const onPhone = phoneSuite({ env: { DATABASE_URL: databaseFile } })
  after(() => rmSync(dataDir, { recursive: true, force: true }))

  it('copies the invitation link, a friend registers through it with the code filled in and joins the team', onPhone(async (phone) => {
    const { page, context, url, top, toast, goto, open, shoot } = phone
    // Must come before the first clipboardAfter: reading the clipboard from the page needs this
    // permission, which is granted for the server's origin only.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: url })
    await signUp(phone)
    await goto()
    await open('pages/user/invite')
    const codeLine = top().getByTestId('invite-code')
    // Asks for at least one character after the label, so the code isn't read while the line is
    // still empty.
    await codeLine.getByText(/^我的邀请码：\S+$/).waitFor()
    const code = (await codeLine.innerText()).replace('我的邀请码：', '')
    const qr = top().getByRole('img', { name: '邀请二维码' })
    // An image that failed to load is complete too; a natural width above zero is what proves the
    // QR code really arrived.
    await page.waitForFunction((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0, await qr.elementHandle())
    assert.match((await qr.getAttribute('src')) ?? '', /\/media\/qr\/invite\/.+\.png/)
    await shoot('invite.png')

    await top().getByRole('button', { name: '复制', exact: true }).click()
    await toast('复制成功').waitFor()
    assert.equal(await clipboardAfter(phone, ''), code)
    await top().getByRole('button', { name: '邀请好友一起养生' }).click()
    await toast('复制成功').waitFor()
    // Both buttons show the same toast, so the toast can't tell the second copy from the first.
    // Passing the code as the old value waits until the link has taken its place.
    const link = await clipboardAfter(phone, code)
    assert.equal(link, `${url}/#/pages/login/recomend?invite=${code}`)

    // the friend opens the link on a phone of their own
    const friend = newAccount()
    // A second page with a context of its own keeps the friend's storage apart, so the inviter
    // stays signed in for the team screen. The fixture's top and field act on the inviter's page,
    // hence the locators built by hand below.
    const other = await phonePage(context.browser()!)
    try {
      const friendPage = other.page
      const friendTop = friendPage.locator('[data-top]')
      await friendPage.goto(link)
      const inviteField = friendTop.getByPlaceholder('请输入推荐码', { exact: true })
      await inviteField.waitFor()
      assert.equal(await inviteField.inputValue(), code)
      await friendTop.getByPlaceholder('请输入手机号', { exact: true }).fill(friend.phone)
      await friendTop.getByText('获取验证码', { exact: true }).click()
      await friendTop.getByText(/已发送\(\d+\)s/).waitFor()
      await friendTop.getByPlaceholder('请输入验证码', { exact: true }).fill(await lastCode(url, friend.phone))
      await friendTop.getByPlaceholder('请输入登录密码', { exact: true }).fill(friend.password)
      await friendTop.getByPlaceholder('请确认登陆密码', { exact: true }).fill(friend.password)
      // Waits for the sending toast to leave so that it doesn't cover the form in the screenshot.
      await friendPage.getByTestId('toast').waitFor({ state: 'detached' })
      await friendPage.waitForTimeout(300)
      await friendPage.screenshot({ path: join(artifactsDir, 'invite-register.png') })
      await friendTop.getByRole('button', { name: '立即注册' }).click()
      await friendPage.waitForURL(/#\/pages\/login\/login$/)
      await friendPage.getByTestId('toast').filter({ hasText: '注册成功！' }).waitFor()
    } finally {
      // In finally, so that a failed step doesn't leave the friend's context open for the tests
      // that follow.
      await other.context.close()
    }

    await open('pages/user/group')
    await top().getByTestId('team-number').getByText('1', { exact: true }).waitFor()
    const rows = top().getByTestId('team-row')
    // count reads at once without waiting, so the wait for the team number above has to come
    // first.
    assert.equal(await rows.count(), 1)
    assert.equal(await rows.first().getByTestId('team-phone').innerText(), masked(friend.phone))
    await shoot('team.png')
  }))

  it('shows the customer-service text as staff set it, without running its script or handlers, and saves the download QR code on a long press', onPhone(async (phone) => {
    const { page, top, goto, open, shoot } = phone
    // Three ways to run code, each writing its own value to window.ranByServer: an error handler,
    // a script element and a click handler. If the check below fails, the value found names the
    // one that ran.
    setServiceText(
      'talkurl',
      '<h2>Lumaro客服中心</h2><p>工作日 9:00-18:00 在线答复</p><a href="https://help.example/faq">常见问题</a>' +
        // a picture of this server's uploads in the form they are named (the only pictures a service text may show), missing
        '<img src="/media/uploads/2027/01/0123456789abcdef0123456789abcdef.png" alt="客服微信" onerror="window.ranByServer = \'onerror\'">' +
        '<script>window.ranByServer = "script"</script><p onclick="window.ranByServer = \'click\'">点我</p>',
    )
    await goto()
    await open('pages/user/kefu')
    const content = top().getByTestId('service-content')
    await content.getByText('工作日 9:00-18:00 在线答复').waitFor()
    assert.equal(await content.getByRole('link', { name: '常见问题' }).getAttribute('href'), 'https://help.example/faq')
    // the picture that does not load has fired its error event by the time it is complete
    await page.waitForFunction((img) => img instanceof HTMLImageElement && img.complete, await content.getByRole('img', { name: '客服微信' }).elementHandle())
    // Would fire the onclick handler if it had survived, so this click must come before the check
    // of ranByServer.
    await content.getByText('点我').click()
    assert.equal(await page.evaluate(() => (window as { ranByServer?: string }).ranByServer), undefined)
    // Looks at the markup as well: the script and handler attributes must be gone from the
    // content, not merely have failed to run.
    assert.equal(await content.locator('script, [onerror], [onclick]').count(), 0)
    await shoot('kefu.png')

    await open('pages/user/AboutUs')
    const qr = top().getByRole('img', { name: '客户端下载二维码' })
    // Besides being loaded, the picture must have its address under /media/qr/, so a placeholder
    // shown in the meantime doesn't end the wait.
    await page.waitForFunction(
      (img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth > 0 && img.src.includes('/media/qr/'),
      await qr.elementHandle(),
    )
    await shoot('about.png')
    // The wait starts before the press and is awaited after it; started later, it could miss a
    // download that begins at once.
    const download = page.waitForEvent('download')
    await longPress(phone, qr)
    assert.match((await download).suggestedFilename(), /\.png$/)
    const dialog = page.getByRole('dialog')
    await dialog.getByText('确定要保存图片吗').waitFor()
    assert.equal(await dialog.getByText('图片保存').count(), 1)
    await shoot('about-saved.png')
  }))

  it('sends feedback with a picture and finds it in the record, newest first', onPhone(async (phone) => {
    const { page, top, toast, goto, open, field, shoot } = phone
    await signUp(phone)
    await goto()
    await open('pages/user/couple')
    const text = '发布的信息在首页找不到，截图如下'
    const textField = field('请详细描述您遇到的问题，上传问题界面截图，可帮助更快解决！')

    // an empty text is refused before anything goes out
    await top().getByRole('button', { name: '立即提交' }).click()
    await toast('请填写问题和意见').waitFor()

    await textField.fill(text)
    // Listening begins before the tap that opens the chooser, since the event could otherwise pass
    // unnoticed.
    const chooser = page.waitForEvent('filechooser')
    await top().getByRole('button', { name: '添加图片' }).click()
    // The picture is made 48 pixels wide so that it can be recognised by its natural width in the
    // record later.
    await (await chooser).setFiles({ name: 'screen.png', mimeType: 'image/png', buffer: pngPicture(48, 32, [31, 150, 246]) })
    await top().getByTestId('chosen-picture').waitFor()
    // The rules are opened while the form is filled in; the record checked after sending shows
    // that the text and picture outlast the popup.
    await top().getByRole('button', { name: '规则制度' }).click()
    await page.getByTestId('rules').locator('p').first().waitFor()
    await shoot('feedback-rules.png')
    await page.locator('.van-popup__close-icon').click()
    // The popup has to be gone before the next tap, or it could lie over the submit button.
    await page.getByTestId('rules').waitFor({ state: 'hidden' })
    await shoot('feedback-form.png')

    await top().getByRole('button', { name: '立即提交' }).click()
    await page.waitForURL(/#\/pages\/user\/issue$/)
    const entries = top().getByTestId('feedback')
    await entries.first().waitFor()
    assert.equal(await entries.first().getByTestId('feedback-text').innerText(), text)
    const picture = entries.first().getByTestId('feedback-picture')
    // A width of exactly 48 shows that the picture sent from the form came back through the
    // server, rather than just some image.
    await page.waitForFunction((img) => img instanceof HTMLImageElement && img.complete && img.naturalWidth === 48, await picture.elementHandle())
    await entries.first().getByTestId('feedback-waiting').waitFor()
    await shoot('feedback-record.png')

    // the server keeps it as the caller's own
    const listed = await phone.api<{ content: string; pics: string[] }[]>('index/users/feedback_list', { token: await storedToken(page) })
    // Compares the whole list, so exactly one entry with one picture must exist. The refused empty
    // attempt has therefore left no record behind.
    assert.deepEqual(listed.data.map((entry) => [entry.content, entry.pics.length]), [[text, 1]])
  }))

  it('reaches every personal screen from the user centre by taps alone', onPhone(async (phone) => {
    const { page, top, goto, shoot } = phone
    await signUp(phone)
    await goto('pages/user/user')
    // Waits for a digit in the balance, so the screenshot isn't taken before the figure has
    // loaded.
    await top().getByTestId('balance').filter({ hasText: /\d/ }).waitFor()
    await shoot('user-centre.png')
    await top().getByRole('button', { name: '设置中心', exact: true }).scrollIntoViewIfNeeded()
    await shoot('user-centre-more.png')

    // each entry of the menu, and what the screens it opens lead to in turn
    const paths: [string[], RegExp][] = [
      [['资金管理'], /#\/pages\/user\/fund$/],
      [['资金管理', '我要提现'], /#\/pages\/user\/tixian$/],
      [['资金管理', '我要提现', '提现记录'], /#\/pages\/user\/record$/],
      [['我的消息'], /#\/pages\/user\/woxiao$/],
      [['我的打赏'], /#\/pages\/user\/dianzan$/],
      [['我的赏金'], /#\/pages\/user\/Reward$/],
      [['关于我们'], /#\/pages\/user\/AboutUs$/],
      [['联系客服'], /#\/pages\/user\/kefu$/],
      [['安全中心'], /#\/pages\/user\/center$/],
      [['实名认证'], /#\/pages\/user\/Real$/],
      [['发布问题'], /#\/pages\/user\/Release$/],
      [['我的问题'], /#\/pages\/user\/wowen$/],
      [['问题列表'], /#\/pages\/user\/Published$/],
      [['我的未答'], /#\/pages\/user\/weida$/],
      [['我的回答'], /#\/pages\/user\/huida$/],
      [['商城'], /#\/pages\/index\/shop$/],
      [['我的订单'], /#\/pages\/order\/myorder\?tab=all$/],
      [['收货地址'], /#\/pages\/site\/address$/],
      [['邀请好友'], /#\/pages\/user\/invite$/],
      [['我的团队'], /#\/pages\/user\/group$/],
      [['收款方式'], /#\/pages\/user\/payment$/],
      [['设置中心'], /#\/pages\/user\/setting$/],
    ]
    for (const [taps, reached] of paths) {
      // Taps follow one another through the screens: the third path goes from fund management to
      // withdrawal and then to its records. Only the last address is checked, and each click waits
      // for its button to appear.
      for (const name of taps) await top().getByRole('button', { name, exact: true }).first().click()
      await page.waitForURL(reached)
      await top().waitFor()
      // Named by the number of taps and the path's place in the list, counted from zero: the entry
      // 我的回答 gives from-user-centre-1-14.png. The place is found by comparing the array itself,
      // not its contents.
      if (['我的回答', '邀请好友', '我的团队'].includes(taps[0])) await shoot(`from-user-centre-${taps.length}-${paths.findIndex(([entry]) => entry === taps)}.png`)
      // One step back for each tap, so three taps need three. This holds only while every tap adds
      // one history entry; a screen that replaced its entry would make the wait for the user
      // centre below fail.
      for (let back = 0; back < taps.length; back++) await page.goBack()
      await page.waitForURL(/#\/pages\/user\/user$/)
    }
    // My orders opened from here starts on "全部"
    await top().getByRole('button', { name: '我的订单', exact: true }).click()
    // The address was already matched in the loop; this checks that the tab itself is marked as
    // selected.
    await top().getByRole('tab', { name: '全部', selected: true }).waitFor()
  }))
})
