// A stand-in for Tencent Cloud SMS's SendSms (API 3.0) on a loopback port, for the tests. It
// checks a request as the service does: the TC3-HMAC-SHA256 Authorization (credential scope of
// the signing day and the sms service, the signing key derived from the account's SecretKey, the
// canonical request over method, path, query, the signed content-type and host and the body's
// SHA-256), the signed time, the action, version and region; then the message: the application's
// SmsSdkAppId, an approved signature, a known template given as many parameters as it has
// variables (a verification code of at most 6 digits), and each number in E.164 form
// (+86 and 11 digits). It answers in the service's shapes: always HTTP 200, a refused request
// as Response.Error {Code, Message}, a message as Response.SendStatusSet with Code "Ok" or the
// number's own refusal code. What it sent is kept in `sent`; `refuseNext` makes it refuse the
// next message that passes the checks, as a number's status or as the request's error;
// `failNext` answers the next request as the service failing inside (InternalError).
//
// The library names the signed service after the endpoint's first label, so the stand-in is
// reached as sms.localhost:<port> through `agent`, which resolves *.localhost to 127.0.0.1 and
// nothing else. It is stricter than the service in one place: a number must carry +86 (the
// service takes a bare mainland number as well), so that a test sees the number as it is sent.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto'
import { Agent, createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo, LookupFunction } from 'node:net'
import { header, readBody } from './standInRequests.ts'

export interface TencentSmsAccount {
  secretId: string
  secretKey: string
  /** The SMS application's SmsSdkAppId. */
  appId: string
  signNames: string[]
  /** Approved templates: template ID → how many variables ({1}, {2} …) it has. */
  templates: Record<string, number>
  /** Regions the product is served from. */
  regions?: string[]
}

export interface TencentSentSms {
  phoneNumber: string
  signName: string
  templateId: string
  params: string[]
  serialNo: string
}

export interface TencentSmsStandIn {
  /** http://sms.localhost:<port>, for TENCENT_SMS_ENDPOINT; reached through `agent`. */
  endpoint: string
  /** Resolves *.localhost to the loopback address and refuses every other name. */
  agent: Agent
  sent: TencentSentSms[]
  /** The codes of the requests and numbers it refused, in order. */
  refused: string[]
  /** The next message that passes every check is refused with this code, as the number's status or as the request's error. */
  refuseNext(code: string, options?: { as?: 'status' | 'error'; message?: string }): void
  /** The next request is answered as the service failing inside (InternalError). */
  failNext(): void
  close(): Promise<void>
}

const action = 'SendSms'
const version = '2021-01-11'
const service = 'sms'
const maxClockSkewSeconds = 300

const refusalMessages: Record<string, string> = {
  'LimitExceeded.PhoneNumberDailyLimit': '单个手机号日下发短信条数超过设定的上限',
  'LimitExceeded.PhoneNumberThirtySecondLimit': '单个手机号30秒内下发短信条数超过设定的上限',
  'FailedOperation.InsufficientBalanceInSmsPackage': '套餐包余量不足',
  'InvalidParameterValue.IncorrectPhoneNumber': '手机号格式错误',
  'FailedOperation.SignatureIncorrectOrUnapproved': '签名未审批或格式错误',
  'FailedOperation.TemplateIncorrectOrUnapproved': '模板未审批或内容不匹配',
  'FailedOperation.TemplateParamSetNotMatchApprovedTemplate': '请求内容与审核通过的模板内容不匹配',
  'InvalidParameterValue.TemplateParameterFormatError': '验证码模板参数格式错误，验证码类模板，模板变量只能传入0-6位（包括6位）纯数字',
  'InvalidParameterValue.SdkAppIdNotExist': 'SdkAppId不存在',
}

const sha256Hex = (data: string | Buffer) => createHash('sha256').update(data).digest('hex')
const hmac = (key: string | Buffer, data: string) => createHmac('sha256', key).update(data).digest()

class Refusal {
  constructor(
    readonly code: string,
    readonly message: string,
  ) {}
}

const refusal = (code: string) => new Refusal(code, refusalMessages[code] ?? code)

function utcDay(seconds: number): string {
  return new Date(seconds * 1000).toISOString().slice(0, 10)
}

