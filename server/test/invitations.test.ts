import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { NetworkInterfaceInfo } from 'node:os'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { addressNotice } from '../src/http/publicAddress.ts'
import { registerAccount, logIn } from './accountFixtures.ts'
import { decodeQr, fetchPicture, scanQr } from './qrFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount } from './walletFixtures.ts'

// the machine's network interfaces, as a test sets them; the real ones otherwise
const machine = vi.hoisted(() => ({ interfaces: undefined as undefined | Record<string, unknown[]> }))
vi.mock('node:os', async (importOriginal) => {
  const os = await importOriginal<typeof import('node:os')>()
  const networkInterfaces = () => (machine.interfaces as ReturnType<typeof os.networkInterfaces> | undefined) ?? os.networkInterfaces()
  return { ...os, networkInterfaces, default: { ...os, networkInterfaces } }
})

let t: TestApp
afterEach(async () => {
  machine.interfaces = undefined
  await t.close()
})

function entry(address: string, internal = false): NetworkInterfaceInfo {
  const family = address.includes(':') ? 'IPv6' : 'IPv4'
  return { address, family, internal, netmask: '', mac: '00:00:00:00:00:00', cidr: null, ...(family === 'IPv6' ? { scopeid: 0 } : {}) } as NetworkInterfaceInfo
}

/** A laptop on a home network: loopback, a virtual bridge with only IPv6, then Wi-Fi, then a wired port. */
const homeMachine = {
  lo: [entry('127.0.0.1', true), entry('::1', true)],
  br0: [entry('fe80::1')],
  wlan0: [entry('fe80::2'), entry('192.168.1.23')],
  eth0: [entry('10.0.0.5')],
}
const loopbackOnly = { lo: [entry('127.0.0.1', true), entry('::1', true)] }

const publicBase = 'https://lumaro.example/'

async function referralCodeOf(userId: number): Promise<string> {
  return (await t.db.selectFrom('users').select('referral_code').where('id', '=', userId).executeTakeFirstOrThrow()).referral_code
}

/** The page and query of an app deep link, as the app's navigation reads its hash. */
function deepLink(url: string) {
  const hash = new URL(url).hash.replace(/^#\/?/, '')
  const [page, query = ''] = hash.split('?')
  return { page, query: Object.fromEntries(new URLSearchParams(query)) }
}

/** A request over the wire to the listening server, naming `host` as its Host (fetch would not send another). */
function sendWithHost(port: number, path: string, host: string, form?: Record<string, string>): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const headers = { host, ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}) }
    const sent = request({ host: '127.0.0.1', port, path, method: form ? 'POST' : 'GET', headers }, (reply) => {
      const chunks: Buffer[] = []
      reply.on('data', (chunk: Buffer) => chunks.push(chunk))
      reply.on('end', () => resolve(Buffer.concat(chunks)))
    })
    sent.on('error', reject)
    sent.end(form ? new URLSearchParams(form).toString() : undefined)
  })
}

async function postWithHost<T>(port: number, endpoint: string, host: string, form: Record<string, string>): Promise<T> {
  return JSON.parse((await sendWithHost(port, `/api/${endpoint}`, host, form)).toString()).data as T
}

/** What the QR picture at `url` holds, fetched by a phone that reaches the server as `host`. */
async function scanWithHost(port: number, url: string, host: string): Promise<string | undefined> {
  const { pathname, search } = new URL(url, 'http://localhost/')
  return decodeQr(await sendWithHost(port, pathname + search, host))
}

async function listening(host: string, env: Record<string, string> = {}) {
  t = await startTestApp(env)
  const inviter = await addAccount(t, '13800138000')
  await t.app.listen({ port: 0, host })
  return { inviter, port: (t.app.server.address() as AddressInfo).port }
}

describe('the invitation', () => {
  it('gives the code, the registration deep link with it, and a QR code of that link', async () => {
    t = await startTestApp({ PUBLIC_BASE_URL: publicBase })
    const inviter = await addAccount(t, '13800138000')
    const code = await referralCodeOf(inviter.id)
    const { body } = await postForm(t.app, 'index/users/invite', { token: inviter.token })
    expect(body).toMatchObject({ code: 200, data: { tgm: code, url: `${publicBase}#/pages/login/recomend?invite=${code}` } })
    const { url, ewm } = body.data as { url: string; ewm: string }
    expect(ewm.startsWith(`${publicBase}media/qr/invite/${code}.png?v=`)).toBe(true)
    expect(await scanQr(t, ewm)).toBe(url)
  })

  it('brings in whoever registers through the scanned link as a direct referral', async () => {
    t = await startTestApp({ PUBLIC_BASE_URL: publicBase })
    const inviter = await addAccount(t, '13800138000')
    const { ewm } = (await postForm(t.app, 'index/users/invite', { token: inviter.token })).body.data as { ewm: string }
    const link = deepLink((await scanQr(t, ewm))!)
    expect(link.page).toBe('pages/login/recomend')
    // registration screen C sends its fields with the code the link filled in
    await registerAccount(t, '13700137000', 'secret12', { passwdld: 'secret12', invite: link.query.invite! })
    const team = await postForm(t.app, 'index/users/team', { token: inviter.token })
    expect(team.body.data).toMatchObject({ ztnum: 1, ztlist: [{ user_phone: '137****7000' }] })
    // and the newcomer has a code of their own
    const newcomer = await logIn(t, '13700137000', 'secret12')
    const own = (await postForm(t.app, 'index/users/invite', { token: newcomer })).body.data as { tgm: string }
    expect(own.tgm).not.toBe(link.query.invite)
  })

  it('asks for a session', async () => {
    t = await startTestApp()
    for (const form of [{}, { token: 'no-such-token' }] as Record<string, string>[]) {
      expect((await postForm(t.app, 'index/users/invite', form)).body).toMatchObject({ code: 203, data: null })
    }
  })

  it.each(['abcdefgh', 'ABCDEFGHJ', 'ABC%2F..%2Fx', 'ABCD.svg'])('draws no QR code for the path %s', async (file) => {
    t = await startTestApp()
    expect((await fetchPicture(t, `/media/qr/invite/${file}.png`)).statusCode).toBe(404)
  })
})

