// A stand-in for the official account's web authorisation on a loopback port, for the tests: the
// authorisation page the browser is sent to and the API that trades its code for the openid. It
// checks what WeChat checks: the page takes our APPID, response_type=code, scope snsapi_base or
// snsapi_userinfo, a redirect_uri on the domain set for the account, a state of up to 128 letters
// and digits (the #wechat_redirect ending never reaches a server: the tests check it on the URL
// the app is handed); the code exchange takes the APPID, its AppSecret, a code it gave out
// within five minutes and never traded before, and grant_type=authorization_code, and answers
// in WeChat's JSON (errcode/errmsg on a refusal, HTTP 200 either way).
import { randomBytes } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface WechatOauthStandInOptions {
  appId: string
  appSecret: string
  /** The host the account's web authorisation domain is set to: redirect_uri must be on it. */
  domain: string
  /** Unix seconds, for the codes' five minutes. */
  now?: () => number
}

export interface WechatOauthStandIn {
  /** The authorisation page, for WXPAY_OAUTH_URL. */
  authorizeUrl: string
  /** The API, for WXPAY_OAUTH_API_URL. */
  apiBaseUrl: string
  /** The WeChat user the browser is signed in as; the openid the codes stand for. */
  signIn(openid: string): void
  /** Sets the account's web authorisation domain anew (a server whose port is known only once it runs). */
  setDomain(host: string): void
  /** The code exchanges asked, with WeChat's errcode (0 when traded). */
  exchanges: Array<{ code: string; errcode: number }>
  close(): Promise<void>
}

const codeSeconds = 5 * 60

export async function startWechatOauthStandIn(options: WechatOauthStandInOptions): Promise<WechatOauthStandIn> {
  const now = options.now ?? (() => Math.floor(Date.now() / 1000))
  let domain = options.domain
  let openid = `o${randomBytes(20).toString('base64url').slice(0, 27)}`
  const codes = new Map<string, { openid: string; at: number; used: boolean }>()
  const exchanges: WechatOauthStandIn['exchanges'] = []

  const json = (response: import('node:http').ServerResponse, body: unknown) =>
    response.writeHead(200, { 'Content-Type': 'application/json; encoding=utf-8' }).end(JSON.stringify(body))
  const page = (response: import('node:http').ServerResponse, text: string) =>
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' }).end(`<!doctype html><meta charset="utf-8"><p>${text}</p>`)

  const server = createServer((request, response) => {
    const target = new URL(request.url ?? '/', 'http://stand-in')
    const query = target.searchParams
    if (request.method === 'GET' && target.pathname === '/connect/oauth2/authorize') {
      if (query.get('appid') !== options.appId) return page(response, '参数错误：appid')
      if (query.get('response_type') !== 'code') return page(response, '参数错误：response_type')
      if (!['snsapi_base', 'snsapi_userinfo'].includes(query.get('scope') ?? '')) return page(response, '参数错误：scope')
      const state = query.get('state') ?? ''
      if (!/^[0-9A-Za-z]{0,128}$/.test(state)) return page(response, '参数错误：state')
      let redirect: URL
      try {
        redirect = new URL(query.get('redirect_uri') ?? '')
      } catch {
        return page(response, 'redirect_uri 参数错误')
      }
      if (redirect.host !== domain) return page(response, 'redirect_uri 域名与后台配置不一致，错误码：10003')
      const code = randomBytes(16).toString('hex')
      codes.set(code, { openid, at: now(), used: false })
      redirect.searchParams.set('code', code)
      redirect.searchParams.set('state', state)
      response.writeHead(302, { Location: redirect.toString() }).end()
      return
    }
    if (request.method === 'GET' && target.pathname === '/sns/oauth2/access_token') {
      const refuse = (errcode: number, errmsg: string) => {
        exchanges.push({ code: query.get('code') ?? '', errcode })
        json(response, { errcode, errmsg: `${errmsg}, rid: ${randomBytes(4).toString('hex')}` })
      }
      if (query.get('appid') !== options.appId) return refuse(40013, 'invalid appid')
      if (query.get('secret') !== options.appSecret) return refuse(40125, 'invalid appsecret')
      if (query.get('grant_type') !== 'authorization_code') return refuse(40002, 'invalid grant_type')
      const code = query.get('code') ?? ''
      const given = codes.get(code)
      if (!given || now() - given.at > codeSeconds) return refuse(40029, 'invalid code')
      if (given.used) return refuse(40163, 'code been used')
      given.used = true
      exchanges.push({ code, errcode: 0 })
      return json(response, {
        access_token: randomBytes(32).toString('base64url'),
        expires_in: 7200,
        refresh_token: randomBytes(32).toString('base64url'),
        openid: given.openid,
        scope: 'snsapi_base',
        is_snapshotuser: 0,
      })
    }
    response.writeHead(404).end()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  return {
    authorizeUrl: `${base}connect/oauth2/authorize`,
    apiBaseUrl: base,
    signIn(next) {
      openid = next
    },
    setDomain(host) {
      domain = host
    },
    exchanges,
    close: () => new Promise<void>((resolve, reject) => server.close((error) => (error ? reject(error) : resolve()))),
  }
}
