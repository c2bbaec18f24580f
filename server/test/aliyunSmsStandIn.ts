// A stand-in for Aliyun SMS's SendSms on a loopback port, for the tests. It checks a request as
// the service does before it sends anything: the ACS3-HMAC-SHA256 signature over the canonical
// request (method, path, sorted query, the signed headers, the body's SHA-256) made with the
// account's AccessKey secret, the signed time and a nonce used once, the action and version;
// then the message: a mainland number of 11 digits, an approved signature, a known template and
// a TemplateParam JSON giving exactly the template's variables (a verification code of 4 to 6
// digits). It answers in the service's shapes: HTTP 4xx with Code and Message for a request it
// will not take, HTTP 200 with Code "OK" and a BizId for a message sent, HTTP 200 with an isv.
// code for a message it refuses. What it sent is kept in `sent`; `refuseNext` makes it refuse the
// next message that passes the checks, as the service does for its limits and the balance;
// `failNext` makes it fail the next request as the service failing inside does (HTTP 503).
//
// It is stricter than the service in one place: the number must be bare 11 digits (the service
// also takes +86, 86 and 0086 before them), so that a test sees the number as it is sent.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { header, readBody } from './standInRequests.ts'

export interface AliyunSmsAccount {
  accessKeyId: string
  accessKeySecret: string
  /** Signatures approved for the account. */
  signNames: string[]
  /** Approved templates: template code → the names of its variables. */
  templates: Record<string, string[]>
}

export interface AliyunSentSms {
  phoneNumbers: string
  signName: string
  templateCode: string
  params: Record<string, unknown>
  bizId: string
}

export interface AliyunSmsStandIn {
  /** http://127.0.0.1:<port>, for ALIYUN_SMS_ENDPOINT. */
  endpoint: string
  sent: AliyunSentSms[]
  /** The codes of the requests and messages it refused, in order. */
  refused: string[]
  /** The next message that passes every check is refused with this code instead of being sent. */
  refuseNext(code: string, message?: string): void
  /** The next request is answered as the service failing inside (HTTP 503). */
  failNext(): void
  close(): Promise<void>
}

const action = 'SendSms'
const version = '2017-05-25'
/** How far the signed time may be from the service's clock. */
const maxClockSkewSeconds = 15 * 60

/** The service's messages for the refusals it knows. */
const refusalMessages: Record<string, string> = {
  'isv.MOBILE_NUMBER_ILLEGAL': '非法手机号',
  'isv.BUSINESS_LIMIT_CONTROL': '触发号码天级流控Permits:10',
  'isv.AMOUNT_NOT_ENOUGH': '账户余额不足',
  'isv.DAY_LIMIT_CONTROL': '触发日发送限额',
  'isv.SMS_SIGNATURE_ILLEGAL': '该账号下找不到对应签名',
  'isv.SMS_TEMPLATE_ILLEGAL': '该账号下找不到对应模板',
  'isv.TEMPLATE_MISSING_PARAMETERS': '模板变量缺少对应参数值',
  'isv.INVALID_JSON_PARAM': 'JSON参数不合法，只接受字符串值',
  'isv.TEMPLATE_PARAMS_ILLEGAL': '模板变量里包含非法关键字',
}

/** Percent-encoding as the signature's canonical query uses it (RFC 3986: only A-Z a-z 0-9 - _ . ~ stay). */
function encode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')

class Refusal {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly message: string,
  ) {}
}

