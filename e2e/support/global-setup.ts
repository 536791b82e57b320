import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium, NO_CHROMIUM_MESSAGE } from '../chromium'
import { REPO_ROOT, startServer } from './server'

/**
 * Starts the real server (serving the built app) once for the whole run; the tests find it through
 * E2E_BASE_URL, E2E_DATA_DIR and INTAKE_API_KEY. Returns the teardown.
 */
export default async function globalSetup(): Promise<(() => Promise<void>) | void> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error(NO_CHROMIUM_MESSAGE)
    // Outside CI every test skips with the same message; there is nothing to start.
    return
  }
  if (!existsSync(join(REPO_ROOT, 'app/dist/index.html'))) {
    process.stdout.write('app/dist is missing: building the app first (npm run build)\n')
    execFileSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' })
  }
  const server = await startServer()
  process.env.E2E_BASE_URL = server.baseURL
  process.env.E2E_DATA_DIR = server.dataDir
  process.env.INTAKE_API_KEY = server.intakeApiKey
  return () => server.stop()
}
