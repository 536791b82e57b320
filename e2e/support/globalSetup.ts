import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { findChromium, NO_CHROMIUM_MESSAGE } from '../chromium'
import { REPO_ROOT } from './server'

/**
 * Checks for Chromium and builds the app when it is missing. Each test file starts its own server (see the
 * `baseURL` fixture), on the built app.
 */
export default async function globalSetup(): Promise<void> {
  if (!findChromium()) {
    if (process.env.CI === 'true') throw new Error(NO_CHROMIUM_MESSAGE)
    // Outside CI every test skips with the same message; there is nothing to start.
    return
  }
  if (!existsSync(join(REPO_ROOT, 'app/dist/index.html'))) {
    process.stdout.write('app/dist is missing: building the app first (npm run build)\n')
    execFileSync('npm', ['run', 'build'], { cwd: REPO_ROOT, stdio: 'inherit' })
  }
}
