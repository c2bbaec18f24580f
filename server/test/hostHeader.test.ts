// Picture links never lead where a request's Host header says: a stranger can send any Host
// (directly, or through X-Forwarded-Host), and a link built from it is handed to everyone.
import { request as httpRequest } from 'node:http'
import type { AddressInfo } from 'node:net'
import { networkInterfaces } from 'node:os'
import { afterEach, describe, expect, it } from 'vitest'
import { seedMediaPath } from '../src/http/media.ts'
import { addPost } from './postFixtures.ts'
import { startTestApp, type TestApp } from './testApp.ts'
import { pictureBytes, upload } from './uploadFixtures.ts'
import { addAccount, type Account } from './walletFixtures.ts'

/**
 * Assigned by setUp, which each test calls once, directly or through listen; afterEach closes that
 * one app.
 */
let t: TestApp
afterEach(() => t.close())

/**
 * A reader gets its way of sending as an argument, so the same reader works with injected requests
 * and with real connections.
 */
type PictureReader = (send: Send, account: Account, postId: number) => Promise<string>
type Send = (path: string, form: Record<string, string>) => Promise<{ data?: unknown; path?: string }>

/** Every kind of reply that carries a picture link. */
const readers: Record<string, PictureReader> = {
  'banner image': async (send) => ((await send('index/index/banner', {})).data as { image: string }[])[0]!.image,
  'comment avatar': async (send, _account, postId) => ((await send('index/news/news_msg', { news_id: String(postId) })).data as { user_head: string }[])[0]!.user_head,
  'user centre avatar': async (send, account) => ((await send('index/users/userinfo', { token: account.token })).data as { head_img: string }).head_img,
  'post pictures': async (send, _account, postId) => ((await send('index/news/news_info', { news_id: String(postId) })).data as { imgs: string[] }).imgs[0]!,
  'Base64 upload': async (send, account) => ((await send('index/common/doupload_base64', { token: account.token, imgurl: pictureBytes.png.toString('base64') })).data as { imgurl: string }).imgurl,
}

/**
 * Gives each reader something to find: an avatar, a post with one picture and a comment on it. The
 * same account writes the post and the comment, so the comment avatar is avatar-1.svg too, the
 * file that the exact comparisons below expect.
 */
async function setUp(env: Record<string, string> = {}) {
  t = await startTestApp(env)
  const account = await addAccount(t, '13900000001')
  await t.db.updateTable('users').set({ avatar: seedMediaPath('avatar-1.svg') }).where('id', '=', account.id).execute()
  const postId = await addPost(t, { user_id: account.id, pictures: JSON.stringify([seedMediaPath('house-1.svg')]) })
  await t.db.insertInto('comments').values({ news_id: postId, user_id: account.id, parent_id: null, content: '你好', created_at: t.clock.now() }).execute()
  return { account, postId }
}

/**
 * Hands the request to the app without a network connection. In the tests that use this the server
 * is not listening, so it has no address of its own to build a link from.
 */
function injected(headers: Record<string, string>): Send {
  return async (path, form) =>
    (
      await t.app.inject({ method: 'POST', url: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers }, payload: new URLSearchParams(form).toString() })
    ).json()
}

function overTheWire(port: number, headers: Record<string, string>): Send {
  return (path, form) =>
    new Promise((resolve, reject) => {
      const body = new URLSearchParams(form).toString()
      const request = httpRequest({ host: '127.0.0.1', port, method: 'POST', path: `/api/${path}`, headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers } }, (response) => {
        const chunks: Buffer[] = []
        response.on('data', (chunk: Buffer) => chunks.push(chunk))
        // The chunks are joined before decoding, since a multi-byte character may be split between
        // two of them.
        response.on('end', () => resolve(JSON.parse(Buffer.concat(chunks).toString())))
      })
      request.on('error', reject)
      request.end(body)
    })
}

async function listen(host: string, env: Record<string, string> = {}) {
  // setUp has to come first because it creates the app that listen is called on.
  const setup = await setUp(env)
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await t.app.listen({ port: 0, host })
  return { ...setup, port: (t.app.server.address() as AddressInfo).port }
}

/**
 * Three of these begin with a loopback name or address, so a check that only looks at how the Host
 * starts would take them for this machine.
 */
const evilHosts = ['evil.example', 'evil.example:80', 'localhost.evil.example', '127.0.0.1.evil.example', '[::1].evil.example']
/**
 * Pairs each reader with each Host: 5 readers and 5 Hosts give 25 cases, used both with and
 * without PUBLIC_BASE_URL.
 */
const cases = Object.keys(readers).flatMap((reader) => evilHosts.map((host) => [reader, host] as const))

