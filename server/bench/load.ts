import { fork } from 'node:child_process'
import { join } from 'node:path'
import { serverDir } from './server.js'
import type { WorkerResult, WorkerTask } from './loadWorker.js'

export interface LoadFigures {
  requestsPerSecond: number
  /** ms, from every answer's own time. */
  p50: number
  p99: number
  errors: number
  requests: number
}

/** Processes sharing the connections of one closed-loop run (BENCH_LOAD_PROCESSES). */
const PROCESSES = Math.max(1, Number(process.env.BENCH_LOAD_PROCESSES ?? 2) || 2)

/** A load process, once it has loaded and is waiting for its task. */
function startWorker(): Promise<{ run(task: WorkerTask): Promise<WorkerResult> }> {
  return new Promise((ready, failed) => {
    const child = fork(join(serverDir, 'bench/loadWorker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    })
    let result: WorkerResult | undefined
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve))
    child.once('error', failed)
    child.once('message', () => {
      child.once('message', (message) => (result = message as WorkerResult))
      ready({
        async run(task) {
          child.send(task)
          const code = await ended
          if (!result) throw new Error(`load process ended with ${code} and no figures`)
          return result
        },
      })
    })
  })
}

/**
 * Closed loop: `connections` keep-alive connections, each sending its next request as soon as the last one is
 * answered, spread over a few processes of their own so that the load generator is never what limits.
 */
export async function closedLoop(
  url: string,
  body: string,
  connections: number,
  seconds: number,
  warmupSeconds = 0,
): Promise<LoadFigures> {
  const target = new URL(url)
  const payload = Buffer.from(body)
  const request = Buffer.concat([
    Buffer.from(
      `POST ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n` +
        'Content-Type: application/x-www-form-urlencoded\r\n' +
        `Content-Length: ${payload.length}\r\nConnection: keep-alive\r\n\r\n`,
      'latin1',
    ),
    payload,
  ])
  const processes = Math.min(PROCESSES, connections)
  // All processes load first and then start together, so that their runs cover the same seconds.
  const workers = await Promise.all(Array.from({ length: processes }, () => startWorker()))
  const results = await Promise.all(
    workers.map((worker, i) =>
      worker.run({
        host: target.hostname,
        port: Number(target.port),
        request,
        // The connections shared out as evenly as they go.
        connections: Math.floor(connections / processes) + (i < connections % processes ? 1 : 0),
        warmupSeconds,
        seconds,
      }),
    ),
  )
  const all = new Float64Array(results.reduce((n, r) => n + r.latencies.length, 0))
  let k = 0
  for (const r of results) {
    all.set(r.latencies, k)
    k += r.latencies.length
  }
  all.sort()
  const at = (p: number) =>
    all.length === 0 ? 0 : all[Math.min(all.length - 1, Math.ceil(p * all.length) - 1)]
  const round = (n: number) => Math.round(n * 100) / 100
  return {
    requestsPerSecond: Math.round(results.reduce((n, r) => n + r.latencies.length / r.seconds, 0)),
    p50: round(at(0.5)),
    p99: round(at(0.99)),
    errors: results.reduce((n, r) => n + r.errors, 0),
    requests: all.length,
  }
}
