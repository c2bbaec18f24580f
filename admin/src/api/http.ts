// Calls to the console's API, typed from the server's own declarations of its endpoints: the
// method, the path (with :params filled in), the query and the JSON body, the session cookie
// (the browser sends it) and the session's CSRF token on every request that changes something.
// A refusal is an AdminError with the server's message; a 401 sends the console to its login.
import type { RouteDeclaration, RouteInput, RouteReply } from '@server/api/admin/schemas/route'

export class AdminError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message)
  }
}

let csrfToken = ''
let onSignedOut: () => void = () => {}

export function setCsrfToken(token: string): void {
  csrfToken = token
}

/** What the console does when the server says the session is over. */
export function whenSignedOut(handler: () => void): void {
  onSignedOut = handler
}

export const OFFLINE_TEXT = '网络错误，请检查网络后重试'

export function pathOf(declaration: RouteDeclaration, params: unknown): string {
  const values = (params ?? {}) as Record<string, unknown>
  return declaration.path.replace(/:(\w+)/g, (_all, name: string) => encodeURIComponent(String(values[name])))
}

function queryOf(query: unknown): string {
  if (query === undefined || query === null) return ''
  const search = new URLSearchParams()
  for (const [key, value] of Object.entries(query as Record<string, unknown>)) {
    if (value !== undefined && value !== null && value !== '') search.set(key, String(value))
  }
  const text = search.toString()
  return text ? `?${text}` : ''
}

export async function call<D extends RouteDeclaration>(declaration: D, input: Partial<RouteInput<D>> = {}): Promise<RouteReply<D>> {
  const headers: Record<string, string> = { accept: 'application/json' }
  if (declaration.method !== 'GET') headers['x-csrf-token'] = csrfToken
  if (input.body !== undefined) headers['content-type'] = 'application/json'
  let response: Response
  try {
    response = await fetch(`/api/admin${pathOf(declaration, input.params)}${queryOf(input.query)}`, {
      method: declaration.method,
      headers,
      credentials: 'same-origin',
      ...(input.body !== undefined ? { body: JSON.stringify(input.body) } : {}),
    })
  } catch {
    throw new AdminError(0, OFFLINE_TEXT)
  }
  const body = (await response.json().catch(() => undefined)) as { message?: unknown } | undefined
  if (response.ok) return body as RouteReply<D>
  if (response.status === 401) onSignedOut()
  throw new AdminError(response.status, typeof body?.message === 'string' ? body.message : `请求失败（${response.status}）`)
}

/** A CSV download of an endpoint that answers text/csv; the file is saved under the server's name. */
export async function download(path: string, query: Record<string, unknown> = {}): Promise<void> {
  const response = await fetch(`/api/admin${path}${queryOf(query)}`, { credentials: 'same-origin' }).catch(() => undefined)
  if (!response) throw new AdminError(0, OFFLINE_TEXT)
  if (!response.ok) {
    const body = (await response.json().catch(() => undefined)) as { message?: unknown } | undefined
    if (response.status === 401) onSignedOut()
    throw new AdminError(response.status, typeof body?.message === 'string' ? body.message : `下载失败（${response.status}）`)
  }
  const name = /filename="?([^";]+)"?/.exec(response.headers.get('content-disposition') ?? '')?.[1] ?? 'export.csv'
  const url = URL.createObjectURL(await response.blob())
  const link = document.createElement('a')
  link.href = url
  link.download = decodeURIComponent(name)
  link.click()
  URL.revokeObjectURL(url)
}

/** A multipart form (a file upload) to a declared endpoint, with the CSRF token; refusals as `call`'s. */
export async function upload<D extends RouteDeclaration>(declaration: D, form: FormData, params?: RouteInput<D>['params']): Promise<RouteReply<D>> {
  let response: Response
  try {
    response = await fetch(`/api/admin${pathOf(declaration, params)}`, {
      method: declaration.method,
      headers: { accept: 'application/json', 'x-csrf-token': csrfToken },
      credentials: 'same-origin',
      body: form,
    })
  } catch {
    throw new AdminError(0, OFFLINE_TEXT)
  }
  const body = (await response.json().catch(() => undefined)) as { message?: unknown } | undefined
  if (response.ok) return body as RouteReply<D>
  if (response.status === 401) onSignedOut()
  throw new AdminError(response.status, typeof body?.message === 'string' ? body.message : `上传失败（${response.status}）`)
}
