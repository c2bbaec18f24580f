// A fake of the server for tests: it records every request the app sends and answers with the
// replies a test gives it. The MSW lifecycle around it lives in test/setup.ts.
//
//   const server = useFakeServer()
//   server.reply('index/common/region', { code: 200, msg: '', data: { city_code: '430100' } })
//   server.reply('index/news/news_info', (params) => ({ code: 200, msg: '', data: { id: params.id } }))
//   server.reply('index/users/userinfo', { status: 500, body: { code: 500, msg: 'boom' } })
//   server.reply('index/index/getcat', 'not json')        // a raw text body
//   server.reply('index/users/cash', 'network-error')     // no reply at all
//   const gate = server.hold('index/news/news_msg')       // the next request there waits…
//   await gate.release()                                  // …until released (and settled)
//   await server.flush()                                  // let every reply reach the app
//   expect(server.requests).toEqual([{ path: 'index/common/region', method: 'POST', params: { ip: '28.194,112.982' }, … }])

import { http, HttpResponse } from 'msw'
import { serverBaseUrl, uploadBaseUrl } from '@/common/config'

export type Params = Record<string, unknown>

export interface RecordedRequest {
  /** the endpoint path, relative to the server (or upload) base URL: 'index/common/region' */
  path: string
  method: string
  /** query and body parameters, decoded from form, JSON or multipart (files as File) */
  params: Params
  url: string
  headers: Record<string, string>
}

/** A reply with an HTTP status of its own; a text body goes out as it stands. */
export interface StatusReply {
  status: number
  body: unknown
}

/**
 * What a request is answered with: a JSON body (record, list, number…), a StatusReply,
 * 'network-error' for a transport failure, or any other text as a raw (non-JSON) body.
 */
export type Reply = unknown
export type ReplySource = Reply | ((params: Params, request: RecordedRequest) => Reply | Promise<Reply>)

export interface Hold {
  /** lets the held request be answered, then waits until the app has handled the reply */
  release(): Promise<void>
  /** whether the held request has come in yet */
  readonly arrived: boolean
}

export interface FakeServer {
  /** answers every request to path with source (replacing an earlier reply for the path) */
  reply(path: string, source: ReplySource): FakeServer
  /** answers only the next request to path; once-replies are used up before the lasting one */
  replyOnce(path: string, source: ReplySource): FakeServer
  /** holds back the next request to path that comes in, until released */
  hold(path: string): Hold
  /** every request in the order of arrival */
  readonly requests: readonly RecordedRequest[]
  requestsTo(path: string): RecordedRequest[]
  /** waits (in real time, whatever the test's clock) until no request is in flight except held ones */
  flush(): Promise<void>
}

interface Gate {
  arrived: boolean
  open: Promise<void>
  release: () => void
}

const lasting = new Map<string, ReplySource>()
const once = new Map<string, ReplySource[]>()
const gates = new Map<string, Gate[]>()
const requests: RecordedRequest[] = []
let inFlight = 0
let arrivals = 0

// Taken before any test installs a fake clock.
const realSetTimeout = globalThis.setTimeout

const fakeServer: FakeServer = {
  reply(path, source) {
    lasting.set(path, source)
    return fakeServer
  },
  replyOnce(path, source) {
    once.set(path, [...(once.get(path) ?? []), source])
    return fakeServer
  },
  hold(path) {
    let release = () => {}
    const open = new Promise<void>((resolve) => {
      release = resolve
    })
    const gate: Gate = { arrived: false, open, release }
    gates.set(path, [...(gates.get(path) ?? []), gate])
    return {
      release: async () => {
        gate.release()
        await fakeServer.flush()
      },
      get arrived() {
        return gate.arrived
      },
    }
  },
  requests,
  requestsTo(path) {
    return requests.filter((request) => request.path === path)
  },
  async flush() {
    // Idle for a few turns in a row: the app's continuations after a reply have run too.
    let idleTurns = 0
    for (let turn = 0; turn < 200 && idleTurns < 3; turn++) {
      const before = arrivals
      await new Promise((resolve) => realSetTimeout(resolve, 0))
      idleTurns = inFlight === 0 && arrivals === before ? idleTurns + 1 : 0
    }
  },
}

export function useFakeServer(): FakeServer {
  return fakeServer
}

/** Forgets replies, holds and recorded requests; a held request stays unanswered for ever. */
export function resetFakeServer(): void {
  lasting.clear()
  once.clear()
  gates.clear()
  requests.length = 0
  inFlight = 0
}

/** The one MSW handler behind the fake: it answers every URL. */
export const fakeServerHandler = http.all('*', async ({ request }) => {
  inFlight++
  arrivals++
  try {
    const recorded = await record(request)
    requests.push(recorded)
    const gate = gates.get(recorded.path)?.shift()
    if (gate) {
      gate.arrived = true
      inFlight--
      await gate.open
      inFlight++
    }
    return toResponse(await answer(recorded))
  } finally {
    // the app still has to read the body and handle it: flush's idle turns cover that
    inFlight = Math.max(0, inFlight - 1)
  }
})

async function answer(request: RecordedRequest): Promise<Reply> {
  const source = once.get(request.path)?.shift() ?? (lasting.has(request.path) ? lasting.get(request.path) : noReply(request))
  return typeof source === 'function' ? await source(request.params, request) : source
}

function noReply(request: RecordedRequest): StatusReply {
  return { status: 404, body: { code: 404, msg: `fake server: no reply for ${request.path}` } }
}

function toResponse(reply: Reply): Response {
  if (reply === 'network-error') return HttpResponse.error()
  const { status, body } = isStatusReply(reply) ? reply : { status: 200, body: reply }
  if (body === undefined) return new HttpResponse(null, { status })
  if (typeof body === 'string') return HttpResponse.text(body, { status })
  return HttpResponse.json(body as object, { status })
}

function isStatusReply(reply: Reply): reply is StatusReply {
  if (typeof reply !== 'object' || reply === null) return false
  const keys = Object.keys(reply).sort()
  return keys.length === 2 && keys[0] === 'body' && keys[1] === 'status' && typeof (reply as StatusReply).status === 'number'
}

async function record(request: Request): Promise<RecordedRequest> {
  const url = new URL(request.url)
  const params: Params = Object.fromEntries(url.searchParams)
  const contentType = request.headers.get('content-type') ?? ''
  if (contentType.includes('application/json')) {
    const body: unknown = JSON.parse((await request.text()) || 'null')
    if (typeof body === 'object' && body !== null) Object.assign(params, body)
  } else if (contentType.includes('multipart/form-data')) {
    for (const [name, value] of (await request.formData()).entries()) params[name] = value
  } else if (request.method !== 'GET' && request.method !== 'HEAD') {
    Object.assign(params, Object.fromEntries(new URLSearchParams(await request.text())))
  }
  const headers: Record<string, string> = {}
  request.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value
  })
  return { path: endpointPath(url), method: request.method, params, url: request.url, headers }
}

function endpointPath(url: URL): string {
  const address = url.origin + url.pathname
  for (const base of [serverBaseUrl(), uploadBaseUrl()]) {
    const absolute = new URL(base, url.origin).href
    if (address.startsWith(absolute)) return address.slice(absolute.length)
  }
  return url.pathname.slice(1)
}