/** Checks the Authorization, the signed time, action, version and region; throws the service's refusal. */
function checkSigned(account: TencentSmsAccount, request: IncomingMessage, body: Buffer): void {
  const match = /^TC3-HMAC-SHA256 Credential=([^/]+)\/(\d{4}-\d\d-\d\d)\/([^/]+)\/tc3_request, SignedHeaders=([a-z0-9;-]+), Signature=([0-9a-f]{64})$/.exec(
    header(request, 'authorization') ?? '',
  )
  if (!match) throw new Refusal('AuthFailure.InvalidAuthorization', 'Authorization header is malformed.')
  const [, secretId, day, scopeService, signedHeaderList, signature] = match as unknown as [string, string, string, string, string, string]
  const signedHeaders = signedHeaderList.split(';')
  if (!signedHeaders.includes('content-type') || !signedHeaders.includes('host')) {
    throw new Refusal('AuthFailure.InvalidAuthorization', 'SignedHeaders must contain content-type and host.')
  }
  const timestampText = header(request, 'x-tc-timestamp') ?? ''
  const timestamp = /^\d{1,12}$/.test(timestampText) ? Number(timestampText) : Number.NaN
  if (Number.isNaN(timestamp) || Math.abs(Date.now() / 1000 - timestamp) > maxClockSkewSeconds) {
    throw new Refusal('AuthFailure.SignatureExpire', 'Signature expired. Timestamp is out of the allowed range.')
  }
  if (day !== utcDay(timestamp) || scopeService !== service) {
    throw new Refusal('AuthFailure.InvalidAuthorization', 'Credential scope does not match the request.')
  }
  if (secretId !== account.secretId) throw new Refusal('AuthFailure.SecretIdNotFound', 'The SecretId is not found.')

  // the service reads the host without the port it was reached at (the API's own is 443)
  const headerValue = (name: string) => {
    const value = (header(request, name) ?? '').trim().toLowerCase()
    return name === 'host' ? value.replace(/:\d+$/, '') : value
  }
  const canonicalHeaders = signedHeaders.map((name) => `${name}:${headerValue(name)}\n`).join('')
  const url = new URL(request.url ?? '/', 'http://stand-in')
  const canonicalRequest = [request.method, url.pathname, url.search.slice(1), canonicalHeaders, signedHeaderList, sha256Hex(body)].join('\n')
  const stringToSign = ['TC3-HMAC-SHA256', timestampText, `${day}/${service}/tc3_request`, sha256Hex(canonicalRequest)].join('\n')
  const signingKey = hmac(hmac(hmac(`TC3${account.secretKey}`, day), service), 'tc3_request')
  if (!timingSafeEqual(hmac(signingKey, stringToSign), Buffer.from(signature, 'hex'))) {
    throw new Refusal('AuthFailure.SignatureFailure', 'The provided credentials could not be validated. Please check your signature is correct.')
  }

  if (header(request, 'x-tc-action') !== action) throw new Refusal('InvalidAction', 'The action is not found.')
  if (header(request, 'x-tc-version') !== version) throw new Refusal('NoSuchVersion', 'The requested version does not exist.')
  const region = header(request, 'x-tc-region')
  if (region === undefined) throw new Refusal('MissingParameter', 'The request is missing the Region parameter.')
  if (!(account.regions ?? ['ap-guangzhou', 'ap-beijing', 'ap-nanjing']).includes(region)) {
    throw new Refusal('UnsupportedRegion', `The region ${region} is not supported.`)
  }
}

interface SendSmsBody {
  PhoneNumberSet?: unknown
  SmsSdkAppId?: unknown
  SignName?: unknown
  TemplateId?: unknown
  TemplateParamSet?: unknown
}

/** Checks the request's fields; gives the numbers and the template's parameters. */
function checkMessage(account: TencentSmsAccount, body: Buffer): { numbers: string[]; signName: string; templateId: string; params: string[] } {
  let fields: SendSmsBody
  try {
    fields = JSON.parse(body.toString('utf8')) as SendSmsBody
  } catch {
    throw new Refusal('InvalidParameter', 'The request body is not valid JSON.')
  }
  const text = (name: keyof SendSmsBody) => {
    const value = fields[name]
    if (typeof value !== 'string' || value === '') throw new Refusal('MissingParameter', `The request is missing the ${name} parameter.`)
    return value
  }
  const numbers = fields.PhoneNumberSet
  if (!Array.isArray(numbers) || numbers.length === 0 || numbers.some((n) => typeof n !== 'string')) {
    throw new Refusal('MissingParameter', 'The request is missing the PhoneNumberSet parameter.')
  }
  const appId = text('SmsSdkAppId')
  const templateId = text('TemplateId')
  const signName = text('SignName')
  const params = fields.TemplateParamSet ?? []
  if (!Array.isArray(params) || params.some((p) => typeof p !== 'string')) throw new Refusal('InvalidParameter', 'TemplateParamSet must be an array of strings.')
  if (appId !== account.appId) throw refusal('InvalidParameterValue.SdkAppIdNotExist')
  if (!account.signNames.includes(signName)) throw refusal('FailedOperation.SignatureIncorrectOrUnapproved')
  const variables = account.templates[templateId]
  if (variables === undefined) throw refusal('FailedOperation.TemplateIncorrectOrUnapproved')
  if (params.length !== variables) throw refusal('FailedOperation.TemplateParamSetNotMatchApprovedTemplate')
  if (!/^\d{0,6}$/.test(params[0] ?? '')) throw refusal('InvalidParameterValue.TemplateParameterFormatError')
  return { numbers: numbers as string[], signName, templateId, params: params as string[] }
}

