/*
 * Drives registration, login, logout and invited registration through the browser screens,
 * checking URLs, toasts and localStorage after the steps. Each test makes its own account with
 * newAccount, whose counter keeps phone numbers apart within this file. Where a login or an
 * inviter is only a starting point, register or signUp prepares it through the API, so the screens
 * under test are the ones being typed into. On the screens a code is read from the outbox only
 * after the sent countdown appears, because before that the newest message may not exist yet.
 */
import { describe, it } from 'node:test'
import assert from 'node:assert/strict'
import { phoneSuite } from '../src/harness.ts'
import { lastCode, newAccount, register, signUp, storedToken } from '../src/journeys.ts'

/**
 * Handed to page.evaluate, so it runs inside the browser and can use nothing from this module's
 * scope. It looks for us_token anywhere in a key, so a prefixed key counts too.
 */
const hasToken = () => Object.keys(localStorage).some((key) => key.includes('us_token'))

describe('an account: registration, login and logout', () => {
  const onPhone = phoneSuite()

  it('registers on the quick screen with the code from the outbox and is sent to log in', onPhone(async (phone) => {
    const { page, url, top, field, toast, goto } = phone
    const account = newAccount()
    await goto('pages/login/QuickLogin')
    await field('请输入手机号码').fill(account.phone)
    await top().getByText('获取验证码', { exact: true }).click()
    await top().getByText(/已发送\(\d+\)s/).waitFor()
    await field('请输入验证码').fill(await lastCode(url, account.phone))
    await field('请输入登录密码').fill(account.password)
    await field('请输入安全密码').fill(account.securityPassword)
    await top().getByRole('button', { name: '注册', exact: true }).click()
    await toast('注册成功！').waitFor()
    await page.waitForURL(/#\/pages\/login\/login$/)
    // Registration alone must not sign the user in: the login screen is open and no token is
    // stored yet.
    assert.equal(await page.evaluate(hasToken), false)
  }))

  it('refuses a wrong password with the server message, then logs in and lands on the home tab', onPhone(async (phone) => {
    const { page, top, field, toast, goto } = phone
    const account = newAccount()
    await register(phone, account)
    await goto('pages/login/login')
    await field('请输入手机号码').fill(account.phone)
    await field('请输入登录密码').fill('not-the-password')
    await top().getByRole('button', { name: '登录', exact: true }).click()
    await toast('手机号或密码错误').waitFor()
    assert.match(page.url(), /#\/pages\/login\/login$/)
    // Checked after the error toast, when the server's answer has arrived; a token stored by a
    // refused login would show here.
    assert.equal(await page.evaluate(hasToken), false)

    // Only the password is typed again, so this login also needs the phone number to have stayed
    // in its field after the refusal.
    await field('请输入登录密码').fill(account.password)
    await top().getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/pages\/index\/index$/)
    await page.locator('.tab-bar').waitFor()
    // Reads the raw stored string, not the parsed token. The length check keeps an empty value
    // from passing: a JSON empty string is just two quotes.
    const stored = await page.evaluate(() => Object.entries(localStorage).find(([key]) => key.includes('us_token'))?.[1])
    assert.ok(stored && stored.length > 20, 'the session token is stored')
  }))

  it('logs out from the settings screen once confirmed, which empties the storage', onPhone(async (phone) => {
    const { page, top, goto } = phone
    // signUp puts the session on the device without starting the app, so the next goto opens
    // settings already signed in.
    await signUp(phone)
    await goto('pages/user/setting')
    await top().getByText('设置中心').first().waitFor()
    await top().getByText('退出登录', { exact: true }).click()
    await top().getByRole('button', { name: '退出', exact: true }).click()
    await page.waitForURL(/#\/pages\/login\/login$/)
    // Counts every key, so anything left behind fails the test, not just a remaining token.
    assert.equal(await page.evaluate(() => localStorage.length), 0)
  }))

  it('an invitee registers through the invitation link: a wrong code is told, the right one registers', onPhone(async (phone) => {
    const { page, url, top, field, toast, api, shoot } = phone
    await signUp(phone)
    const invitation = await api<{ tgm: string; url: string }>('index/users/invite', { token: await storedToken(page) })
    assert.equal(invitation.code, 200, invitation.msg)
    const link = `${url}/#/pages/login/recomend?invite=${invitation.data.tgm}`

    // the invitee opens the link; registering before asking a code is refused, and said
    const friend = newAccount()
    // The invitee uses the same page as the inviter, so the inviter's session has to go first. The
    // invitation was fetched above because storedToken reads from this storage.
    await page.evaluate(() => localStorage.clear())
    await page.goto(link)
    const inviteField = field('请输入推荐码')
    await inviteField.waitFor()
    assert.equal(await inviteField.inputValue(), String(invitation.data.tgm))
    await field('请输入手机号').fill(friend.phone)
    await field('请输入验证码').fill('000000')
    await field('请输入登录密码').fill(friend.password)
    await field('请确认登陆密码').fill(friend.password)
    await top().getByRole('button', { name: '立即注册' }).click()
    await toast('请先获取验证码').waitFor()
    await shoot('invite-refused.png')

    // a wrong code after asking one is said too, and the typed fields stay
    await top().getByText('获取验证码', { exact: true }).click()
    await top().getByText(/已发送\(\d+\)s/).waitFor()
    const code = await lastCode(url, friend.phone)
    // Picks a code certain to be wrong: 000000 for a real code such as 493027, but 111111 if the
    // outbox happened to hold 000000.
    await field('请输入验证码').fill(code === '000000' ? '111111' : '000000')
    await top().getByRole('button', { name: '立即注册' }).click()
    await toast().filter({ hasText: /验证码/ }).waitFor()
    assert.match(page.url(), /#\/pages\/login\/recomend\?invite=/)
    assert.equal(await field('请输入手机号').inputValue(), friend.phone)

    // The code from the outbox is used after one failed attempt, so a wrong entry must not use it
    // up.
    await field('请输入验证码').fill(code)
    await top().getByRole('button', { name: '立即注册' }).click()
    await page.waitForURL(/#\/pages\/login\/login$/)
    await toast('注册成功！').waitFor()
    // A login through the API shows that the server really holds the account with the typed
    // password, beyond what the toast says.
    const login = await api('index/login/dologin', { phone: friend.phone, passwd: friend.password })
    assert.equal(login.code, 200, login.msg)
  }))
})
