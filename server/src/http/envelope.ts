// The reply envelope every endpoint answers with, and the codes the app reads.

export const replyCode = {
  ok: 200,
  /** The session token is missing or no longer valid. */
  sessionInvalid: 203,
  /** Refused; msg says why. */
  refused: 204,
  /** Refused, or nothing to show. */
  nothing: 205,
} as const

export interface ApiResponse<T = unknown> {
  code: number
  msg: string
  data: T
}

/** A body sent as it stands, for the few endpoints whose screens read another shape. */
export class BareReply {
  constructor(readonly body: unknown) {}
}

export function envelope<T>(code: number, msg: string, data: T): ApiResponse<T> {
  return { code, msg, data }
}

export function ok<T>(data: T, msg = '成功'): ApiResponse<T> {
  return envelope(replyCode.ok, msg, data)
}

export function refuse(msg: string, data: unknown = null): ApiResponse {
  return envelope(replyCode.refused, msg, data)
}

export function nothing(msg: string, data: unknown = null): ApiResponse {
  return envelope(replyCode.nothing, msg, data)
}

export function bare(body: unknown): BareReply {
  return new BareReply(body)
}

/** Thrown where a handler cannot go on (a bad parameter); answered as its envelope with HTTP 200. */
export class Refusal extends Error {
  override name = 'Refusal'
  readonly reply: ApiResponse

  constructor(msg: string, code: number = replyCode.refused) {
    super(msg)
    this.reply = envelope(code, msg, null)
  }
}

export const busyMessage = '服务器繁忙，请稍后再试'