describe('the address links and QR codes lead to, without PUBLIC_BASE_URL', () => {
  const fill = (text: string, port: number) => text.replaceAll('{port}', String(port))

  it.each([
    ['a request to localhost', 'localhost:{port}', 'http://192.168.1.23:{port}/'],
    ['a request to 127.0.0.1', '127.0.0.1:{port}', 'http://192.168.1.23:{port}/'],
    ['a request to the Wi-Fi address', '192.168.1.23:{port}', 'http://192.168.1.23:{port}/'],
    ['a request to the wired address', '10.0.0.5:{port}', 'http://10.0.0.5:{port}/'],
    ['a Host of a stranger', 'evil.example:{port}', 'http://192.168.1.23:{port}/'],
    ['an address that is not this machine’s', '10.9.9.9:{port}', 'http://192.168.1.23:{port}/'],
    ['this machine at another port', '10.0.0.5:1', 'http://192.168.1.23:{port}/'],
  ])('listening on every interface, %s (Host %s) gives %s', async (_name, host, base) => {
    machine.interfaces = homeMachine
    const { inviter, port } = await listening('0.0.0.0')
    const data = await postWithHost<{ url: string; tgm: string; ewm: string }>(port, 'index/users/invite', fill(host, port), { token: inviter.token })
    const link = `${fill(base, port)}#/pages/login/recomend?invite=${data.tgm}`
    expect(data.url).toBe(link)
    // the picture, fetched the way the screen showing it reached the server, holds the same link
    expect(await scanWithHost(port, data.ewm, fill(host, port))).toBe(link)
  })

  it.each([
    ['a request to localhost', 'localhost:{port}', 'http://192.168.1.23:{port}/'],
    ['a request to the wired address', '10.0.0.5:{port}', 'http://10.0.0.5:{port}/'],
  ])('the app download QR code leads to the same address: %s', async (_name, host, base) => {
    machine.interfaces = homeMachine
    const { port } = await listening('0.0.0.0')
    const qr = await postWithHost<string>(port, 'index/common/downurl', fill(host, port), {})
    expect(await scanWithHost(port, qr, fill(host, port))).toBe(fill(base, port))
  })

  it('falls back to localhost on a machine with no network address', async () => {
    machine.interfaces = loopbackOnly
    const { inviter, port } = await listening('0.0.0.0')
    const data = await postWithHost<{ url: string }>(port, 'index/users/invite', `localhost:${port}`, { token: inviter.token })
    expect(data.url.startsWith(`http://localhost:${port}/#/`)).toBe(true)
  })

  it('listening on one address, links to it whatever Host a request names', async () => {
    machine.interfaces = homeMachine
    const { inviter, port } = await listening('127.0.0.1')
    for (const host of [`localhost:${port}`, `192.168.1.23:${port}`, 'evil.example']) {
      const data = await postWithHost<{ url: string }>(port, 'index/users/invite', host, { token: inviter.token })
      expect(data.url.startsWith(`http://127.0.0.1:${port}/#/`), host).toBe(true)
    }
  })

  it('with PUBLIC_BASE_URL set, takes it whatever the request came to', async () => {
    machine.interfaces = homeMachine
    const { inviter, port } = await listening('0.0.0.0', { PUBLIC_BASE_URL: publicBase })
    for (const host of [`localhost:${port}`, `10.0.0.5:${port}`]) {
      const data = await postWithHost<{ url: string; ewm: string }>(port, 'index/users/invite', host, { token: inviter.token })
      expect(data.url.startsWith(`${publicBase}#/`), host).toBe(true)
      expect(await scanWithHost(port, data.ewm, host)).toBe(data.url)
    }
  })

  it.each([
    ['PUBLIC_BASE_URL', publicBase, '0.0.0.0', homeMachine, `Links and QR codes lead to ${publicBase} (PUBLIC_BASE_URL)`],
    ['every interface', undefined, '0.0.0.0', homeMachine, 'Phones on the same network open http://192.168.1.23:8080/'],
    ['every interface, no network', undefined, '::', loopbackOnly, 'Links and QR codes lead to http://localhost:8080/, which only this machine opens'],
    ['loopback only', undefined, '127.0.0.1', homeMachine, 'Links and QR codes lead to http://127.0.0.1:8080/, which only this machine opens'],
    ['one network address', undefined, '10.0.0.5', homeMachine, 'Phones on the same network open http://10.0.0.5:8080/'],
  ])('the start-up line says where they lead: %s', (_name, publicBaseUrl, address, interfaces, line) => {
    const notice = addressNotice({ publicBaseUrl }, { address, port: 8080 }, () => interfaces)
    expect(notice.startsWith(line)).toBe(true)
  })
})
