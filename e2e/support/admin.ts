import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import { REPO_ROOT } from './server'

const run = promisify(execFile)

/**
 * The back office's admin command, run against the test server's database as an operator would; gives its
 * output. `demo` runs it as on a demo installation.
 */
export async function admin(args: string[], options: { demo?: boolean } = {}): Promise<string> {
  const dataDir = process.env.E2E_DATA_DIR
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set')
  const { stdout } = await run(
    process.execPath,
    [join(REPO_ROOT, 'node_modules/tsx/dist/cli.mjs'), 'server/src/cli/admin.ts', ...args],
    { cwd: REPO_ROOT, env: { ...process.env, DATA_DIR: dataDir, ...(options.demo ? { DEMO: '1' } : {}) } },
  )
  return stdout.trim()
}
