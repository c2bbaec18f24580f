import { afterEach, describe, expect, it } from 'vitest'
import { pageStack } from '@/platform/navigation'
import { setStorageSync } from '@/platform/storage'
import { openScreen } from '../../helpers/screen'
import { useFakeServer } from '../../helpers/fakeServer'
import { fill, recordSeen, stackPaths, tapText, toastText } from '../accountScreens'

const server = useFakeServer()
/**
 * Set by the reply tests only and never cleared, so a later test that records nothing stops the
 * same recorder again.
 */
let record: ReturnType<typeof recordSeen> | undefined

afterEach(() => record?.stop())

/** A field in the order the screen checks it: a value that fails the check, one that passes, the refusal. */
interface Step {
  placeholder: string
  bad: string
  good: string
  message: string
}

/**
 * The bad number has eleven digits like the good one and differs in the second, so its refusal
 * cannot come from the length.
 */
const phoneStep = (placeholder: string): Step => ({ placeholder, bad: '12912345678', good: '13912345678', message: '手机号码不合法' })
const codeStep: Step = { placeholder: '请输入验证码', bad: '', good: '482913', message: '验证码不能为空' }
const passwdStep = (placeholder: string): Step => ({ placeholder, bad: '', good: 'walnut-26', message: '密码不能为空' })
/**
 * The bad value has the length of the password from passwdStep with its last two digits swapped;
 * the good one must stay equal to that password.
 */
const repeatStep = (placeholder: string): Step => ({ placeholder, bad: 'walnut-62', good: 'walnut-26', message: '两次密码不一致' })

/**
 * Keys are the last part of the page path. The order of steps is the order of the checks, and the
 * key order in params is asserted too: register sends passwdld before code, recomend after it.
 */
const screens = {
  QuickLogin: {
    submit: '注册',
    endpoint: 'index/login/register',
    steps: [
      phoneStep('请输入手机号码'),
      codeStep,
      passwdStep('请输入登录密码'),
      { placeholder: '请输入安全密码', bad: '', good: '135790', message: '安全密码不能为空' },
    ],
    extra: {},
    params: { phone: '13912345678', passwd: 'walnut-26', passmd: '135790', code: '482913' },
  },
  register: {
    submit: '注册',
    endpoint: 'index/login/register',
    steps: [phoneStep('请输入手机号'), codeStep, passwdStep('请输入登录密码'), repeatStep('请确认登录密码')],
    extra: {},
    params: { phone: '13912345678', passwd: 'walnut-26', passwdld: 'walnut-26', code: '482913', invite: '' },
  },
  recomend: {
    submit: '立即注册',
    endpoint: 'index/login/register',
    steps: [phoneStep('请输入手机号'), codeStep, passwdStep('请输入登录密码'), repeatStep('请确认登陆密码')],
    extra: { 请输入推荐码: 'LM7Q2K' },
    params: { phone: '13912345678', passwd: 'walnut-26', code: '482913', passwdld: 'walnut-26', invite: 'LM7Q2K' },
  },
  forgetpawd: {
    submit: '立即修改',
    endpoint: 'index/login/setpass',
    steps: [phoneStep('请输入手机号'), codeStep, passwdStep(' 请输入新密码')],
    extra: {},
    params: { phone: '13912345678', passwd: 'walnut-26', code: '482913' },
  },
} as const

type ScreenName = keyof typeof screens

async function open(name: ScreenName) {
  return openScreen(`/pages/login/${name}`)
}

/** Fills every field with a value that passes and submits; `beforeTap` runs just before the tap. */
async function submitValid(name: ScreenName, beforeTap = () => {}) {
  const { steps, extra, submit } = screens[name]
  const screen = await open(name)
  // The extra fields carry no check of their own but reach the request, as the code LM7Q2K does in
  // invite.
  await fill(screen, { ...Object.fromEntries(steps.map((step) => [step.placeholder, step.good])), ...extra })
  // Runs once the screen is open and filled, so a recorder started here sees only what the submit
  // causes.
  beforeTap()
  await tapText(screen, submit)
  return screen
}

