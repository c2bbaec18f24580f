// The payment sandbox credits balances without real money: it runs only where a development
// start (or a loud PAYMENT_PROVIDER=sandbox) asked for it, and a production start refuses it.
import { spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, serverDir } from '../src/config.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount, balanceOf, passmd } from './walletFixtures.ts'
import { addPost, addPublisher } from './postFixtures.ts'

// the SMS outbox allowed on purpose: these starts send no code
const production = { NODE_ENV: 'production', PAYPASS_PEPPER: 'p'.repeat(40), FIELD_KEY: '0f'.repeat(32), SMS_OUTBOX_IN_PRODUCTION: '1' }

// These tests call loadConfig with the settings as an argument and start no server, so each case
// depends on its own small object and not on the environment the test run has.
describe('the settings', () => {
  // The sandbox is the default in development and test only. With NODE_ENV unset, as in
  // production, the default is none, so a start that forgets the variable does not get the
  // sandbox.
  it.each([
    [{}, 'none'],
    [{ NODE_ENV: 'development' }, 'sandbox'],
    [{ NODE_ENV: 'test' }, 'sandbox'],
    [production, 'none'],
    // named on purpose outside development: allowed, and announced at start
    [{ PAYMENT_PROVIDER: 'sandbox' }, 'sandbox'],
    [{ NODE_ENV: 'development', PAYMENT_PROVIDER: 'none' }, 'none'],
  ])('with %o choose the payment provider %s', (env, provider) => {
    expect(loadConfig(env).paymentProvider).toBe(provider)
  })

  // The production rows begin with settings that load without complaint, as the table above shows,
  // and change one thing, so the refusal can be put down to that change. Capitals do not get
  // SANDBOX past the check, and a short pepper is refused even when NODE_ENV is unset.
  it.each([
    [{ ...production, PAYMENT_PROVIDER: 'sandbox' }, 'Set PAYMENT_PROVIDER=none'],
    [{ ...production, PAYMENT_PROVIDER: 'SANDBOX' }, 'cannot run with NODE_ENV=production'],
    [{ ...production, DEV_ENDPOINTS: '1' }, 'set DEV_ENDPOINTS=0'],
    [{ ...production, DEV_ENDPOINTS: '1', CLOCK_START: '2027-01-25T10:00:00+08:00' }, 'DEV_ENDPOINTS'],
    [{ ...production, PAYPASS_PEPPER: '' }, 'PAYPASS_PEPPER must be set when NODE_ENV=production'],
    [{ PAYPASS_PEPPER: 'short' }, 'PAYPASS_PEPPER must be at least 32 characters'],
    [{ NODE_ENV: 'prod' }, 'NODE_ENV must be production, development or test'],
  ])('refuse %o, saying what to set', (env, message) => {
    expect(() => loadConfig(env)).toThrow(ConfigError)
    // A string given to toThrow matches a part of the message, so the rows hold only the words
    // that tell the operator what to do.
    expect(() => loadConfig(env)).toThrow(message)
  })

  // The value has 20 + 1 + 20 = 41 characters, more than the minimum of 32, so it is the blank in
  // the middle that gets it refused. That reaches a message other than the one about length, which
  // must not quote the value either.
  it('never show the pepper in a message', () => {
    const pepper = `${'s'.repeat(20)} ${'t'.repeat(20)}`
    expect(() => loadConfig({ PAYPASS_PEPPER: pepper })).toThrow(expect.objectContaining({ message: expect.not.stringContaining(pepper) }))
  })
})

