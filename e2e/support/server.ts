import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'

export const REPO_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '../..')
export const DEMO_PASSWORD = 'demo-pass-2026'

/** A port nobody listens on right now. */
export function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

async function waitForServer(url: string, child: ChildProcess, output: () => string): Promise<void> {
  const deadline = Date.now() + 90_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null)
      throw new Error(`the server stopped at start (code ${child.exitCode}):\n${output()}`)
    try {
      const answer = await fetch(url)
      if (answer.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((wait) => setTimeout(wait, 250))
  }
  throw new Error(`the server did not answer ${url} within 90 s:\n${output()}`)
}

export interface RunningServer {
  baseURL: string
  dataDir: string
  /** The key the intake endpoint accepts; a fresh one per run, so no key is written into the tests. */
  intakeApiKey: string
  stop(): Promise<void>
  /** Ends the server at once, for a process that is exiting and cannot wait. */
  kill(): void
}

/**
 * The real server on a fresh data folder, with the demo data and without the demo order stream; `extraEnv` sets
 * further settings for the files that test them.
 */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<RunningServer> {
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'jl-e2e-'))
  const intakeApiKey = randomBytes(24).toString('hex')
  let log = ''
  // tsx as a loader in the server's own process: its command-line script would start the server as a child of
  // its own, which a SIGKILL of the script leaves running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: REPO_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO: '1',
      DEMO_PASSWORD,
      DEMO_ORDER_INTERVAL: '0',
      // the browser tests of a stalled answer need the route that never finishes its body
      STALL_TEST_ROUTE: '1',
      INTAKE_API_KEY: intakeApiKey,
      APP_DIST_DIR: join(REPO_ROOT, 'app/dist'),
      ...extraEnv,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const keep = (chunk: Buffer) => {
    log = (log + chunk.toString()).slice(-20_000)
  }
  child.stdout?.on('data', keep)
  child.stderr?.on('data', keep)
  const baseURL = `http://127.0.0.1:${port}`
  try {
    await waitForServer(`${baseURL}/`, child, () => log)
  } catch (failure) {
    child.kill('SIGKILL')
    throw failure
  }
  return {
    baseURL,
    dataDir,
    intakeApiKey,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise((done) => child.once('exit', done))
        child.kill('SIGTERM')
        const timer = setTimeout(() => child.kill('SIGKILL'), 10_000)
        await exited
        clearTimeout(timer)
      }
      rmSync(dataDir, { recursive: true, force: true })
    },
    kill() {
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}
