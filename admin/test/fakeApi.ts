// The console's API as a test plays it: answers per endpoint declaration (a value, or a function
// of the request), and every request kept to be looked at.
import type { RouteDeclaration } from '@server/api/admin/schemas/route'

/**
 * A request as the fake kept it: `path` has lost the `/api/admin` prefix, and `body` is the parsed
 * JSON, or undefined when no text was sent.
 */
export interface SeenRequest {
  method: string
  path: string
  query: Record<string, string>
  body: unknown
  headers: Record<string, string>
}

type Answer = { status?: number; body: unknown } | ((request: SeenRequest) => { status?: number; body: unknown })

/**
 * One reply per method and declared path; setting it again replaces it but keeps its place in the
 * lookup order.
 */
const answers = new Map<string, Answer>()
export const seen: SeenRequest[] = []

const keyOf = (method: string, path: string) => `${method} ${path}`

/**
 * Each `:param` stands for one path segment, so `/content/products/:id` matches
 * `/content/products/9` but not `/content/products/3/sale`.
 */
function matches(pattern: string, path: string): boolean {
  const expression = new RegExp(`^${pattern.replace(/:(\w+)/g, '[^/]+')}$`)
  return expression.test(path)
}

/** Answers the declared endpoint (any :params) with `answer`; a plain value is a 200 body. */
export function answer(declaration: RouteDeclaration, reply: Answer | object): void {
  // An object with a `body` key is taken as a whole reply, so a record with such a field must be
  // wrapped.
  const given = typeof reply === 'function' || (typeof reply === 'object' && reply !== null && 'body' in reply) ? (reply as Answer) : { body: reply }
  answers.set(keyOf(declaration.method, declaration.path), given)
}

export function requestsTo(declaration: RouteDeclaration): SeenRequest[] {
  return seen.filter((request) => request.method === declaration.method && matches(declaration.path, request.path))
}

export function resetFakeApi(): void {
  answers.clear()
  // Empties the exported array in place, so importers keep seeing the same log.
  seen.length = 0
}

export const fakeFetch = async (input: string | URL, init: RequestInit = {}): Promise<Response> => {
  const url = new URL(String(input), 'http://console.test')
  const path = url.pathname.replace(/^\/api\/admin/, '')
  const method = (init.method ?? 'GET').toUpperCase()
  const request: SeenRequest = {
    method,
    path,
    query: Object.fromEntries(url.searchParams),
    body: typeof init.body === 'string' ? JSON.parse(init.body) : undefined,
    headers: (init.headers ?? {}) as Record<string, string>,
  }
  // Logged before the lookup, so unanswered requests count too.
  seen.push(request)
  // The first match wins, in the order the replies were first set.
  const found = [...answers.entries()].find(([key]) => {
    const [m, p] = key.split(' ') as [string, string]
    return m === method && matches(p, path)
  })
  if (!found) return new Response(JSON.stringify({ message: `no answer for ${method} ${path}` }), { status: 404 })
  const reply = typeof found[1] === 'function' ? found[1](request) : found[1]
  return new Response(JSON.stringify(reply.body), { status: reply.status ?? 200, headers: { 'content-type': 'application/json' } })
}
