import { spawn, type ChildProcess } from 'node:child_process'
import { createServer } from 'node:net'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => resolve(port))
    })
  })
}

/** Every process started here that has not ended yet, for a bench stopped halfway. */
const running = new Set<ChildProcess>()

/** Ends every process started here at once (SIGKILL), when the bench itself is being stopped. */
export function killStartedProcesses(): void {
  for (const child of running) child.kill('SIGKILL')
}

export interface ServerProcess {
  child: ChildProcess
  port: number
  /** http://127.0.0.1:<port>/api */
  api: string
  /** Everything the process wrote, for a failure report. */
  output(): string
  /** Resolves with the exit code (or signal name) once the process has ended. */
  exited: Promise<number | string>
}

/**
 * `src/main.ts` as `npm start` runs it (or another script of the server folder that prints the same line once it
 * listens), in its own process, with the given environment on top of a minimal one;
 * resolves once it listens.
 */
export async function startServer(
  env: Record<string, string>,
  /** `compiled`: the script is plain JavaScript (`dist/main.js`), run by node with no TypeScript loader. */
  options: { timeoutMs?: number; nodeArgs?: string[]; script?: string; compiled?: boolean } = {},
): Promise<ServerProcess> {
  const timeoutMs = options.timeoutMs ?? 30_000
  const port = Number(env.PORT) || (await freePort())
  const script = options.script ?? 'src/main.ts'
  const loader = options.compiled ? [] : ['--import', 'tsx']
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), ...loader, script], {
    cwd: serverDir,
    env: {
      PATH: process.env.PATH ?? '',
      HOST: '127.0.0.1',
      DEMO: '0',
      PUBLIC_URL: `http://127.0.0.1:${port}`,
      ...env,
      PORT: String(port),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  running.add(child)
  child.once('exit', () => running.delete(child))
  let output = ''
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? 'unknown')),
  )
  const api = `http://127.0.0.1:${port}/api`
  const deadline = Date.now() + timeoutMs
  let ended = false
  void exited.then(() => (ended = true))
  for (;;) {
    if (ended) throw new Error(`server exited before listening:\n${output}`)
    if (Date.now() > deadline) {
      child.kill('SIGKILL')
      throw new Error(`server did not listen within ${timeoutMs} ms:\n${output}`)
    }
    if (output.includes('服务已启动')) break
    await new Promise((r) => setTimeout(r, 50))
  }
  return { child, port, api, output: () => output, exited }
}

/** SIGTERM, then SIGKILL if the process is still there after `graceMs`. */
export async function stopServer(server: ServerProcess, graceMs = 10_000): Promise<number | string> {
  if (server.child.exitCode !== null || server.child.signalCode !== null) return server.exited
  server.child.kill('SIGTERM')
  const timer = setTimeout(() => server.child.kill('SIGKILL'), graceMs)
  const result = await server.exited
  clearTimeout(timer)
  return result
}

export function form(params: Record<string, string | number>): string {
  return new URLSearchParams(
    Object.entries(params).map(([k, v]): [string, string] => [k, String(v)]),
  ).toString()
}

export async function postForm(
  url: string,
  params: Record<string, string | number>,
): Promise<{ status: string; msg: string; data: unknown; token?: string; bytes: number }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form(params),
  })
  const text = await response.text()
  return {
    ...(JSON.parse(text) as { status: string; msg: string; data: unknown }),
    bytes: Buffer.byteLength(text),
  }
}

/** A session logged in through the real endpoints, as the app does it. */
export async function logIn(
  api: string,
  credentials: { mobile: string; password: string; role: string },
): Promise<string> {
  const init = await postForm(`${api}/account/app_init`, { from_device: 'app' })
  const sessid = init.token ?? ''
  const login = await postForm(`${api}/account/login_up`, {
    sessid,
    from_device: 'app',
    username: credentials.mobile,
    mobile: credentials.mobile,
    password: credentials.password,
    role: credentials.role,
  })
  if (login.status !== '1') throw new Error(`login refused: ${login.msg}`)
  // The login answers the session's new token.
  return login.token ?? sessid
}
