import { execSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import pg from 'pg'
import { cpuSeconds } from './cpu.js'
import {
  checkDeviceSessions,
  phaseFigures,
  remoteDeviceTarget,
  type LoadPhase,
  type RemoteDeviceTarget,
} from './devices.js'
import { serverDir, startServer, stopServer, type ServerProcess } from './server.js'

/** Cores in use during a step (CPU seconds over the step's seconds), by whom; null where /proc could not tell. */
export interface Cores {
  /** The instances' processes, every thread. */
  servers: number | null
  /** The PostgreSQL backends of the instances' connections (read from pg_stat_activity and /proc). */
  postgres: number | null
  /** The load processes. */
  load: number | null
}

export interface InstanceStep {
  rate: number
  p99: number
  errors: number
  requests: number
  cores: Cores
}

export interface InstanceResult {
  instances: number
  /** Load processes per instance. */
  loadsPerInstance: number
  /** The highest rate whose p99 stayed under the bar with no errors; 0 when even the first did not. */
  pollsPerSecond: number
  p99: number
  /** The cores of that step. */
  cores: Cores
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
  /** Steps that halve the gap (on a log scale) between the last rate within the bar and the first beyond it. */
  refine: number
  p99BarMs: number
  /** Keep-alive connections per instance, shared out among its load processes. */
  sockets: number
  /** Load processes per instance: one Node process's HTTP client tops out near the rate one instance serves. */
  loadsPerInstance: number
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

/** CPU seconds of every pid together; null when any of them could not be read. */
function cpuOf(pids: Array<number | undefined>): number | null {
  let total = 0
  for (const pid of pids) {
    const used = cpuSeconds(pid)
    if (used === null) return null
    total += used
  }
  return total
}

/**
 * The backends serving the connections whose application_name starts with `prefix`, with their CPU so far. A
 * backend that ends within a step (a reconnection) takes its seconds with it, which only makes the figure smaller.
 */
async function backendCpu(admin: pg.Client | undefined, prefix: string): Promise<Map<number, number> | null> {
  if (!admin) return null
  const { rows } = await admin.query<{ pid: number }>(
    'SELECT pid FROM pg_stat_activity WHERE starts_with(application_name, $1)',
    [prefix],
  )
  const seen = new Map<number, number>()
  for (const { pid } of rows) {
    const used = cpuSeconds(pid)
    // Not on this machine: the database's CPU cannot be told.
    if (used === null) return null
    seen.set(pid, used)
  }
  return seen
}

function backendDelta(before: Map<number, number> | null, after: Map<number, number> | null): number | null {
  if (!before || !after) return null
  let total = 0
  for (const [pid, used] of after) total += used - (before.get(pid) ?? used)
  return total
}

/** The address with an application_name the instance's backends can be found by. */
function namedUrl(url: string, name: string): string {
  const named = new URL(url)
  named.searchParams.set('application_name', name)
  return named.toString()
}

/**
 * 1, 2, 4… compiled instances on one PostgreSQL database, each polled by load processes of its own with the
 * many-devices load (open loop, every session in turn, keep-alive connections as through a balancer's pool), the
 * rate split evenly between them: round robin over the instances. The rate grows step by step until p99 passes
 * the bar or errors come, then the gap between the last step within it and the first beyond is narrowed; the
 * highest rate within the bar is the count's figure. Each step also records the cores used by the instances,
 * their PostgreSQL backends and the load processes.
 */
export async function benchInstances(
  env: Record<string, string>,
  tokens: string[],
  options: InstanceOptions,
): Promise<InstanceResult[]> {
  const script = ensureCompiled()
  const results: InstanceResult[] = []
  const tag = `jl-bench-${randomBytes(4).toString('hex')}`
  let admin: pg.Client | undefined
  if (env.DATABASE_URL) {
    admin = new pg.Client({ connectionString: env.DATABASE_URL })
    await admin.connect()
  }
  try {
    for (const count of options.counts) results.push(await benchCount(count))
  } finally {
    await admin?.end()
  }
  return results

  async function benchCount(count: number): Promise<InstanceResult> {
    const servers: ServerProcess[] = []
    const loads: RemoteDeviceTarget[] = []
    const perLoad = Math.max(1, options.loadsPerInstance)
    try {
      for (let i = 0; i < count; i++) {
        const own = { ...env }
        if (env.DATABASE_URL) own.DATABASE_URL = namedUrl(env.DATABASE_URL, `${tag}-${count}-${i}`)
        servers.push(await startServer(own, { script, compiled: true }))
      }
      for (const server of servers) {
        await checkDeviceSessions(server.api, tokens.slice(0, 20))
        for (let k = 0; k < perLoad; k++) {
          // Each load process goes round its own share of the sessions, so a session is polled by one of them.
          const share = tokens.filter((_, n) => n % perLoad === k)
          loads.push(await remoteDeviceTarget(server.api, share, Math.ceil(options.sockets / perLoad)))
        }
      }
      const run = async (rate: number, seconds: number): Promise<InstanceStep> => {
        const serversBefore = cpuOf(servers.map((s) => s.child.pid))
        const loadBefore = cpuOf(loads.map((l) => l.pid))
        const backendsBefore = await backendCpu(admin, `${tag}-${count}-`)
        const started = performance.now()
        const phase = merged(await Promise.all(loads.map((load) => load.phase(rate / loads.length, seconds))))
        const took = (performance.now() - started) / 1000
        const serversAfter = cpuOf(servers.map((s) => s.child.pid))
        const loadAfter = cpuOf(loads.map((l) => l.pid))
        const backendsAfter = await backendCpu(admin, `${tag}-${count}-`)
        const used = (a: number | null, b: number | null) =>
          a === null || b === null ? null : Math.round(((b - a) / took) * 100) / 100
        const postgres = backendDelta(backendsBefore, backendsAfter)
        const figures = phaseFigures(phase)
        return {
          rate,
          p99: figures.p99,
          errors: figures.errors,
          requests: figures.requests,
          cores: {
            servers: used(serversBefore, serversAfter),
            postgres: postgres === null ? null : Math.round((postgres / took) * 100) / 100,
            load: used(loadBefore, loadAfter),
          },
        }
      }
      // Not counted: the load processes and the instances warm up.
      await run(options.startRate, 2)
      const steps: InstanceStep[] = []
      let best: InstanceStep | undefined
      let beyond: number | undefined
      const tryRate = async (rate: number) => {
        const step = await run(rate, options.seconds)
        steps.push(step)
        const within = step.p99 < options.p99BarMs && step.errors === 0
        options.say(
          `  ${count} instance(s) at ${rate} polls/s: p99 ${step.p99} ms, ${step.errors} errors; ` +
            `cores: instances ${step.cores.servers ?? '?'}, PostgreSQL ${step.cores.postgres ?? '?'}, ` +
            `load ${step.cores.load ?? '?'}`,
        )
        if (within && (!best || rate > best.rate)) best = step
        if (!within) {
          beyond = Math.min(beyond ?? rate, rate)
          // Right after a step the instances could not keep up with, steps at rates that had passed before failed
          // too, with their backends busier than before: the next step waits until they have settled.
          await new Promise((settled) => setTimeout(settled, options.seconds * 1000))
        }
        return within
      }
      for (
        let rate = options.startRate;
        rate <= options.maxRate * count;
        rate = Math.round(rate * options.step)
      ) {
        if (!(await tryRate(rate))) break
      }
      for (let i = 0; i < options.refine && best && beyond !== undefined; i++) {
        const rate = Math.round(Math.sqrt(best.rate * beyond))
        if (rate - best.rate < best.rate * 0.02) break
        await tryRate(rate)
      }
      return {
        instances: count,
        loadsPerInstance: perLoad,
        pollsPerSecond: best?.rate ?? 0,
        p99: best?.p99 ?? 0,
        cores: best?.cores ?? { servers: null, postgres: null, load: null },
        steps,
      }
    } finally {
      for (const load of loads) await load.close()
      for (const server of servers) await stopServer(server)
    }
  }
}
