import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

/** Finds the system Chromium: CHROME_PATH first, then PATH. Never downloads a browser. */
export function findChromium(): string | undefined {
  const fromEnv = process.env.CHROME_PATH
  if (fromEnv && existsSync(fromEnv)) return fromEnv
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim()
      if (found) return found
    } catch {
      // not on PATH
    }
  }
  return undefined
}

export const NO_CHROMIUM_MESSAGE =
  'No Chromium found (looked at CHROME_PATH and PATH). Install one with `apt-get install chromium` ' +
  'or point CHROME_PATH at a Chromium binary.'

/**
 * The flags every Chromium of ours starts with: this machine's network is closed, and a browser that phones home
 * has its connections refused by the dozen.
 */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]
