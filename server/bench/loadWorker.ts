/**
 * One process of the closed-loop load (`load.ts` starts several): keep-alive connections that each send the
 * prepared request, read the answer up to its Content-Length without decoding it, and send again. Reading so
 * little lets a couple of these processes outrun any server under test, so the figures are the server's and not
 * the load generator's.
 *
 * Says 'ready' once loaded, gets a WorkerTask from its parent and sends back a WorkerResult.
 */
import { connect, type Socket } from 'node:net'
import { performance } from 'node:perf_hooks'

export interface WorkerTask {
  host: string
  port: number
  /** The whole HTTP/1.1 request, head and body. */
  request: Uint8Array
  connections: number
  /** Seconds of load not counted first (the server's JIT and caches warm up), then seconds measured. */
  warmupSeconds: number
  seconds: number
}

export interface WorkerResult {
  /** ms per answered request, in the order they completed. */
  latencies: Float64Array
  errors: number
  kinds: Record<string, number>
  /** How long the measured part took, from its start to the last answer. */
  seconds: number
}

const HEAD_END = Buffer.from('\r\n\r\n')

function run(task: WorkerTask): Promise<WorkerResult> {
  const request = Buffer.from(task.request)
  let latencies = new Float64Array(1 << 16)
  let count = 0
  let errors = 0
  const kinds: Record<string, number> = {}
  const fail = (kind: string) => {
    errors++
    kinds[kind] = (kinds[kind] ?? 0) + 1
  }
  const record = (ms: number) => {
    if (count === latencies.length) {
      const grown = new Float64Array(latencies.length * 2)
      grown.set(latencies)
      latencies = grown
    }
    latencies[count++] = ms
    lastAnswerAt = performance.now()
  }
  const startedAt = performance.now() + task.warmupSeconds * 1000
  const endAt = startedAt + task.seconds * 1000
  let lastAnswerAt = startedAt
  let open = 0

  return new Promise((resolve) => {
    const done = () => {
      if (--open > 0) return
      const seconds = Math.max(lastAnswerAt - startedAt, 1) / 1000
      resolve({ latencies: latencies.slice(0, count), errors, kinds, seconds })
    }
    const connection = () => {
      open++
      let socket: Socket
      let sentAt = 0
      let head: Buffer | null = Buffer.alloc(0)
      let remaining = 0
      let status = 0
      let closing = false
      const send = () => {
        if (performance.now() >= endAt) {
          closing = true
          socket.end()
          return
        }
        head = Buffer.alloc(0)
        sentAt = performance.now()
        socket.write(request)
      }
      const start = () => {
        socket = connect({ host: task.host, port: task.port, noDelay: true })
        socket.on('connect', send)
        socket.on('data', (chunk: Buffer) => {
          let body = chunk
          if (head !== null) {
            const joined = head.length === 0 ? chunk : Buffer.concat([head, chunk])
            const end = joined.indexOf(HEAD_END)
            if (end < 0) {
              head = joined
              return
            }
            const text = joined.subarray(0, end).toString('latin1')
            status = Number(text.slice(9, 12))
            const length = /\r\ncontent-length:\s*(\d+)/i.exec(text)
            if (!length) {
              fail('answer without Content-Length')
              socket.destroy()
              return
            }
            remaining = Number(length[1])
            head = null
            body = joined.subarray(end + HEAD_END.length)
          }
          remaining -= body.length
          if (remaining <= 0) {
            // Answers to requests sent during the warm-up are not timed; a failed one still counts as an error.
            if (status < 200 || status >= 300) fail(`HTTP ${status}`)
            else if (sentAt >= startedAt) record(performance.now() - sentAt)
            send()
          }
        })
        socket.on('error', (error: Error) => fail(error.message))
        socket.on('close', () => {
          // A connection lost mid-run is an error and is opened again, as a keep-alive client would.
          if (!closing && performance.now() < endAt) {
            fail('connection closed')
            setTimeout(start, 10)
            return
          }
          done()
        })
      }
      start()
    }
    for (let i = 0; i < task.connections; i++) connection()
  })
}

process.send?.('ready')
process.once('message', (task: WorkerTask) => {
  void run(task).then((result) => {
    process.send?.(result, () => process.exit(0))
  })
})