describe('a server without development settings', () => {
  let t: TestApp
  afterEach(() => t.close())

  it.each([
    ['in production', production],
    ['with NODE_ENV unset', { NODE_ENV: '' }],
  ])('%s has no cashier and takes no Alipay or WeChat Pay order', async (_case, env) => {
    // Each case starts its own app with its own settings; the assignment to t lets afterEach close
    // it.
    t = await startTestApp(env)
    // 100 fen are enough for the single like at the end, and so little that any credit from the
    // refused recharge would show.
    const user = await addAccount(t, '13900139000', { fen: 100 })
    // the attack: a big recharge by Alipay, then the sandbox's confirm route
    const recharge = await postForm(t.app, 'index/users/recharge', { token: user.token, num: '50000', paytype: '2' })
    expect(recharge.body).toEqual({ code: 204, msg: '暂不支持该支付方式，请使用余额支付', data: null })
    // A 404 means that the routes are not there at all, which is stronger than a route that looks
    // at the order and declines it.
    for (const action of ['confirm', 'cancel']) {
      const response = await t.app.inject({ method: 'POST', url: `/sandbox/pay/${action}`, payload: { order: 'sandbox1.e30.x' } })
      expect(response.statusCode).toBe(404)
    }
    // Unlike the sandbox's own routes this one answers, so the test reads the body: fail tells the
    // sender that the notice was not accepted.
    expect((await t.app.inject({ method: 'POST', url: '/api/payment/notify/sandbox', payload: {} })).body).toBe('fail')
    expect((await t.app.inject({ method: 'GET', url: '/api/dev/sms_outbox' })).statusCode).toBe(404)
    const postId = await addPost(t, { user_id: await addPublisher(t) })
    const like = (paytype: string) => postForm(t.app, 'index/news/doclick', { token: user.token, news_id: String(postId), num: '1', paytype, passmd })
    expect((await like('3')).body).toMatchObject({ code: 204, msg: '暂不支持该支付方式，请使用余额支付' })
    // Has to come before the like paid from the balance, which writes a payment of its own. Up to
    // here the refused recharge and the refused like must have left no row.
    expect(await t.db.selectFrom('payments').selectAll().execute()).toEqual([])
    // the balance still pays
    expect((await like('1')).body).toMatchObject({ code: 200 })
    // 100 − 90 leaves 10 fen for one like at this app's price, so neither refused request has
    // moved the balance.
    expect(await balanceOf(t, user.id)).toBe(90)
  })
})

/**
 * Runs the server with the arguments of a start script (from its sources: the compiled copy the
 * script starts is built from them) until it listens (then stops it) or exits; gives what it printed.
 */
