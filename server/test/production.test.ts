import { execFileSync, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { freePort } from '../bench/server.js'

const serverDir = resolve(fileURLToPath(new URL('.', import.meta.url)), '..')

describe('the compiled server', () => {
  const out = join(serverDir, '.tmp', `dist-${randomBytes(4).toString('hex')}`)
  const dataDir = mkdtempSync(join(tmpdir(), 'jl-prod-'))
  afterAll(() => {
    rmSync(out, { recursive: true, force: true })
    rmSync(dataDir, { recursive: true, force: true })
  })

  it('runs under plain node: migrates an empty database, answers ready, drains on SIGTERM', async () => {
    mkdirSync(join(serverDir, '.tmp'), { recursive: true })
    execFileSync(process.execPath, [join(serverDir, 'scripts/build.mjs')], {
      env: { ...process.env, SERVER_DIST_DIR: out },
      stdio: 'pipe',
    })
    const port = await freePort()
    const child = spawn(process.execPath, [join(out, 'main.js')], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        DEMO: '0',
        PUBLIC_URL: `http://127.0.0.1:${port}`,
        SESSION_PEPPER: 'prod-test-pepper',
        OSS_ACCESS_KEY_SECRET: 'prod-test-secret',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let output = ''
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()))
    try {
      let ready = 0
      for (let i = 0; i < 100 && ready !== 200; i++) {
        await new Promise((wait) => setTimeout(wait, 100))
        ready = await fetch(`http://127.0.0.1:${port}/api/health/ready`).then(
          (answer) => answer.status,
          () => 0,
        )
      }
      expect(ready, output).toBe(200)
      const init = await fetch(`http://127.0.0.1:${port}/api/account/app_init`, { method: 'POST' })
      expect(await init.json()).toMatchObject({ status: '1' })
    } finally {
      const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
      child.kill('SIGTERM')
      expect(await exited, output).toBe(0)
    }
  })
})