/** Resolves names under localhost to 127.0.0.1, so that nothing is looked up beyond this machine. */
const loopbackOnly: LookupFunction = (hostname, options, callback) => {
  if (hostname !== 'localhost' && !hostname.endsWith('.localhost')) {
    callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' }), '', 4)
    return
  }
  if (options.all) (callback as unknown as (e: null, a: { address: string; family: number }[]) => void)(null, [{ address: '127.0.0.1', family: 4 }])
  else callback(null, '127.0.0.1', 4)
}

export async function startTencentSmsStandIn(account: TencentSmsAccount): Promise<TencentSmsStandIn> {
  const sent: TencentSentSms[] = []
  const refused: string[] = []
  const queued: { code: string; as: 'status' | 'error'; message: string }[] = []
  let failing = false
  let requests = 0

  const answer = (response: ServerResponse, body: Record<string, unknown>) => {
    response.writeHead(200, { 'content-type': 'application/json' })
    response.end(JSON.stringify({ Response: { ...body, RequestId: `standin-${++requests}` } }))
  }

  const server = createServer(async (request, response) => {
    const body = await readBody(request)
    try {
      if (failing) {
        failing = false
        throw new Refusal('InternalError', 'An internal error occurred.')
      }
      if (request.method !== 'POST') throw new Refusal('UnsupportedOperation', 'Only POST is served by this stand-in.')
      if (!/^application\/json\b/.test(header(request, 'content-type') ?? '')) {
        throw new Refusal('InvalidParameter', 'Content-Type must be application/json.')
      }
      checkSigned(account, request, body)
      const message = checkMessage(account, body)
      const queuedRefusal = queued.shift()
      if (queuedRefusal?.as === 'error') throw new Refusal(queuedRefusal.code, queuedRefusal.message)
      const statuses = message.numbers.map((phoneNumber) => {
        const status = (code: string, text: string, fee: number, serialNo = '') => ({ SerialNo: serialNo, PhoneNumber: phoneNumber, Fee: fee, SessionContext: '', Code: code, Message: text, IsoCode: 'CN' })
        if (!/^\+861[3-9]\d{9}$/.test(phoneNumber)) {
          refused.push('InvalidParameterValue.IncorrectPhoneNumber')
          return status('InvalidParameterValue.IncorrectPhoneNumber', refusalMessages['InvalidParameterValue.IncorrectPhoneNumber']!, 0)
        }
        if (queuedRefusal) {
          refused.push(queuedRefusal.code)
          return status(queuedRefusal.code, queuedRefusal.message, 0)
        }
        const serialNo = `2028:${Date.now()}${String(sent.length).padStart(4, '0')}`
        sent.push({ phoneNumber, signName: message.signName, templateId: message.templateId, params: message.params, serialNo })
        return status('Ok', 'send success', 1, serialNo)
      })
      answer(response, { SendStatusSet: statuses })
    } catch (error) {
      if (!(error instanceof Refusal)) throw error
      refused.push(error.code)
      answer(response, { Error: { Code: error.code, Message: error.message } })
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const agent = new Agent({ lookup: loopbackOnly })
  return {
    endpoint: `http://sms.localhost:${port}`,
    agent,
    sent,
    refused,
    refuseNext(code, options = {}) {
      queued.push({ code, as: options.as ?? 'status', message: options.message ?? refusalMessages[code] ?? code })
    },
    failNext() {
      failing = true
    },
    close() {
      agent.destroy()
      server.closeAllConnections()
      return new Promise((resolve) => server.close(() => resolve()))
    },
  }
}