describe('checks before sending', () => {
  // One case per field, 4 + 4 + 4 + 3 = 15. The title shows the step counted from 1, while the
  // last element keeps the index from 0 for slicing.
  const cases = (Object.keys(screens) as ScreenName[]).flatMap((name) =>
    screens[name].steps.map((step, at) => [name, at + 1, step.message, at] as const),
  )

  it.each(cases)('%s stops at step %i with "%s" and sends nothing', async (name, _, message, at) => {
    const { steps, submit } = screens[name]
    const screen = await open(name)
    // the steps before pass, this one fails, the later ones are left empty
    await fill(screen, Object.fromEntries(steps.slice(0, at + 1).map((step, i) => [step.placeholder, i === at ? step.bad : step.good])))
    await tapText(screen, submit)
    expect(toastText()).toBe(message)
    // Looks at requests to any path, not just the screen's endpoint.
    expect(server.requests).toEqual([])
  })

  it('QuickLogin compares no passwords: they go out as typed', async () => {
    server.reply('index/login/register', { code: 205, msg: '' })
    const screen = await open('QuickLogin')
    // The two passwords differ and the code is a single digit, yet the form passes: here a field
    // only has to be filled.
    await fill(screen, { 请输入手机号码: '13912345678', 请输入验证码: '1', 请输入登录密码: 'a', 请输入安全密码: 'b' })
    await tapText(screen, '注册')
    expect(server.requestsTo('index/login/register')).toHaveLength(1)
  })
})

describe('the request', () => {
  it.each(Object.keys(screens) as ScreenName[])('%s sends its parameters in their order, without a token', async (name) => {
    // A token is stored so that its absence from the parameters proves something.
    setStorageSync('us_token', 'tk')
    const { endpoint, params } = screens[name]
    server.reply(endpoint, { code: 205, msg: '' })
    await submitValid(name)
    expect(server.requests).toHaveLength(1)
    const [request] = server.requests
    // Comparing key lists catches a changed order, which toEqual on the objects below would let
    // through.
    expect([request.path, Object.keys(request.params)]).toEqual([endpoint, Object.keys(params)])
    expect(request.params).toEqual(params)
  })
})

describe('reactions to the reply', () => {
  it.each([
    ['QuickLogin', { code: 200, msg: 'ok' }, ['toast 注册成功！', 'page pages/login/login']],
    ['QuickLogin', { code: 204, msg: '该手机号已注册，请直接登录' }, ['toast 该手机号已注册，请直接登录']],
    ['QuickLogin', { code: 203, msg: '登录已失效，请重新登录' }, []],
    ['register', { code: '200', msg: 'ok' }, ['toast 注册成功！', 'page pages/login/login']],
    ['register', { code: 205, msg: '验证码错误' }, ['toast 验证码错误']],
    ['recomend', { code: 200, msg: 'ok' }, ['page pages/login/login', 'toast 注册成功！']],
    // the invitee is told every refusal, as on the other registration screens
    ['recomend', { code: 204, msg: '请先获取验证码' }, ['toast 请先获取验证码']],
    ['recomend', { code: 204, msg: '验证码已使用，请重新获取' }, ['toast 验证码已使用，请重新获取']],
    ['recomend', { code: 204, msg: '推荐码不存在' }, ['toast 推荐码不存在']],
    ['recomend', { code: '205', msg: '该手机号已注册，请直接登录' }, ['toast 该手机号已注册，请直接登录']],
    ['recomend', { code: 500, msg: 'boom' }, []],
    ['forgetpawd', { code: 200, msg: 'ok' }, ['page pages/login/login', 'toast 密码已修改请重新登陆']],
    ['forgetpawd', { code: 204, msg: '验证码错误' }, ['toast 验证码错误']],
    ['forgetpawd', { code: 203, msg: '登录已失效，请重新登录' }, []],
  ] as const)('%s on %o: %j', async (name, reply, expected) => {
    server.reply(screens[name].endpoint, reply)
    await submitValid(name, () => (record = recordSeen()))
    expect(record?.seen).toEqual(expected)
    if (!(expected as readonly string[]).includes('page pages/login/login')) expect(stackPaths()).toEqual([`pages/login/${name}`])
  })

  it.each(['recomend', 'forgetpawd'] as const)('%s keeps every field as typed after a refusal, and sends again', async (name) => {
    server.reply(screens[name].endpoint, { code: 204, msg: '验证码已使用，请重新获取' })
    const screen = await submitValid(name)
    const typed = screen.page().findAll<HTMLInputElement>('input').map((input) => input.element.value)
    expect(typed).toEqual(Object.values({ ...Object.fromEntries(screens[name].steps.map((step) => [step.placeholder, step.good])), ...screens[name].extra }))
    server.reply(screens[name].endpoint, { code: 200, msg: 'ok' })
    await tapText(screen, screens[name].submit)
    expect([server.requestsTo(screens[name].endpoint).length, stackPaths()]).toEqual([2, ['pages/login/login']])
  })

  it('recomend resets the session on 203: storage cleared, the login screen alone', async () => {
    setStorageSync('us_token', 'stale')
    // A second key shows that the whole storage is emptied, not just the token.
    setStorageSync('cityCode', '430100')
    server.reply('index/login/register', { code: 203, msg: '登录已失效，请重新登录' })
    await submitValid('recomend')
    expect([localStorage.length, stackPaths(), toastText()]).toEqual([0, ['pages/login/login'], undefined])
  })

  it('a successful registration leaves no token behind', async () => {
    // The data is a string that would turn up under us_token if the screen took it for a session.
    server.reply('index/login/register', { code: 200, msg: 'ok', data: 'not-a-session' })
    await submitValid('QuickLogin')
    expect(localStorage.getItem('us_token')).toBeNull()
  })
})

