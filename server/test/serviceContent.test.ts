/*
 * Follows the editable service texts from storage to what a client receives: customer-service
 * HTML, rules and the QR code for the download address. Edits go in through setServiceText or the
 * command-line script, and are then read back over HTTP, so storing and serving are checked
 * together. The QR code is scanned to compare the address inside it. Each test starts its own app,
 * because some need a public base address.
 */
import { execFile } from 'node:child_process'
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { afterEach, describe, expect, it } from 'vitest'
import { defaultServiceTexts, serviceContentMessages, setServiceText } from '../src/domain/community/serviceContent.ts'
import { serverDir } from '../src/config.ts'
import { Refusal } from '../src/lib/refusal.ts'
import { seed } from '../src/seed.ts'
import { scanQr } from './qrFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'

/**
 * Assigned inside each test, not in a beforeEach, since the start options differ. The hook closes
 * whichever app the test started, so a test must start one.
 */
let t: TestApp
afterEach(() => t.close())

/**
 * Ends in a slash, so paths such as "media/qr/download.png" are appended directly.
 */
const publicBase = 'https://lumaro.example/'
const talk = async () => (await postForm(t.app, 'index/common/talkurl')).body
/**
 * The token is deliberately no valid session: the rules have to be readable whatever is sent
 * there.
 */
const rules = async () => (await postForm(t.app, 'index/index/new_info', { token: 'any-or-none', id: '4' })).body
const downloadQr = async () => (await postForm(t.app, 'index/common/downurl')).body.data as string
/**
 * The title key is left out when no title is given, which setServiceText treats as "keep the
 * present one". An empty string counts as not given here too.
 */
const set = (name: string, body: string, title?: string) => setServiceText(t.db, name, { body, ...(title ? { title } : {}) }, t.clock.now())

describe('the service texts as a new installation has them', () => {
  it('answers the customer-service HTML, the rules and the download QR code without a session', async () => {
    t = await startTestApp({ PUBLIC_BASE_URL: publicBase })
    expect(await talk()).toEqual({ code: 200, msg: '成功', data: defaultServiceTexts.talkurl.body })
    expect(await rules()).toMatchObject({
      code: 200,
      data: { id: 4, title: '规则制度', content: defaultServiceTexts.rules.body, update_time: '2027-01-03 09:00' },
    })
    const qr = await downloadQr()
    expect(qr.startsWith(`${publicBase}media/qr/download.png?v=`)).toBe(true)
    // no address set: the QR code leads to the app itself
    expect(await scanQr(t, qr)).toBe(publicBase)
  })

  // The rules answer to id 4 alone among the ids tried here; its neighbours and an empty id get
  // 205 with null data. The %j in the name prints the empty id visibly as "".
  it.each([['3'], ['5'], ['']])('has nothing under new_info id %j', async (id) => {
    t = await startTestApp()
    expect((await postForm(t.app, 'index/index/new_info', { id })).body).toMatchObject({ code: 205, msg: '内容不存在', data: null })
  })
})

describe('editing the service texts', () => {
  it('shows an edit at the next request, and the seed at the next start keeps it', async () => {
    t = await startTestApp({ PUBLIC_BASE_URL: publicBase })
    const before = await downloadQr()
    // The result is the text as stored. No title was passed, so the default one comes back with
    // the new body.
    expect(await set('talkurl', '<p>客服微信：lumaro_kf</p>')).toEqual({ title: defaultServiceTexts.talkurl.title, body: '<p>客服微信：lumaro_kf</p>' })
    expect(await set('rules', '<p>新的规则</p>', '平台规则')).toEqual({ title: '平台规则', body: '<p>新的规则</p>' })
    // The blanks around the address are trimmed before it is checked and stored, while a blank
    // inside one is refused, as the table further down shows.
    expect(await set('downurl', ' https://dl.lumaro.example/app?from=qr ')).toMatchObject({ body: 'https://dl.lumaro.example/app?from=qr' })
    // Stands for a restart on the same database: seeding must fill in texts without overwriting
    // edited ones.
    await seed(t.db, { demo: false, time: t.clock.now() })

    expect((await talk()).data).toBe('<p>客服微信：lumaro_kf</p>')
    expect((await rules()).data).toMatchObject({ title: '平台规则', content: '<p>新的规则</p>' })
    const after = await downloadQr()
    // a new address is a new picture URL, so no cached picture of the old one is shown
    expect(after).not.toBe(before)
    expect(await scanQr(t, after)).toBe('https://dl.lumaro.example/app?from=qr')

    // an empty address goes back to the app's own; the title stays when none is given
    await set('downurl', '')
    await set('rules', '<p>再改一次</p>')
    expect(await scanQr(t, await downloadQr())).toBe(publicBase)
    expect((await rules()).data).toMatchObject({ title: '平台规则', content: '<p>再改一次</p>' })
  })

  // Each row gives the case name, text name, body, title and expected message. A title of
  // undefined means that the key is not passed at all, while " " is passed and counts as empty.
  it.each([
    ['an unknown text', 'about', '<p>x</p>', undefined, serviceContentMessages.unknownName],
    ['a download address without http(s)', 'downurl', 'ftp://dl.lumaro.example/app', undefined, serviceContentMessages.downloadAddress],
    ['a download address with spaces', 'downurl', 'https://dl.lumaro.example/a b', undefined, serviceContentMessages.downloadAddress],
    ['an empty title', 'rules', '<p>x</p>', ' ', serviceContentMessages.titleLength(64)],
  ])('refuses %s and keeps what was there', async (_case, name, body, title, message) => {
    t = await startTestApp()
    await expect(setServiceText(t.db, name, { body, ...(title === undefined ? {} : { title }) }, t.clock.now())).rejects.toEqual(new Refusal(message))
    // Reading over HTTP afterwards shows that a refused edit left neither a changed body nor a
    // changed title behind.
    expect((await talk()).data).toBe(defaultServiceTexts.talkurl.body)
    expect((await rules()).data).toMatchObject({ title: '规则制度', content: defaultServiceTexts.rules.body })
  })

  it('takes its edits from the content:set command', async () => {
    t = await startTestApp()
    const file = join(t.dir, 'rules.html')
    writeFileSync(file, '<p>由命令写入的规则</p>\n')
    // Runs the script in a Node process of its own. The working directory makes the relative
    // script path resolve, and DATABASE_URL points at the test app's database file, so the running
    // app sees what the command writes.
    const run = (args: string[]) =>
      promisify(execFile)(process.execPath, ['--import', 'tsx', 'scripts/content-set.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATABASE_URL: t.config.databaseFile },
      })
    const { stdout } = await run(['rules', file, '--title', '社区规则'])
    expect(stdout).toContain('已更新 rules')
    // The file's closing newline is still in the content: the command stores an HTML body
    // untrimmed, unlike an address.
    expect((await rules()).data).toMatchObject({ title: '社区规则', content: '<p>由命令写入的规则</p>\n' })
    // The file holds HTML, which is no http(s) address. The refusal ends the process with code 1
    // and its message goes to standard output; execFile rejects on a non-zero exit code.
    await expect(run(['downurl', file])).rejects.toMatchObject({ code: 1, stdout: expect.stringContaining(serviceContentMessages.downloadAddress) })
    // With just a name and no file, the command exits with 2, so a caller can tell wrong usage
    // from a refused value.
    await expect(run(['nothing'])).rejects.toMatchObject({ code: 2 })
  })
})
