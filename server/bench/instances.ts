import { execSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import {
  checkDeviceSessions,
  phaseFigures,
  remoteDeviceTarget,
  type LoadPhase,
  type RemoteDeviceTarget,
} from './devices.js'
import { serverDir, startServer, stopServer, type ServerProcess } from './server.js'

export interface InstanceStep {
  rate: number
  p99: number
  errors: number
  requests: number
}

export interface InstanceResult {
  instances: number
  /** The highest rate whose p99 stayed under the bar with no errors; 0 when even the first did not. */
  pollsPerSecond: number
  p99: number
  steps: InstanceStep[]
}

export interface InstanceOptions {
  counts: number[]
  /** Seconds of each step's load. */
  seconds: number
  /** The first rate tried (all instances together), the factor between steps, the most per instance. */
  startRate: number
  step: number
  maxRate: number
  p99BarMs: number
  sockets: number
  say(text: string): void
}

/** The server compiled as a deployment runs it (`npm run build -w server`). */
export function ensureCompiled(): string {
  // Built afresh: a dist left from older sources would measure them.
  execSync('node scripts/build.mjs', { cwd: serverDir, stdio: 'inherit' })
  if (!existsSync(join(serverDir, 'dist/main.js'))) throw new Error('the server build made no dist/main.js')
  return 'dist/main.js'
}

/** One load phase made of the phases of every load process, as if one generator had sent them all. */
function merged(phases: LoadPhase[]): LoadPhase {
  const size = phases.reduce((n, p) => n + p.due.length, 0)
  const due = new Float64Array(size)
  const latency = new Float64Array(size)
  let k = 0
  const errorKinds: Record<string, number> = {}
  for (const phase of phases) {
    due.set(phase.due, k)
    latency.set(phase.latency, k)
    k += phase.due.length
    for (const [kind, n] of Object.entries(phase.errorKinds)) errorKinds[kind] = (errorKinds[kind] ?? 0) + n
  }
  return {
    due,
    latency,
    errors: phases.reduce((n, p) => n + p.errors, 0),
    maxSendLagMs: Math.max(...phases.map((p) => p.maxSendLagMs)),
    errorKinds,
  }
}

/**
 * 1, 2, 4… compiled instances on one PostgreSQL database, each polled by a load process of its own with the
 * many-devices load (open loop, every session in turn, keep-alive connections as through a balancer's pool), the
 * rate split evenly between them: round robin over the instances. The rate grows step by step until p99 passes
 * the bar or errors come; the last step within it is the count's figure.
 */
export async function benchInstances(
  env: Record<string, string>,
  tokens: string[],
  options: InstanceOptions,
): Promise<InstanceResult[]> {
  const script = ensureCompiled()
  const results: InstanceResult[] = []
  for (const count of options.counts) {
    const servers: ServerProcess[] = []
    const loads: RemoteDeviceTarget[] = []
    try {
      for (let i = 0; i < count; i++) servers.push(await startServer(env, { script, compiled: true }))
      for (const server of servers) {
        await checkDeviceSessions(server.api, tokens.slice(0, 20))
        loads.push(await remoteDeviceTarget(server.api, tokens, options.sockets))
      }
      // Not counted: the load processes and the instances warm up.
      await Promise.all(loads.map((load) => load.phase(options.startRate / count, 2)))
      const steps: InstanceStep[] = []
      let best: InstanceStep | undefined
      for (
        let rate = options.startRate;
        rate <= options.maxRate * count;
        rate = Math.round(rate * options.step)
      ) {
        const phase = merged(
          await Promise.all(loads.map((load) => load.phase(rate / count, options.seconds))),
        )
        const figures = phaseFigures(phase)
        const step = { rate, p99: figures.p99, errors: figures.errors, requests: figures.requests }
        steps.push(step)
        options.say(
          `  ${count} instance(s) at ${rate} polls/s: p99 ${figures.p99} ms, ${figures.errors} errors`,
        )
        if (figures.p99 >= options.p99BarMs || figures.errors > 0) break
        best = step
      }
      results.push({ instances: count, pollsPerSecond: best?.rate ?? 0, p99: best?.p99 ?? 0, steps })
    } finally {
      for (const load of loads) await load.close()
      for (const server of servers) await stopServer(server)
    }
  }
  return results
}
