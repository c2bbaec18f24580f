// Closed-loop HTTP load over loopback, generated in a worker thread so that it does not share the
// event loop of the server under test: each connection sends its next request when the reply to
// the last one has come. Bounded by time and by a timeout per request.
import { Worker } from 'node:worker_threads'

export interface LoadStream {
  name: string
  connections: number
  /** Form-encoded POSTs to these paths and bodies, taken in turn. */
  requests: { path: string; body: string }[]
}

export interface StreamResult {
  name: string
  /** Milliseconds of each reply that came. */
  latencies: number[]
  errors: number
  timeouts: number
  seconds: number
}

// plain JavaScript: a worker started from here runs without the TypeScript loader
const workerSource = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { port, streams, durationMs, timeoutMs } = workerData
const started = performance.now()
const deadline = started + durationMs
const results = streams.map((stream) => ({ name: stream.name, latencies: [], errors: 0, timeouts: 0, seconds: durationMs / 1000 }))
function send(agent, request) {
  return new Promise((resolve) => {
    const sent = performance.now()
    const req = http.request(
      { host: '127.0.0.1', port, method: 'POST', path: request.path, agent, timeout: timeoutMs,
        headers: { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(request.body) } },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode === 200 ? performance.now() - sent : 'error'))
      },
    )
    req.on('timeout', () => { req.destroy(); resolve('timeout') })
    req.on('error', () => resolve('error'))
    req.end(request.body)
  })
}
async function connection(stream, result, agent, first) {
  for (let i = first; performance.now() < deadline; i += stream.connections) {
    const outcome = await send(agent, stream.requests[i % stream.requests.length])
    if (outcome === 'timeout') result.timeouts++
    else if (outcome === 'error') result.errors++
    else result.latencies.push(outcome)
  }
}
Promise.all(streams.flatMap((stream, s) => {
  const agent = new http.Agent({ keepAlive: true, maxSockets: stream.connections })
  return Array.from({ length: stream.connections }, (_, c) => connection(stream, results[s], agent, c))
})).then(() => parentPort.postMessage(results))
`

/** Runs the streams side by side against 127.0.0.1:port for durationMs; each request gives up after timeoutMs. */
export function runLoad(port: number, streams: LoadStream[], durationMs: number, timeoutMs = 10_000): Promise<StreamResult[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(workerSource, { eval: true, workerData: { port, streams, durationMs, timeoutMs } })
    worker.once('message', (results: StreamResult[]) => {
      void worker.terminate()
      resolve(results)
    })
    worker.once('error', reject)
  })
}

export function percentile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!
}

export function median(values: number[]): number {
  return percentile(values, 0.5)
}
