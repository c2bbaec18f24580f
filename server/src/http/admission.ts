// Endpoints that take large bodies (a picture as Base64 text) decide whether to take one before
// it is read: the session and the caller's allowance are checked with the token from the query
// or from the first bytes of the body, where the app sends it ahead of the picture. A refusal
// is answered at once and the rest of the body is never read (the connection closes after it).
import type { FastifyRequest, RouteOptions } from 'fastify'
import { PassThrough, pipeline, type Readable } from 'node:stream'
import { requestContext } from './context.ts'
import type { AppDeps, RequestContext } from './endpoint.ts'
import { Params } from './params.ts'

/** Runs before the body is read; throws a Refusal to refuse. What it gives back runs once the request is over. */
export type Admission = (context: RequestContext) => Promise<(() => void) | void>

/** Bytes of the body read ahead for the token: the app's token field is well within it. */
export const headLength = 1024

type AdmissionHooks = Pick<RouteOptions, 'preParsing' | 'onResponse' | 'onRequestAbort'>

export function admissionHooks(admit: Admission, deps: AppDeps): AdmissionHooks {
  const finishers = new WeakMap<FastifyRequest, () => void>()
  const finish = async (request: FastifyRequest) => {
    const done = finishers.get(request)
    finishers.delete(request)
    done?.()
  }
  return {
    async preParsing(request, _reply, payload) {
      if (request.method !== 'POST') return payload
      const { head, body } = await readHead(payload, headLength)
      const token = tokenInHead(head, request.headers['content-type']) ?? queryToken(request.query)
      const done = await admit(requestContext(deps, new Params(token === undefined ? {} : { token }), request))
      if (done) finishers.set(request, done)
      return body
    },
    // a request that ends in an error is answered too, so onResponse sees every request but the
    // ones whose client went away first
    onResponse: finish,
    onRequestAbort: finish,
  }
}

/** The token among the complete fields of the body's first bytes (form-encoded or JSON). */
export function tokenInHead(head: { text: string; whole: boolean }, contentType: string | undefined): string | undefined {
  if (/^\s*application\/json/i.test(contentType ?? '')) {
    return /"token"\s*:\s*"([^"\\]{1,256})"/.exec(head.text)?.[1]
  }
  // a field cut off at the end of the head is not read: its value may go on
  const complete = head.whole ? head.text : head.text.slice(0, Math.max(0, head.text.lastIndexOf('&')))
  const token = new URLSearchParams(complete).get('token')
  return token === null || token === '' ? undefined : token
}

function queryToken(query: unknown): string | undefined {
  const token = typeof query === 'object' && query !== null ? (query as Record<string, unknown>).token : undefined
  return typeof token === 'string' && token !== '' ? token : undefined
}

interface Head {
  head: { text: string; whole: boolean }
  /** The whole body again, the head included, for the body parser. */
  body: Readable
}

/** Reads the first `length` bytes of the body (fewer when it is shorter) and hands back the whole. */
function readHead(payload: Readable, length: number): Promise<Head> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    let read = 0
    const stop = () => {
      payload.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose)
      payload.pause()
    }
    const done = (whole: boolean) => {
      stop()
      const head = Buffer.concat(chunks)
      const body = new PassThrough()
      body.write(head)
      if (whole) body.end()
      // a body cut off by its client fails its parse as a client error
      else pipeline(payload, body, (error) => error && body.destroy(Object.assign(error, { statusCode: 400 })))
      resolve({ head: { text: head.toString('latin1'), whole }, body })
    }
    const onData = (chunk: Buffer) => {
      chunks.push(chunk)
      read += chunk.length
      if (read >= length) done(false)
    }
    const onEnd = () => done(true)
    const onError = (error: Error) => {
      stop()
      reject(Object.assign(error, { statusCode: 400 }))
    }
    const onClose = () => onError(new Error('the client closed the request before its body arrived'))
    payload.on('data', onData).once('end', onEnd).once('error', onError).once('close', onClose)
  })
}
