// What every provider's stand-in reads of a request: its body, whole, and a header as one text.
import type { IncomingMessage } from 'node:http'

const mostBytes = 1024 * 1024

/** The whole body; a body over 1 MiB is refused, as no provider takes one. */
export async function readBody(request: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  let length = 0
  for await (const chunk of request) {
    length += (chunk as Buffer).length
    if (length > mostBytes) throw new Error('body too large')
    chunks.push(chunk as Buffer)
  }
  return Buffer.concat(chunks)
}

/** The whole body as UTF-8 text. */
export async function readText(request: IncomingMessage): Promise<string> {
  return (await readBody(request)).toString('utf8')
}

/** A header's value; one sent several times is joined with commas, as HTTP reads it. */
export function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name]
  return Array.isArray(value) ? value.join(',') : value
}
