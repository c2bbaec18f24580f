// The reply layer: the one way a screen says "call this endpoint, and on these codes do this".
// A body may be anything (a record, a list, raw text) and `code` is compared by value (204 and
// "204" alike), so screens never read the envelope themselves.
//
//   call<UserInfo>('index/users/userinfo', { token: token() }, {
//     200: ({ data }) => { userInfo.value = recordOf<UserInfo>(data) ?? {} },
//     203: 'reset',
//     204: 'toast',
//   })
//
// A reaction is a function of the reply, or one of the shared reactions below. A code that has
// no reaction (and no `other`) does nothing, as does a body that is no envelope at all. A failed
// transport has already been told to the user by the ApiClient; the call then settles quietly.

import { api, LOGIN_REQUIRED_MSG, type ApiParams } from '@/common/api'
import { sessionReset } from '@/common/session'
import { sessionEnded } from '@/common/loginReturn'

export interface Reply<T> {
  code: number
  /** the reply's message as sent; may be empty or missing */
  msg: unknown
  /** as the endpoint documents it; absent or null when the server sent none */
  data: T | null | undefined
  body: Record<string, unknown>
}

export type SharedReaction =
  /** toast the reply's `msg` ("出错啦~" when it is empty) */
  | 'toast'
  /** toast the reply's `msg` when it has words; an empty one tells nothing */
  | 'tell'
  /** toast the `msg` that the reply carries inside `data` (loads that nest their message) */
  | 'toastData'
  /** the session is over: clear it and open the login screen */
  | 'reset'
  /** a 203 reply, told with its `msg`, then the session reset */
  | 'toastReset'
  /**
   * the session is over on a screen worth coming back to: it is cleared and the login-required
   * notice (with the reply's `msg`) opens the login, which returns here once logged in
   */
  | 'relogin'

export type Reaction<T> = SharedReaction | ((reply: Reply<T>) => void)

export type Reactions<T> = { [code: number]: Reaction<T> | undefined } & {
  /** for every code without a reaction of its own */
  other?: Reaction<T>
}

export interface CallOptions {
  method?: string
  /** show the overlay only after a second */
  delay?: boolean
  json?: boolean
  /** no overlay at all */
  quiet?: boolean
}

function send(path: string, params: ApiParams, options: CallOptions): Promise<unknown> {
  return api.request(path, options.method ?? 'post', params, options.delay, options.json, options.quiet)
}

/** Sends the request and hands the reply to the reaction of its code. */
export function call<T = unknown>(
  path: string,
  params: ApiParams,
  reactions: Reactions<T>,
  options: CallOptions = {},
): Promise<void> {
  return send(path, params, options).then((body) => react(body, reactions), ignore)
}

/**
 * `call` for a page of a list: it rejects when no envelope came (the ApiClient has told the user
 * of a failed transport already), so that the list can offer a retry.
 */
export function callPage<T = unknown>(path: string, params: ApiParams, reactions: Reactions<T>, options: CallOptions = {}): Promise<void> {
  return send(path, params, options).then((body) => {
    if (!isRecord(body)) throw new Error(`${path}: no envelope`)
    react(body, reactions)
  })
}

/** Hands an already arrived body to the reaction of its code (uploads arrive outside `call`). */
export function react<T>(body: unknown, reactions: Reactions<T>): void {
  if (!isRecord(body)) return
  const code = Number(body.code)
  const reaction = reactions[code] ?? reactions.other
  if (reaction === undefined) return
  const reply: Reply<T> = { code, msg: body.msg, data: body.data as T | null | undefined, body }
  if (typeof reaction === 'function') reaction(reply)
  else sharedReactions[reaction](reply)
}

/**
 * For replies whose `data` is taken before their code is looked at (loads that show whatever
 * came, a 203 included): `take` sees every reply, then the reaction of its code runs, unless
 * `take` answered false.
 */
export function takeFirst<T>(take: (reply: Reply<T>) => boolean | void, reactions: Reactions<T> = {}): Reactions<T> {
  return {
    other: (reply) => {
      if (take(reply) !== false) react(reply.body, reactions)
    },
  }
}

const sharedReactions: Record<SharedReaction, (reply: Reply<unknown>) => void> = {
  toast: (reply) => toastMessage(reply.msg),
  tell: (reply) => tellMessage(reply.msg),
  toastData: (reply) => {
    if (isRecord(reply.data)) toastMessage(reply.data.msg)
  },
  reset: () => sessionReset(),
  toastReset: (reply) => {
    toastMessage(reply.msg)
    sessionReset()
  },
  relogin: (reply) => sessionEnded(textOf(reply.msg) || '登录已失效，请重新登录'),
}

/** The `'toast'` reaction, for a reaction that does more: an empty message shows "出错啦~". */
export function toastMessage(msg: unknown): void {
  if (toldByNotice(msg)) return
  api.toast(textOrEmpty(msg))
}

/** "请先登录" is told by the ApiClient's login-required notice; a toast beneath it would repeat it. */
function toldByNotice(msg: unknown): boolean {
  return msg === LOGIN_REQUIRED_MSG
}

/**
 * The `'tell'` reaction, for a reaction that does more: a message without words tells nothing,
 * rather than "出错啦~" after a success.
 */
export function tellMessage(msg: unknown): void {
  const text = textOf(msg)
  if (text !== '' && !toldByNotice(msg)) api.toast(text)
}

/** A failed request told with the message it carries; a transport failure has none: "出错啦~". */
export function tellFailure(failure: unknown): void {
  toastMessage(isRecord(failure) ? failure.msg : undefined)
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** A body that arrived as text (an upload reply), parsed as JSON; undefined when it is not JSON. */
export function parseReplyText(text: unknown): unknown {
  if (typeof text !== 'string') return text
  const cleaned = text.replace(/\uFEFF/g, '')
  if (cleaned.trim() === '') return undefined
  try {
    return JSON.parse(cleaned)
  } catch {
    return undefined
  }
}

/** `data` as a list of records of the endpoint's kind; an empty list when it is no list. */
export function listOf<T>(data: unknown): T[] {
  return Array.isArray(data) ? (data as T[]) : []
}

/** `data` as a record of the endpoint's kind, or undefined when it is none. */
export function recordOf<T extends object>(data: unknown): Partial<T> | undefined {
  return isRecord(data) ? (data as Partial<T>) : undefined
}

/** A field shown as text: absent and null show as nothing. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function textOrEmpty(value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : String(value)
}

export function ignore(): void {}