describe('PUBLIC_BASE_URL unset', () => {
  it.each(cases)('%s: Host %s gives a link on the same origin', async (reader, host) => {
    const { account, postId } = await setUp()
    const link = await readers[reader]!(injected({ host }), account, postId)
    // A link that starts with a single slash names no host, so a browser resolves it against the
    // origin it is already on.
    expect(link).toMatch(/^\/media\/(seed|uploads)\//)
  })

  it('takes the multipart upload’s path on the same origin too', async () => {
    const { account } = await setUp()
    const { body } = await upload(t, account.token, { filename: 'a.png', type: 'image/png', data: pictureBytes.png }, { host: 'evil.example' })
    // The multipart endpoint puts the link in path at the top of its reply, not under data, which
    // is why it has no entry among the readers.
    expect(body.path).toMatch(/^\/media\/uploads\//)
  })

  it.each(Object.keys(readers))('%s: a loopback Host is kept, as a browser on this machine sent it', async (reader) => {
    const { account, postId } = await setUp()
    // The port stays as it was sent, even though 80 is the default for http.
    expect(await readers[reader]!(injected({ host: 'localhost:80' }), account, postId)).toMatch(/^http:\/\/localhost:80\/media\//)
  })

  it.each([
    ['evil.example:{port}', 'http://127.0.0.1:{port}/'],
    ['localhost:{port}', 'http://localhost:{port}/'],
    ['127.0.0.1:{port}', 'http://127.0.0.1:{port}/'],
    // the right machine at another port is not this server
    ['localhost:1', 'http://127.0.0.1:{port}/'],
    ['', 'http://127.0.0.1:{port}/'],
  ])('listening on 127.0.0.1, Host %s gives links under %s', async (host, base) => {
    const { account, postId, port } = await listen('127.0.0.1')
    const fill = (text: string) => text.replaceAll('{port}', String(port))
    expect(await readers['comment avatar']!(overTheWire(port, { host: fill(host) }), account, postId)).toBe(`${fill(base)}media/seed/avatar-1.svg`)
  })

  it('judges each Host on its own, however often and however many are asked of one server', async () => {
    const { account, postId, port } = await listen('127.0.0.1')
    const avatar = (host: string) => readers['comment avatar']!(overTheWire(port, { host }), account, postId)
    const own = `http://localhost:${port}/media/seed/avatar-1.svg`
    const other = `http://127.0.0.1:${port}/media/seed/avatar-1.svg`
    // The second round repeats both Hosts on the same server, so a result remembered for one Host
    // and handed to the other would show.
    for (let round = 0; round < 2; round++) {
      expect(await avatar(`localhost:${port}`)).toBe(own)
      expect(await avatar(`evil.example:${port}`)).toBe(other)
    }
    // more Hosts than are kept at once
    for (let i = 0; i < 40; i++) expect(await avatar(`evil${i}.example:${port}`)).toBe(other)
    // After 40 other Hosts the first one must still get its own link, whether its result was kept
    // or had to be worked out again.
    expect(await avatar(`localhost:${port}`)).toBe(own)
  })

  it('listening on every interface, keeps a Host naming one of this machine’s addresses and drops any other', async () => {
    const { account, postId, port } = await listen('0.0.0.0')
    // an address a phone on the same network would use, where the machine has one
    const addresses = Object.values(networkInterfaces()).flatMap((list) => list ?? []).filter((entry) => entry.family === 'IPv4')
    // Prefers an address that other machines can reach and falls back to a loopback one, so the
    // test also runs on a machine without a network.
    const own = (addresses.find((entry) => !entry.internal) ?? addresses[0]!).address
    // The dots are escaped so that each matches only a dot in the address.
    expect(await readers['banner image']!(overTheWire(port, { host: `${own}:${port}` }), account, postId)).toMatch(new RegExp(`^http://${own.replaceAll('.', '\\.')}:${port}/media/`))
    expect(await readers['banner image']!(overTheWire(port, { host: `evil.example:${port}` }), account, postId)).toMatch(/^\/media\//)
  })

  it('behind a trusted proxy, takes no X-Forwarded-Host either', async () => {
    const { account, postId, port } = await listen('127.0.0.1', { TRUST_PROXY: '127.0.0.1' })
    // This Host alone would be kept, as the table above shows. With a forwarded host beside it the
    // link must fall back to the listening address, and the forwarded https must not show in it
    // either.
    const link = await readers['comment avatar']!(overTheWire(port, { host: `localhost:${port}`, 'x-forwarded-host': 'evil.example', 'x-forwarded-proto': 'https' }), account, postId)
    expect(link).toBe(`http://127.0.0.1:${port}/media/seed/avatar-1.svg`)
  })
})

describe('PUBLIC_BASE_URL set', () => {
  it.each(cases)('%s: Host %s changes nothing', async (reader, host) => {
    const { account, postId } = await setUp({ PUBLIC_BASE_URL: 'https://lumaro.example/' })
    // The configured address wins for each reader and Host, and its trailing slash must not be
    // doubled before media.
    expect(await readers[reader]!(injected({ host }), account, postId)).toMatch(/^https:\/\/lumaro\.example\/media\//)
  })
})
