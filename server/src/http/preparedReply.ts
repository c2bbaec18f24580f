// Replies serialized once and sent as bytes to every request that asks the same while they are
// kept (the feed's pages, the posts): serializing, encoding and compressing the same JSON for
// each request was most of a list request's time. A reply may be made of parts with a figure
// between them that each request fills in (the reads of a post), so the figure is never stale.
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Below this the headers outweigh the saving (as for every other reply, compression.ts). */
export const compressionThreshold = 1024

type Encoding = 'br' | 'gzip'

/** The encoding a request accepts, Brotli first; a `q=0` refuses one. */
export function acceptedEncoding(header: string | string[] | undefined): Encoding | undefined {
  const text = Array.isArray(header) ? header.join(',') : header
  if (!text) return undefined
  let gzip = false
  for (const item of text.split(',')) {
    const [name = '', ...options] = item.trim().toLowerCase().split(';')
    if (options.some((option) => /^\s*q\s*=\s*0(?:\.0*)?\s*$/.test(option))) continue
    if (name === 'br') return 'br'
    if (name === 'gzip' || name === '*') gzip = true
  }
  return gzip ? 'gzip' : undefined
}

const brotliOptions = { params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 } }

/** One body as it goes out: the JSON's bytes, and each compressed form once asked for. */
class PreparedBytes {
  private compressed: Partial<Record<Encoding, Buffer>> = {}

  constructor(readonly plain: Buffer) {}

  as(encoding: Encoding): Buffer {
    return (this.compressed[encoding] ??= encoding === 'br' ? brotliCompressSync(this.plain, brotliOptions) : gzipSync(this.plain))
  }
}

/** A JSON body serialized once. */
export class PreparedReply {
  private readonly bytes: PreparedBytes

  constructor(body: unknown) {
    this.bytes = new PreparedBytes(Buffer.from(JSON.stringify(body)))
  }

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    return sendBytes(request, reply, this.bytes)
  }
}

/**
 * A JSON body with one number in it that changes from request to request: serialized once with a
 * stand-in for the number, and split there; each request joins the parts around its own number.
 * Such a body is compressed, where it is large enough, for each request like any other reply.
 */
export class PreparedTemplate {
  private readonly head: Buffer
  private readonly tail: Buffer

  /**
   * `body(standIn)` gives the body with the stand-in as the value of `field`, a name no other
   * member of the body has. Texts in the body cannot hold the place: a quote inside a JSON
   * string is always escaped, and the place is found with the quotes around the name.
   */
  constructor(field: string, body: (standIn: number) => unknown) {
    const standIn = 7_364_019_285_311
    const text = JSON.stringify(body(standIn))
    const mark = `${JSON.stringify(field)}:${standIn}`
    const at = text.indexOf(mark)
    if (at < 0 || text.indexOf(mark, at + 1) >= 0) throw new Error(`the member ${field} of a prepared reply is not in its body exactly once`)
    const split = at + mark.length - String(standIn).length
    this.head = Buffer.from(text.slice(0, split))
    this.tail = Buffer.from(text.slice(at + mark.length))
  }

  with(figure: number): PreparedFill {
    return new PreparedFill(this, figure)
  }

  bytesWith(figure: number): Buffer {
    return Buffer.concat([this.head, Buffer.from(String(figure)), this.tail])
  }
}

/** A template and the number of this request. */
export class PreparedFill {
  constructor(
    private readonly template: PreparedTemplate,
    private readonly figure: number,
  ) {}

  send(request: FastifyRequest, reply: FastifyReply): FastifyReply {
    return sendBytes(request, reply, new PreparedBytes(this.template.bytesWith(this.figure)))
  }
}

const jsonType = 'application/json; charset=utf-8'

function sendBytes(request: FastifyRequest, reply: FastifyReply, bytes: PreparedBytes): FastifyReply {
  reply.type(jsonType)
  if (bytes.plain.length < compressionThreshold) return reply.send(bytes.plain)
  // caches between the app and the server keep each encoding apart
  reply.header('vary', 'accept-encoding')
  const encoding = acceptedEncoding(request.headers['accept-encoding'])
  if (encoding === undefined) return reply.send(bytes.plain)
  return reply.header('content-encoding', encoding).send(bytes.as(encoding))
}

/**
 * Sends a body as JSON, compressed where it is large enough and the client takes it: the API's
 * routes compress their replies here rather than through the compression plugin's hooks, which
 * cost every request of the API a little, the small ones too.
 */
export function sendJson(request: FastifyRequest, reply: FastifyReply, body: unknown): FastifyReply {
  return sendBytes(request, reply, new PreparedBytes(Buffer.from(JSON.stringify(body) ?? 'null')))
}

/** What a handler may answer with instead of an envelope to serialize. */
export type Prepared = PreparedReply | PreparedFill

export function isPrepared(value: unknown): value is Prepared {
  return value instanceof PreparedReply || value instanceof PreparedFill
}
