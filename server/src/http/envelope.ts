// The reply envelope every endpoint answers with, and the codes the app reads.
import { Refusal, refusalCode } from '../lib/refusal.ts'

export const replyCode = { ok: 200, ...refusalCode } as const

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

/** The envelope a Refusal is answered with (HTTP 200). */
export function refusalReply(refusal: Refusal): ApiResponse {
  return envelope(refusal.code, refusal.message, refusal.data)
}

/** A reply whose screen reads its code and msg inside `data` as well. */
export function nestedReply(code: number, msg: string, data: Record<string, unknown> = {}): ApiResponse {
  return envelope(code, msg, { ...data, code, msg })
}

/**
 * What `run` answers, or a Refusal it throws answered with `data` of it beside: for the replies
 * whose screens read a list, or the code and msg again, from a refusal too.
 */
export async function refusedWith(run: () => Promise<ApiResponse>, data: (refusal: Refusal) => unknown): Promise<ApiResponse> {
  try {
    return await run()
  } catch (error) {
    if (!(error instanceof Refusal)) throw error
    return envelope(error.code, error.message, await data(error))
  }
}

/** The data of a nestedReply for a refusal. */
export const nestedData = (refusal: Refusal) => ({ code: refusal.code, msg: refusal.message })

export const busyMessage = '服务器繁忙，请稍后再试'
