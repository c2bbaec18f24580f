// A stand-in for Alipay's OpenAPI 2.0 gateway on a loopback port, for the provider's tests and for
// a browser journey that pays at its cashier. It checks what the gateway checks: the RSA2 signature
// of every request with the public half of the test's application key, the common parameters
// (app_id, method, charset, sign_type, timestamp, version) and each method's biz_content; it keeps
// the trades, answers alipay.trade.query and alipay.trade.close in the documented JSON shape signed
// with its own "Alipay" key, serves the alipay.trade.wap.pay cashier page, and makes the
// asynchronous notifications (a form body) signed with that key.
//
// Simplification: the trade exists (WAIT_BUYER_PAY) from the moment its cashier page is opened;
// the real gateway may create it only once the buyer reaches the payment step, so a query can
// answer TRADE_NOT_EXIST for longer there.
import { createSign, createVerify, generateKeyPairSync, randomInt, type KeyObject } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import type { IncomingNotification } from '../src/providers/payment/channelProvider.ts'
import { readText } from './standInRequests.ts'

export type TradeStatus = 'WAIT_BUYER_PAY' | 'TRADE_SUCCESS' | 'TRADE_FINISHED' | 'TRADE_CLOSED'

export interface StandInTrade {
  outTradeNo: string
  /** Alipay's own number of the trade. */
  tradeNo: string
  totalAmount: string
  subject: string
  status: TradeStatus
  /** Unix seconds; unpaid at that time, the trade closes. */
  expiresAt: number
  notifyUrl: string
  returnUrl: string
  createdAt: number
  paidAt?: number
  closedAt?: number
}

/** One request the gateway received, with what it refused it for (sub_code), if anything. */
export interface GatewayCall {
  httpMethod: string
  method: string | undefined
  params: Record<string, string>
  biz: Record<string, unknown> | undefined
  refusal?: { subCode: string; subMsg: string }
}

export interface NotificationTweaks {
  /** Fields to set (a string) or drop (undefined) before signing. */
  set?: Record<string, string | undefined>
  /** Signs with another key than the stand-in's. */
  signWith?: KeyObject
  /** Fields changed after signing, as a forger would. */
  tamper?: Record<string, string>
}

export interface AlipayStandIn {
  /** The gateway's URL, for ALIPAY_GATEWAY. */
  gateway: string
  /** Where the cashier page is served from. */
  origin: string
  appId: string
  /** The stand-in's "Alipay" public key, PEM, for ALIPAY_PUBLIC_KEY. */
  alipayPublicKey: string
  calls: GatewayCall[]
  trades: Map<string, StandInTrade>
  /** The bodies the cashier's payments sent to notify_url, with the merchant's answers. */
  deliveries: Array<{ url: string; body: string; answer: string }>
  /** Signs the answers with this key instead of its own (a forged answer). */
  answerKey: KeyObject | undefined
  /** The buyer pays the trade at the cashier. */
  pay(outTradeNo: string): StandInTrade
  /** The asynchronous notification of the trade's present state, signed by the stand-in. */
  notification(outTradeNo: string, tweaks?: NotificationTweaks): IncomingNotification
  close(): Promise<void>
}

export interface StandInOptions {
  appId: string
  /** The public half of the application's key, as uploaded to the open platform. */
  appPublicKey: KeyObject
  /** Unix seconds; the gateway's clock. */
  now: () => number
}

const methods = new Set(['alipay.trade.wap.pay', 'alipay.trade.query', 'alipay.trade.close'])
const pageMethod = 'alipay.trade.wap.pay'
// how far the timestamp of an API call may stray from the gateway's clock
const timestampSlack = 600