function runServer(args: string[], env: Record<string, string>): Promise<{ code: number | null; output: string; listened: boolean }> {
  // Every run gets a folder of its own for the database file, so runs do not see each other's
  // data; the exit handler removes it.
  const dir = mkdtempSync(join(tmpdir(), 'lumaro-gate-'))
  // The test runner's own NODE_ENV is taken out before the rest is passed on. Otherwise the child
  // would inherit it, and the cases that need it unset or set by the start script would test
  // something else.
  const { NODE_ENV: _inherited, ...outer } = process.env
  // Uses the same Node binary as the tests, with tsx loaded to run the TypeScript source. The env
  // given by the caller is spread last and wins over the defaults; port 0 lets the system pick a
  // free one.
  const child = spawn(process.execPath, ['--import', 'tsx', join(serverDir, 'src', 'main.ts'), ...args], {
    cwd: serverDir,
    env: { ...outer, PORT: '0', HOST: '127.0.0.1', DATABASE_URL: join(dir, 'gate.sqlite'), SEED_DEMO: '0', LOG_LEVEL: 'silent', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  let listened = false
  // Searches the collected output and not the chunk, since the words may arrive split over two
  // chunks. The flag makes sure the stop is scheduled once, however much is printed afterwards.
  const read = (chunk: Buffer) => {
    output += chunk.toString()
    if (!listened && output.includes('listening on')) {
      listened = true
      // the notices follow the listening line in the same tick
      setTimeout(() => child.kill('SIGTERM'), 200)
    }
  }
  child.stdout.on('data', read)
  child.stderr.on('data', read)
  // Settles on the child's exit, whether it refused to start or was stopped after listening. The
  // code may be null after a signal, so the tests of a successful start look at listened and leave
  // the code alone. Nothing here limits the wait, hence the 30 seconds given to each test.
  return new Promise((resolve) => {
    child.on('exit', (code) => {
      rmSync(dir, { recursive: true, force: true })
      resolve({ code, output, listened })
    })
  })
}

/**
 * Takes the flags from package.json itself, so a change to a start script is tested as it stands.
 * The split is at single blanks: 'node dist/main.js --a' would give ['--a'].
 */
const startScript = (name: string) => {
  const scripts = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8')).scripts as Record<string, string>
  const [runner, main, ...args] = scripts[name]!.split(' ')
  expect([runner, main]).toEqual(['node', 'dist/main.js'])
  return args
}

describe('the start', () => {
  // Carries one of the refused settings from above through a real process: exit code 1, no
  // listening line, and the message in the output.
  it('of production with the sandbox stops before listening and says what to set', async () => {
    const run = await runServer(startScript('start:production'), { ...production, PAYMENT_PROVIDER: 'sandbox' })
    expect(run).toMatchObject({ code: 1, listened: false })
    expect(run.output).toContain('Lumaro server cannot start: PAYMENT_PROVIDER=sandbox')
    expect(run.output).toContain('Set PAYMENT_PROVIDER=none')
  }, 30_000)

  it('of production names the SMS provider that sends the codes, and none of its secrets', async () => {
    // Leaves the outbox permission out, so the start has to succeed on the strength of the
    // configured SMS provider.
    const { SMS_OUTBOX_IN_PRODUCTION: _allowed, ...withoutOutbox } = production
    // A value made to be recognised: if it turned up anywhere in the output, the search below
    // would find it. The key id is looked for in the same way.
    const secret = 'Aliyun-Secret-0123456789abcdef'
    const run = await runServer(startScript('start:production'), {
      ...withoutOutbox,
      SMS_PROVIDER: 'aliyun',
      ALIYUN_SMS_ACCESS_KEY_ID: 'LTAI5tStartKey0001',
      ALIYUN_SMS_ACCESS_KEY_SECRET: secret,
      ALIYUN_SMS_SIGN_NAME: '露玛罗',
      ALIYUN_SMS_TEMPLATE_REGISTER: 'SMS_460001',
      ALIYUN_SMS_TEMPLATE_RESET: 'SMS_460002',
      ALIYUN_SMS_TEMPLATE_SECURITY: 'SMS_460003',
    })
    expect(run.listened).toBe(true)
    expect(run.output).toContain('SMS codes: sent by Aliyun SMS (SMS_PROVIDER=aliyun) through dysmsapi.aliyuncs.com, signature 【露玛罗】')
    expect(run.output).not.toContain(secret)
    expect(run.output).not.toContain('LTAI5tStartKey0001')
  }, 30_000)

  // Two starts with the same settings except for the permission, so the different results come
  // from it alone. The allowed start still has to print the warning.
  it('of production with the outbox stops before listening unless it is allowed on purpose', async () => {
    const { SMS_OUTBOX_IN_PRODUCTION: _allowed, ...withoutOutbox } = production
    const refused = await runServer(startScript('start:production'), withoutOutbox)
    expect(refused).toMatchObject({ code: 1, listened: false })
    expect(refused.output).toContain('Lumaro server cannot start: SMS_PROVIDER=outbox')
    const allowed = await runServer(startScript('start:production'), production)
    expect(allowed.listened).toBe(true)
    expect(allowed.output).toContain('SMS CODES ARE NOT SENT')
  }, 30_000)

  // The script's flags ask for production while the environment says development. The
  // contradiction stops the start; neither side silently wins.
  it('of production with a development NODE_ENV is refused', async () => {
    const run = await runServer(startScript('start:production'), { NODE_ENV: 'development' })
    expect(run).toMatchObject({ code: 1, listened: false })
    expect(run.output).toContain('the production start was asked for with NODE_ENV=development')
  }, 30_000)

  // The environment passed is empty and runServer has removed the inherited NODE_ENV, so the
  // development mode can only come from the script's own arguments.
  it('of npm start is a development start that says so, with the sandbox and a development key', async () => {
    const run = await runServer(startScript('start'), {})
    expect(run.listened).toBe(true)
    expect(run.output).toContain('Development start (NODE_ENV=development)')
    expect(run.output).toContain('PAYMENT SANDBOX')
    expect(run.output).toMatch(/development key made now in \S+paypass\.key/)
  }, 30_000)

  // No script flags here, so NODE_ENV really is unset and the sandbox is on because it was named.
  // A pepper is supplied, which is why no development key may be mentioned.
  it('names an explicit sandbox loudly when NODE_ENV is not development', async () => {
    const run = await runServer([], { PAYMENT_PROVIDER: 'sandbox', PAYPASS_PEPPER: 'p'.repeat(40) })
    expect(run.listened).toBe(true)
    expect(run.output).toContain('WITHOUT REAL MONEY (PAYMENT_PROVIDER=sandbox, NODE_ENV unset)')
    expect(run.output).toContain('Never let real users reach this server')
    expect(run.output).not.toContain('development key')
  }, 30_000)
})
