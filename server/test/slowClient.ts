// A client on a raw socket that sends a request as slowly as it likes, and what the server
// answered before it closed the connection.
import { connect, type Socket } from 'node:net'

export interface RawAnswer {
  /** The HTTP status of the first reply; 0 when none came. */
  status: number
  headers: Record<string, string>
  /** The first reply's body. */
  body: string
  /** Everything the server sent, further replies on the connection included. */
  text: string
  /** Bytes of the body the client had sent when the connection ended. */
  bodySent: number
  /** The server closed the connection (rather than the guard ending the wait). */
  closed: boolean
}

export interface SlowRequest {
  port: number
  path: string
  headers: Record<string, string>
  /** The Content-Length declared, or a chunked body (dripped a chunk of one byte at a time). */
  declared: number | 'chunked'
  /** Sent at once after the headers. */
  head: Buffer
  /** Then one byte every so many ms, until the server closes or the body is whole. */
  dripMs: number
  /** How long the client waits for the server to answer and close at most. */
  guardMs: number
  /** Never sends the declared body's last byte. */
  neverWhole?: boolean
}

/** Sends the headers and the head of the body, then drips the rest; resolves when the connection ends or the guard runs out. */
export function sendSlowly(request: SlowRequest): Promise<RawAnswer> {
  const socket = connect(request.port, '127.0.0.1')
  const declared = request.declared
  const length = declared === 'chunked' ? { 'transfer-encoding': 'chunked' } : { 'content-length': String(declared) }
  const lines = Object.entries({ host: `127.0.0.1:${request.port}`, ...request.headers, ...length }).map(([name, value]) => `${name}: ${value}`)
  let bodySent = 0
  const write = (bytes: Buffer) => {
    if (socket.destroyed || !socket.writable) return
    socket.write(bytes)
    bodySent += bytes.length
  }
  socket.write(`POST ${request.path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`)
  write(request.head)
  const drip = setInterval(() => {
    if (declared === 'chunked') write(Buffer.from('1\r\nA\r\n'))
    else if (bodySent < declared - (request.neverWhole ? 1 : 0)) write(Buffer.from('A'))
  }, request.dripMs)
  return collect(socket, request.guardMs, () => {
    clearInterval(drip)
    return bodySent
  })
}

/** Sends `text` as it stands, then waits for the server to close (or the guard). */
export function sendRaw(port: number, text: string | Buffer, guardMs: number): Promise<RawAnswer> {
  const socket = connect(port, '127.0.0.1')
  socket.write(text)
  return collect(socket, guardMs, () => 0)
}

function collect(socket: Socket, guardMs: number, stop: () => number): Promise<RawAnswer> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = []
    socket.on('data', (chunk: Buffer) => chunks.push(chunk))
    // the server may reset a connection whose body it no longer reads
    socket.on('error', () => undefined)
    const finish = (closed: boolean) => {
      clearTimeout(guard)
      const bodySent = stop()
      socket.destroy()
      resolve({ ...readReply(Buffer.concat(chunks).toString('latin1')), bodySent, closed })
    }
    const guard = setTimeout(() => finish(false), guardMs)
    socket.once('close', () => finish(true))
  })
}

function readReply(text: string): Omit<RawAnswer, 'bodySent' | 'closed'> {
  const [head = '', ...rest] = text.split('\r\n\r\n')
  const [statusLine = '', ...headerLines] = head.split('\r\n')
  const headers = Object.fromEntries(
    headerLines.map((line) => {
      const at = line.indexOf(':')
      return [line.slice(0, at).trim().toLowerCase(), line.slice(at + 1).trim()]
    }),
  )
  const length = Number(headers['content-length'] ?? NaN)
  const after = Buffer.from(rest.join('\r\n\r\n'), 'latin1')
  const body = (Number.isNaN(length) ? after : after.subarray(0, length)).toString('utf8')
  return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(statusLine)?.[1] ?? 0), headers, body, text }
}