export function beijingText(unixSeconds: number): string {
  return new Date((unixSeconds + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

/** "yyyy-MM-dd HH:mm:ss" (or without seconds) in Beijing time → Unix seconds; undefined when malformed. */
export function beijingSeconds(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text)
  if (!match) return undefined
  const [, y, mo, d, h, mi, s] = match.map(Number) as number[]
  const ms = Date.UTC(y!, mo! - 1, d!, h!, mi!, Number.isNaN(s) ? 0 : s!)
  const back = new Date(ms)
  if (back.getUTCMonth() !== mo! - 1 || back.getUTCDate() !== d! || h! > 23 || mi! > 59 || (s ?? 0) > 59) return undefined
  return ms / 1000 - 8 * 3600
}

/** The text Alipay signs: every parameter but `sign` (and those named), with a value, as name=value sorted by name. */
export function signingText(params: Readonly<Record<string, string>>, leaveOut: readonly string[] = []): string {
  return Object.keys(params)
    .filter((name) => name !== 'sign' && !leaveOut.includes(name) && params[name] !== '')
    .sort()
    .map((name) => `${name}=${params[name]}`)
    .join('&')
}

export function rsa2Sign(text: string, key: KeyObject): string {
  return createSign('RSA-SHA256').update(text, 'utf8').sign(key, 'base64')
}

function rsa2Verify(text: string, signature: string, key: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(text, 'utf8').verify(key, signature, 'base64')
  } catch {
    return false
  }
}

/** Fen from the gateway's amount text, or undefined. */
function fenOf(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  return match ? Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0')) : undefined
}

class Refused extends Error {
  constructor(
    readonly code: string,
    readonly msg: string,
    readonly subCode: string,
    readonly subMsg: string,
  ) {
    super(`${subCode}: ${subMsg}`)
  }
}

const missing = (subCode: string, subMsg: string) => new Refused('40001', 'Missing Required Arguments', subCode, subMsg)
const invalid = (subCode: string, subMsg: string) => new Refused('40002', 'Invalid Arguments', subCode, subMsg)
const business = (subCode: string, subMsg: string) => new Refused('40004', 'Business Failed', subCode, subMsg)

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

export async function startAlipayStandIn(options: StandInOptions): Promise<AlipayStandIn> {
  const alipayKeys = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const trades = new Map<string, StandInTrade>()
  const calls: GatewayCall[] = []
  const deliveries: AlipayStandIn['deliveries'] = []
  let tradeCount = 0

  /** The trade with its state brought up to the clock: unpaid past its time, it is closed. */
  const tradeOf = (outTradeNo: string): StandInTrade | undefined => {
    const trade = trades.get(outTradeNo)
    if (trade && trade.status === 'WAIT_BUYER_PAY' && options.now() >= trade.expiresAt) {
      trade.status = 'TRADE_CLOSED'
      trade.closedAt = trade.expiresAt
    }
    return trade
  }

  const newTradeNo = () => {
    tradeCount += 1
    const day = beijingText(options.now()).slice(0, 10).replace(/-/g, '')
    return `${day}22001${String(randomInt(10_000_000, 99_999_999))}${String(tradeCount).padStart(7, '0')}`
  }

  function checkCommon(params: Record<string, string>, isPage: boolean): Record<string, unknown> {
    if (!params.app_id) throw missing('isv.missing-app-id', '缺少AppID参数')
    if (params.app_id !== options.appId) throw invalid('isv.invalid-app-id', '无效的AppID参数')
    if (!params.method) throw missing('isv.missing-method', '缺少方法名参数')
    if (!methods.has(params.method)) throw invalid('isv.invalid-method', '不存在的方法名')
    if (!params.charset) throw missing('isv.missing-charset', '缺少字符集参数')
    if (params.charset.toLowerCase() !== 'utf-8') throw invalid('isv.invalid-charset', '字符集错误')
    if (!params.sign_type) throw missing('isv.missing-signature-type', '缺少签名类型参数')
    if (params.sign_type !== 'RSA2') throw invalid('isv.invalid-signature-type', '无效的签名类型')
    if (!params.sign) throw missing('isv.missing-signature', '缺少签名参数')
    if (!params.timestamp) throw missing('isv.missing-timestamp', '缺少时间戳参数')
    const time = beijingSeconds(params.timestamp)
    if (time === undefined) throw invalid('isv.invalid-timestamp', '非法的时间戳参数 (yyyy-MM-dd HH:mm:ss)')
    // a page link may be opened a while after it was signed; its time_expire bounds it
    const late = options.now() - time > timestampSlack && !isPage
    if (time - options.now() > timestampSlack || late) throw invalid('isv.invalid-timestamp', '时间戳参数超出允许范围')
    if (!params.version) throw missing('isv.missing-version', '缺少版本参数')
    if (params.version !== '1.0') throw invalid('isv.invalid-version', '版本号错误')
    if (!rsa2Verify(signingText(params), params.sign, options.appPublicKey)) throw invalid('isv.invalid-signature', '验签出错')
    if (!params.biz_content) throw missing('isv.missing-biz-content', '缺少biz_content参数')
    let biz: unknown
    try {
      biz = JSON.parse(params.biz_content)
    } catch {
      biz = undefined
    }
    if (typeof biz !== 'object' || biz === null || Array.isArray(biz)) throw invalid('isv.invalid-parameter', 'biz_content 不是 JSON 对象')
    return biz as Record<string, unknown>
  }

  function openCashier(params: Record<string, string>, biz: Record<string, unknown>): StandInTrade {
    const text = (name: string) => (typeof biz[name] === 'string' ? (biz[name] as string) : undefined)
    const outTradeNo = text('out_trade_no')
    if (!outTradeNo || !/^[A-Za-z0-9_]{1,64}$/.test(outTradeNo)) throw invalid('isv.invalid-parameter', 'out_trade_no: 64 个字符以内的字母、数字、下划线')
    const totalAmount = text('total_amount')
    const fen = fenOf(totalAmount)
    if (totalAmount === undefined || fen === undefined || fen < 1 || fen > 10_000_000_000) {
      throw invalid('isv.invalid-parameter', 'total_amount: 单位为元，精确到小数点后两位，取值范围[0.01,100000000]')
    }
    const subject = text('subject')
    if (!subject || [...subject].length > 256 || /[/=&]/.test(subject)) throw invalid('isv.invalid-parameter', 'subject: 256 个字符以内，不可使用 /，=，& 等')
    if (text('product_code') !== 'QUICK_WAP_WAY') throw invalid('isv.invalid-parameter', 'product_code: 手机网站支付为 QUICK_WAP_WAY')
    const expiresAt = beijingSeconds(text('time_expire') ?? '')
    if (text('time_expire') !== undefined && expiresAt === undefined) throw invalid('isv.invalid-parameter', 'time_expire: yyyy-MM-dd HH:mm:ss')
    const urlOk = (url: string | undefined) => url === undefined || (/^https?:\/\/\S+$/.test(url) && url.length <= 256)
    if (!params.notify_url || !urlOk(params.notify_url)) throw invalid('isv.invalid-parameter', 'notify_url: http/https 开头，256 个字符以内')
    if (!urlOk(params.return_url) || !urlOk(text('quit_url'))) throw invalid('isv.invalid-parameter', 'return_url / quit_url: http/https 开头，256 个字符以内')
    const now = options.now()
    const deadline = expiresAt ?? now + 15 * 86400
    if (deadline <= now) throw business('ACQ.TRADE_HAS_CLOSE', '订单已过期')
    if (deadline > now + 15 * 86400) throw invalid('isv.invalid-parameter', 'time_expire: 最长 15 天')
    const earlier = tradeOf(outTradeNo)
    if (earlier) {
      if (earlier.status === 'TRADE_SUCCESS' || earlier.status === 'TRADE_FINISHED') throw business('ACQ.TRADE_HAS_SUCCESS', '交易已被支付')
      if (earlier.status === 'TRADE_CLOSED') throw business('ACQ.TRADE_HAS_CLOSE', '交易已经关闭')
      if (earlier.totalAmount !== totalAmount || earlier.subject !== subject) throw business('ACQ.CONTEXT_INCONSISTENT', '交易信息被篡改')
      return earlier
    }
    const trade: StandInTrade = {
      outTradeNo,
      tradeNo: newTradeNo(),
      totalAmount,
      subject,
      status: 'WAIT_BUYER_PAY',
      expiresAt: deadline,
      notifyUrl: params.notify_url,
      returnUrl: params.return_url ?? '',
      createdAt: now,
    }
    trades.set(outTradeNo, trade)
    return trade
  }

  /** The business answer of a query or close. */
  function answer(method: string, biz: Record<string, unknown>): Record<string, string> {
    const outTradeNo = typeof biz.out_trade_no === 'string' ? biz.out_trade_no : undefined
    const byTradeNo = typeof biz.trade_no === 'string' ? [...trades.values()].find((t) => t.tradeNo === biz.trade_no) : undefined
    if (!outTradeNo && typeof biz.trade_no !== 'string') throw business('ACQ.INVALID_PARAMETER', '参数无效: out_trade_no 和 trade_no 不能同时为空')
    const trade = byTradeNo ? tradeOf(byTradeNo.outTradeNo) : outTradeNo ? tradeOf(outTradeNo) : undefined
    if (method === 'alipay.trade.query') {
      if (!trade) throw business('ACQ.TRADE_NOT_EXIST', '交易不存在')
      const paid = trade.status === 'TRADE_SUCCESS' || trade.status === 'TRADE_FINISHED'
      return {
        code: '10000',
        msg: 'Success',
        trade_no: trade.tradeNo,
        out_trade_no: trade.outTradeNo,
        buyer_logon_id: '159****5620',
        trade_status: trade.status,
        total_amount: trade.totalAmount,
        buyer_pay_amount: paid ? trade.totalAmount : '0.00',
        point_amount: '0.00',
        invoice_amount: paid ? trade.totalAmount : '0.00',
        receipt_amount: paid ? trade.totalAmount : '0.00',
        ...(paid && trade.paidAt !== undefined ? { send_pay_date: beijingText(trade.paidAt) } : {}),
        buyer_user_id: '2088102177846880',
      }
    }
    if (!trade) throw business('ACQ.TRADE_NOT_EXIST', '交易不存在')
    if (trade.status !== 'WAIT_BUYER_PAY') throw business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')
    trade.status = 'TRADE_CLOSED'
    trade.closedAt = options.now()
    return { code: '10000', msg: 'Success', trade_no: trade.tradeNo, out_trade_no: trade.outTradeNo }
  }

  /** The JSON answer as the gateway writes it: the method's response (slashes escaped, as Alipay does) and its signature. */
  function signedAnswer(responseKey: string, content: Record<string, string>): string {
    const json = JSON.stringify(content).replace(/\//g, '\\/')
    const sign = rsa2Sign(json, standIn.answerKey ?? alipayKeys.privateKey)
    return `{"${responseKey}":${json},"sign":"${sign}"}`
  }

  function notificationFields(trade: StandInTrade): Record<string, string> {
    const now = options.now()
    const paid = trade.status === 'TRADE_SUCCESS' || trade.status === 'TRADE_FINISHED'
    const taken = paid ? trade.totalAmount : '0.00'
    const fields: Record<string, string> = {
      gmt_create: beijingText(trade.createdAt),
      charset: 'utf-8',
      seller_email: 'merchant@example.com',
      subject: trade.subject,
      buyer_id: '2088102177846880',
      invoice_amount: taken,
      notify_id: `2027${String(randomInt(100_000_000, 999_999_999))}0f1e2d3c4b5a69788796a5b4c3d2e1f0`,
      notify_type: 'trade_status_sync',
      trade_status: trade.status,
      receipt_amount: taken,
      buyer_pay_amount: taken,
      app_id: options.appId,
      auth_app_id: options.appId,
      seller_id: '2088102177649450',
      notify_time: beijingText(now),
      version: '1.0',
      out_trade_no: trade.outTradeNo,
      total_amount: trade.totalAmount,
      trade_no: trade.tradeNo,
      buyer_logon_id: '159****5620',
      point_amount: '0.00',
    }
    if (paid) {
      fields.gmt_payment = beijingText(trade.paidAt ?? now)
      fields.fund_bill_list = JSON.stringify([{ amount: trade.totalAmount, fundChannel: 'ALIPAYACCOUNT' }])
    }
    if (trade.status === 'TRADE_CLOSED') fields.gmt_close = beijingText(trade.closedAt ?? now)
    return fields
  }

  function notification(outTradeNo: string, tweaks: NotificationTweaks = {}): IncomingNotification {
    const trade = tradeOf(outTradeNo)
    if (!trade) throw new Error(`the stand-in has no trade ${outTradeNo}`)
    const fields = notificationFields(trade)
    for (const [name, value] of Object.entries(tweaks.set ?? {})) {
      if (value === undefined) delete fields[name]
      else fields[name] = value
    }
    // the notification's signature leaves out sign_type as well
    const signed = { ...fields, sign_type: 'RSA2', sign: rsa2Sign(signingText(fields), tweaks.signWith ?? alipayKeys.privateKey) }
    Object.assign(signed, tweaks.tamper)
    return {
      rawBody: new URLSearchParams(signed).toString(),
      headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    }
  }

  function pay(outTradeNo: string): StandInTrade {
    const trade = tradeOf(outTradeNo)
    if (!trade) throw new Error(`the stand-in has no trade ${outTradeNo}`)
    if (trade.status !== 'WAIT_BUYER_PAY') throw new Error(`the trade ${outTradeNo} is ${trade.status}, not payable`)
    trade.status = 'TRADE_SUCCESS'
    trade.paidAt = options.now()
    return trade
  }

  function cashierPage(trade: StandInTrade): string {
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>支付宝收银台</title></head><body>
<h1>${escapeHtml(trade.subject)}</h1><p class="amount">¥${escapeHtml(trade.totalAmount)}</p>
<form method="post" action="/cashier/pay"><input type="hidden" name="out_trade_no" value="${escapeHtml(trade.outTradeNo)}">
<button type="submit">确认付款</button></form></body></html>`
  }

  function errorPage(error: Refused): string {
    return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>支付宝 - 错误</title></head><body>
<h1>${escapeHtml(error.msg)}</h1><p class="sub-code">${escapeHtml(error.subCode)}</p><p>${escapeHtml(error.subMsg)}</p></body></html>`
  }

  async function gateway(request: IncomingMessage, url: URL, response: ServerResponse): Promise<void> {
    const body = request.method === 'POST' ? await readText(request) : ''
    const params: Record<string, string> = {}
    let repeated = false
    for (const [name, value] of [...url.searchParams, ...new URLSearchParams(body)]) {
      if (Object.hasOwn(params, name)) repeated = true
      params[name] = value
    }
    const call: GatewayCall = { httpMethod: request.method ?? '', method: params.method, params, biz: undefined }
    calls.push(call)
    const isPage = params.method === pageMethod
    try {
      if (repeated) throw invalid('isv.invalid-parameter', '参数重复')
      const biz = checkCommon(params, isPage)
      call.biz = biz
      if (isPage) {
        const trade = openCashier(params, biz)
        response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(cashierPage(trade))
        return
      }
      const content = answer(params.method!, biz)
      response.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(signedAnswer(`${params.method!.replace(/\./g, '_')}_response`, content))
    } catch (error) {
      if (!(error instanceof Refused)) throw error
      call.refusal = { subCode: error.subCode, subMsg: error.subMsg }
      if (isPage) {
        response.writeHead(400, { 'content-type': 'text/html; charset=utf-8' }).end(errorPage(error))
        return
      }
      const key = params.method && methods.has(params.method) ? `${params.method.replace(/\./g, '_')}_response` : 'error_response'
      const content = { code: error.code, msg: error.msg, sub_code: error.subCode, sub_msg: error.subMsg }
      response.writeHead(200, { 'content-type': 'text/html;charset=utf-8' }).end(signedAnswer(key, content))
    }
  }

  /** The buyer's "确认付款": the trade is paid, the notification posted to notify_url, and the buyer sent back to return_url. */
  async function cashierPay(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const outTradeNo = new URLSearchParams(await readText(request)).get('out_trade_no') ?? ''
    const trade = tradeOf(outTradeNo)
    if (!trade || trade.status !== 'WAIT_BUYER_PAY') {
      response.writeHead(409, { 'content-type': 'text/html; charset=utf-8' }).end(errorPage(business('ACQ.TRADE_STATUS_ERROR', '交易状态不合法')))
      return
    }
    pay(outTradeNo)
    const sent = notification(outTradeNo)
    const delivered = await fetch(trade.notifyUrl, { method: 'POST', headers: { ...sent.headers } as Record<string, string>, body: sent.rawBody })
    deliveries.push({ url: trade.notifyUrl, body: sent.rawBody, answer: await delivered.text() })
    // the synchronous return: signed like a notification, for show only (the notification is what counts)
    const back: Record<string, string> = {
      charset: 'utf-8',
      out_trade_no: trade.outTradeNo,
      method: 'alipay.trade.wap.pay.return',
      total_amount: trade.totalAmount,
      trade_no: trade.tradeNo,
      auth_app_id: options.appId,
      version: '1.0',
      app_id: options.appId,
      seller_id: '2088102177649450',
      timestamp: beijingText(options.now()),
    }
    const returnUrl = new URL(trade.returnUrl)
    for (const [name, value] of Object.entries(back)) returnUrl.searchParams.set(name, value)
    returnUrl.searchParams.set('sign', rsa2Sign(signingText(back), alipayKeys.privateKey))
    returnUrl.searchParams.set('sign_type', 'RSA2')
    response.writeHead(302, { location: returnUrl.toString() }).end()
  }

  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1')
    const route =
      url.pathname === '/gateway.do' && (request.method === 'GET' || request.method === 'POST')
        ? gateway(request, url, response)
        : url.pathname === '/cashier/pay' && request.method === 'POST'
          ? cashierPay(request, response)
          : Promise.resolve(void response.writeHead(404).end())
    route.catch((error: unknown) => {
      if (!response.headersSent) response.writeHead(500, { 'content-type': 'text/plain' })
      response.end(String(error))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  const standIn: AlipayStandIn = {
    gateway: `${origin}/gateway.do`,
    origin,
    appId: options.appId,
    alipayPublicKey: String(alipayKeys.publicKey.export({ type: 'spki', format: 'pem' })),
    calls,
    trades,
    deliveries,
    answerKey: undefined,
    pay,
    notification,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.closeAllConnections()
        server.close((error) => (error ? reject(error) : resolve()))
      }),
  }
  return standIn
}
