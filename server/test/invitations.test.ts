/*
 * Follows an invitation from the inviter's code through the deep link and its QR picture to the
 * registration of a new user. Each test starts its own app into the shared variable, because the
 * public base URL and listening address differ, and the hook closes it afterwards. Links are
 * compared both as returned by the API and as scanned from the picture, so the two cannot drift
 * apart.
 */
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { registerAccount, logIn } from './accountFixtures.ts'
import { fetchPicture, scanQr } from './qrFixtures.ts'
import { postForm, startTestApp, type TestApp } from './testApp.ts'
import { addAccount } from './walletFixtures.ts'

let t: TestApp
afterEach(() => t.close())

/**
 * Ends with a slash, so paths are appended to it without one.
 */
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

/** A form POST naming another Host than the address it is sent to (fetch would not send it). */
function postWithHost(url: string, host: string, form: Record<string, string>): Promise<{ url: string; tgm: string }> {
  const body = new URLSearchParams(form).toString()
  return new Promise((resolve, reject) => {
    const sent = request(url, { method: 'POST', headers: { host, 'content-type': 'application/x-www-form-urlencoded' } }, (reply) => {
      const chunks: Buffer[] = []
      reply.on('data', (chunk: Buffer) => chunks.push(chunk))
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them. Callers get just the data part of the envelope.
      reply.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString()).data))
    })
    sent.on('error', reject)
    sent.end(body)
  })
}

describe('the invitation', () => {
  it('gives the code, the registration deep link with it, and a QR code of that link', async () => {
    t = await startTestApp({ PUBLIC_BASE_URL: publicBase })
    const inviter = await addAccount(t, '13800138000')
    const code = await referralCodeOf(inviter.id)
    const { body } = await postForm(t.app, 'index/users/invite', { token: inviter.token })
    expect(body).toMatchObject({ code: 200, data: { tgm: code, url: `${publicBase}#/pages/login/recomend?invite=${code}` } })
    const { url, ewm } = body.data as { url: string; ewm: string }
    // Only the start is compared, as the value after v= is not fixed by this test.
    expect(ewm.startsWith(`${publicBase}media/qr/invite/${code}.png?v=`)).toBe(true)
    expect(await scanQr(t, ewm)).toBe(url)
  })

  it('brings in whoever registers through the scanned link as a direct referral', async () => {
    t = await startTestApp({ PUBLIC_BASE_URL: publicBase })
    const inviter = await addAccount(t, '13800138000')
    const { ewm } = (await postForm(t.app, 'index/users/invite', { token: inviter.token })).body.data as { ewm: string }
    // The link is taken from the scanned picture and not from the url field, so a wrong QR code
    // would break the registration below.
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

  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['0.0.0.0', 'localhost'],
  ])('links to the address the server listens on (%s), whatever Host a request names', async (host, linkHost) => {
    t = await startTestApp()
    const inviter = await addAccount(t, '13800138000')
    // Port 0 lets the system pick a free port, which is why the expected link reads the port back
    // from the server.
    await t.app.listen({ port: 0, host })
    const { port } = t.app.server.address() as AddressInfo
    const data = await postWithHost(`http://127.0.0.1:${port}/api/index/users/invite`, 'evil.example', { token: inviter.token })
    expect(data.url).toBe(`http://${linkHost}:${port}/#/pages/login/recomend?invite=${data.tgm}`)
  })

  it('asks for a session', async () => {
    t = await startTestApp()
    for (const form of [{}, { token: 'no-such-token' }] as Record<string, string>[]) {
      expect((await postForm(t.app, 'index/users/invite', form)).body).toMatchObject({ code: 203, data: null })
    }
  })

  // Covers lower case, nine letters, encoded slashes that climb a directory, and a second
  // extension.
  it.each(['abcdefgh', 'ABCDEFGHJ', 'ABC%2F..%2Fx', 'ABCD.svg'])('draws no QR code for the path %s', async (file) => {
    t = await startTestApp()
    expect((await fetchPicture(t, `/media/qr/invite/${file}.png`)).statusCode).toBe(404)
  })
})
