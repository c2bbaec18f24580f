// The one way a rule says no: a Refusal carries the code and message the caller is answered with
// (and, for the few replies that send something beside a refusal, its data). Domain functions
// throw it; the handlers' dispatcher answers it as the envelope, and the commands print it.

export const refusalCode = {
  /** The session token is missing or no longer valid. */
  sessionInvalid: 203,
  /** Refused; the message says why. */
  refused: 204,
  /** Refused, or nothing to show. */
  nothing: 205,
} as const

export type RefusalCode = (typeof refusalCode)[keyof typeof refusalCode]

export class Refusal extends Error {
  override name = 'Refusal'

  constructor(
    message: string,
    readonly code: RefusalCode = refusalCode.refused,
    readonly data: unknown = null,
  ) {
    super(message)
  }
}

/** Throws a Refusal with the message unless the condition holds. */
export function refuseUnless(condition: unknown, message: string, code: RefusalCode = refusalCode.refused): asserts condition {
  if (!condition) throw new Refusal(message, code)
}
