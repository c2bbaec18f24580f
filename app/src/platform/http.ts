// The HTTP client. Any status is a reply; only a transport failure or the time-out rejects.

import { clearTimer, setTimer } from '@/platform/timers'

/** The one network time-out of the app, for requests, uploads and downloads alike. */
export const NETWORK_TIMEOUT_MS = 60000

export interface HttpRequestOptions {
  url: string
  method?: string
  data?: Record<string, unknown>
  header?: Record<string, string>
  timeout?: number
}

export interface HttpResponse {
  statusCode: number
  /** the body parsed as JSON, or its text when it is not JSON */
  data: unknown
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
}

export async function httpRequest(options: HttpRequestOptions): Promise<HttpResponse> {
  const method = (options.method ?? 'GET').toUpperCase()
  const headers = lowerCaseKeys(options.header ?? {})
  let url = options.url
  let body: string | undefined
  if (method === 'GET' || method === 'HEAD') {
    const query = formEncode(options.data ?? {})
    if (query) url += (url.includes('?') ? '&' : '?') + query
  } else {
    headers['content-type'] ??= 'application/x-www-form-urlencoded'
    body = headers['content-type'].includes('application/json')
      ? JSON.stringify(options.data ?? {})
      : formEncode(options.data ?? {})
  }

  return timedFetch(url, { method, headers, body }, options.timeout, 'request', async (response) => {
    const text = await response.text()
    const header: Record<string, string> = {}
    response.headers.forEach((value, name) => {
      header[name.toLowerCase()] = value
    })
    return { statusCode: response.status, data: parseBody(text), header }
  })
}

/**
 * fetch and read the reply under the network time-out. A transport failure or the time-out
 * rejects with an HttpFailure whose errMsg starts with the operation ("request:fail timeout").
 */
export async function timedFetch<T>(
  url: string,
  init: RequestInit,
  timeout: number | undefined,
  operation: string,
  read: (response: Response) => Promise<T>,
): Promise<T> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimer(() => {
    timedOut = true
    controller.abort()
  }, timeout ?? NETWORK_TIMEOUT_MS)
  try {
    return await read(await fetch(url, { ...init, signal: controller.signal }))
  } catch (error) {
    const failure: HttpFailure = {
      errMsg: timedOut ? `${operation}:fail timeout` : `${operation}:fail ${describe(error)}`.trim(),
    }
    throw failure
  } finally {
    clearTimer(timer)
  }
}

/** Form encoding of a flat record: undefined is left out, null is sent as empty text. */
export function formEncode(data: Record<string, unknown>): string {
  const form = new URLSearchParams()
  for (const [name, value] of Object.entries(data)) {
    if (value === undefined) continue
    form.append(name, encodeValue(value))
  }
  return form.toString()
}

function encodeValue(value: unknown): string {
  if (value === null) return ''
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function parseBody(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

function lowerCaseKeys(header: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(header).map(([name, value]) => [name.toLowerCase(), value]))
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}