describe('the login screen after a registration or a reset', () => {
  it.each([
    ['QuickLogin, from the login screen', '/pages/login/login', ['立即注册'], 'QuickLogin', ['pages/login/login']],
    ['QuickLogin, from the chat login screen', '/pages/login/grant_login', ['立即注册'], 'QuickLogin', ['pages/login/grant_login', 'pages/login/login']],
    ['forgetpawd, from the login screen', '/pages/login/login', ['忘记密码>'], 'forgetpawd', ['pages/login/login']],
    ['forgetpawd, from QuickLogin', '/pages/login/login', ['立即注册', '忘记密码>'], 'forgetpawd', ['pages/login/login']],
    ['register, opened on its own', '/pages/login/register', [], 'register', ['pages/login/login']],
    ['recomend, opened by an invitation link', '/pages/login/recomend?invite=LM7Q2K', [], 'recomend', ['pages/login/login']],
  ] as const)('%s: one login screen, nothing of the flow left beneath', async (_name, start, taps, name, stack) => {
    const screen = await openScreen(start)
    const loginBefore = pageStack().find((page) => page.path === 'pages/login/login')
    for (const tap of taps) await tapText(screen, tap)
    expect(stackPaths().at(-1)).toBe(`pages/login/${name}`)
    const { steps, extra, submit, endpoint } = screens[name]
    server.reply(endpoint, { code: 200, msg: 'ok' })
    await fill(screen, { ...Object.fromEntries(steps.map((step) => [step.placeholder, step.good])), ...extra })
    await tapText(screen, submit)
    expect(stackPaths()).toEqual(stack)
    // the login screen the user came from, not a second one like it
    if (loginBefore) expect(pageStack().at(-1)).toBe(loginBefore)
    expect(screen.page().find('input[placeholder="请输入登录密码"]').exists()).toBe(true)
  })

  it('registering from a login pushed over another screen shows that login again, over that screen', async () => {
    setStorageSync('us_token', 'tk')
    server.reply('index/users/edit_passwd', { code: 200, msg: 'ok' })
    const screen = await openScreen('/pages/user/safe')
    await fill(screen, { 请输入原密码: 'a', 请输入新密码: 'b', 请再次输入新密码: 'b' })
    await tapText(screen, '确定修改')
    await tapText(screen, '立即注册')
    server.reply('index/login/register', { code: 200, msg: 'ok' })
    await fill(screen, { 请输入手机号码: '13912345678', 请输入验证码: '482913', 请输入登录密码: 'walnut-26', 请输入安全密码: '135790' })
    await tapText(screen, '注册')
    expect(stackPaths()).toEqual(['pages/user/safe', 'pages/login/login'])
  })
})

describe('a second tap while the request is on its way', () => {
  it.each(Object.keys(screens) as ScreenName[])('%s sends once, its button disabled until the reply', async (name) => {
    const { endpoint, submit } = screens[name]
    server.reply(endpoint, { code: 204, msg: '验证码错误' })
    const gate = server.hold(endpoint)
    const screen = await submitValid(name)
    const button = screen.query({ role: 'button', name: submit })!
    expect([button.attributes('disabled'), button.attributes('aria-busy')]).toEqual(['', 'true'])
    await tapText(screen, submit)
    await gate.release()
    expect(server.requestsTo(endpoint)).toHaveLength(1)
    expect(screen.query({ role: 'button', name: submit })!.attributes('disabled')).toBeUndefined()
    await tapText(screen, submit)
    expect(server.requestsTo(endpoint)).toHaveLength(2)
  })
})