/** Checks the request's signature, time, nonce and action; throws the service's refusal. */
function checkSigned(account: AliyunSmsAccount, request: IncomingMessage, url: URL, body: Buffer, nonces: Set<string>): void {
  const authorization = header(request, 'authorization')
  const match = /^ACS3-HMAC-SHA256 Credential=([^,]+),SignedHeaders=([^,]+),Signature=([0-9a-f]{64})$/.exec(authorization ?? '')
  if (!match) throw new Refusal(400, 'IncompleteSignature', 'The request signature does not conform to Aliyun standards.')
  const [, keyId, signedHeaderList, signature] = match as unknown as [string, string, string, string]
  const signedHeaders = signedHeaderList.split(';')
  for (const required of ['host', 'x-acs-action', 'x-acs-version', 'x-acs-date', 'x-acs-signature-nonce', 'x-acs-content-sha256']) {
    if (!signedHeaders.includes(required) || header(request, required) === undefined) {
      throw new Refusal(400, 'IncompleteSignature', `The request signature does not cover ${required}.`)
    }
  }
  if (keyId !== account.accessKeyId) throw new Refusal(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')

  const bodyHash = sha256Hex(body)
  if (header(request, 'x-acs-content-sha256') !== bodyHash) {
    throw new Refusal(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
  }
  const query = [...url.searchParams.keys()]
    .sort()
    .map((key) => `${key}=${encode(url.searchParams.get(key) ?? '')}`)
    .join('&')
  const canonicalHeaders = [...signedHeaders]
    .sort()
    .map((name) => `${name}:${(header(request, name) ?? '').trim()}\n`)
    .join('')
  const canonicalRequest = [request.method, url.pathname, query, canonicalHeaders, signedHeaders.join(';'), bodyHash].join('\n')
  const stringToSign = `ACS3-HMAC-SHA256\n${sha256Hex(canonicalRequest)}`
  const expected = createHmac('sha256', account.accessKeySecret).update(stringToSign).digest()
  if (!timingSafeEqual(expected, Buffer.from(signature, 'hex'))) {
    throw new Refusal(400, 'SignatureDoesNotMatch', 'Specified signature does not match our calculation.')
  }

  const date = header(request, 'x-acs-date') ?? ''
  const signedAt = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(date) ? Date.parse(date) : Number.NaN
  if (Number.isNaN(signedAt) || Math.abs(Date.now() - signedAt) > maxClockSkewSeconds * 1000) {
    throw new Refusal(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
  }
  const nonce = header(request, 'x-acs-signature-nonce') ?? ''
  if (nonces.has(nonce)) throw new Refusal(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
  nonces.add(nonce)

  if (header(request, 'x-acs-action') !== action) throw new Refusal(404, 'InvalidAction.NotFound', 'Specified api is not found.')
  if (header(request, 'x-acs-version') !== version) throw new Refusal(400, 'InvalidVersion', 'Specified parameter Version is not valid.')
}

/** A message refused by the service is answered 200 with its code. */
const messageRefusal = (code: string) => new Refusal(200, code, refusalMessages[code] ?? code)

/** Checks the message's fields; gives what would be sent. */
function checkMessage(account: AliyunSmsAccount, url: URL): Omit<AliyunSentSms, 'bizId'> {
  const param = (name: string) => {
    const values = url.searchParams.getAll(name)
    if (values.length === 0 || values[0] === '') throw new Refusal(400, `Missing${name}`, `${name} is mandatory for this action.`)
    return values[0]!
  }
  const phoneNumbers = param('PhoneNumbers')
  const signName = param('SignName')
  const templateCode = param('TemplateCode')
  if (!/^1[3-9]\d{9}$/.test(phoneNumbers)) throw messageRefusal('isv.MOBILE_NUMBER_ILLEGAL')
  if (!account.signNames.includes(signName)) throw messageRefusal('isv.SMS_SIGNATURE_ILLEGAL')
  const variables = account.templates[templateCode]
  if (!variables) throw messageRefusal('isv.SMS_TEMPLATE_ILLEGAL')
  let params: unknown
  try {
    params = JSON.parse(url.searchParams.get('TemplateParam') ?? '{}')
  } catch {
    throw messageRefusal('isv.INVALID_JSON_PARAM')
  }
  if (typeof params !== 'object' || params === null || Array.isArray(params) || Object.values(params).some((v) => typeof v !== 'string')) {
    throw messageRefusal('isv.INVALID_JSON_PARAM')
  }
  const given = params as Record<string, string>
  if (variables.some((name) => given[name] === undefined)) throw messageRefusal('isv.TEMPLATE_MISSING_PARAMETERS')
  if (Object.keys(given).some((name) => !variables.includes(name))) throw messageRefusal('isv.SMS_TEMPLATE_ILLEGAL')
  if (given.code !== undefined && !/^\d{4,6}$/.test(given.code)) throw messageRefusal('isv.TEMPLATE_PARAMS_ILLEGAL')
  return { phoneNumbers, signName, templateCode, params: given }
}

export async function startAliyunSmsStandIn(account: AliyunSmsAccount): Promise<AliyunSmsStandIn> {
  const sent: AliyunSentSms[] = []
  const refused: string[] = []
  const nonces = new Set<string>()
  const queued: { code: string; message: string }[] = []
  let failing = false
  let requests = 0

  const answer = (response: ServerResponse, status: number, body: Record<string, unknown>) => {
    response.writeHead(status, { 'content-type': 'application/json;charset=utf-8' })
    response.end(JSON.stringify({ RequestId: `STANDIN-${++requests}`, ...body }))
  }

  const server = createServer(async (request, response) => {
    const body = await readBody(request)
    const url = new URL(request.url ?? '/', 'http://stand-in')
    try {
      if (failing) {
        failing = false
        throw new Refusal(503, 'ServiceUnavailable', 'The request has failed due to a temporary failure of the server.')
      }
      if (request.method !== 'POST' && request.method !== 'GET') throw new Refusal(400, 'UnsupportedHTTPMethod', 'Specified HTTP method is not supported.')
      checkSigned(account, request, url, body, nonces)
      const message = checkMessage(account, url)
      const refusal = queued.shift()
      if (refusal) throw new Refusal(200, refusal.code, refusal.message)
      const bizId = `${900619746936498 + sent.length}^0`
      sent.push({ ...message, bizId })
      answer(response, 200, { Code: 'OK', Message: 'OK', BizId: bizId })
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      refused.push(error.code)
      answer(response, error.status, error.status === 200 ? { Code: error.code, Message: error.message } : { HostId: 'dysmsapi.aliyuncs.com', Code: error.code, Message: error.message })
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    endpoint: `http://127.0.0.1:${port}`,
    sent,
    refused,
    refuseNext(code, message) {
      queued.push({ code, message: message ?? refusalMessages[code] ?? code })
    },
    failNext() {
      failing = true
    },
    close() {
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
