import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { startServer, stopServer } from '../../bench/server.js'

const parent = mkdtempSync(join(tmpdir(), 'jl-modes-'))
afterAll(() => rmSync(parent, { recursive: true, force: true }))

const mode = (path: string) => (statSync(path).mode & 0o777).toString(8)

it(
  'creates the data folder for its owner only, and the database and secrets unreadable to others',
  { timeout: 60_000 },
  async () => {
    const dataDir = join(parent, 'data')
    const server = await startServer({ DATA_DIR: dataDir, APP_DIST_DIR: join(parent, 'no-app') })
    try {
      // A request makes sure the WAL and shared-memory files exist.
      await fetch(`${server.api}/account/app_init`, { method: 'POST' })
      expect(mode(dataDir)).toBe('700')
      for (const file of ['jilan.sqlite', 'jilan.sqlite-wal', 'jilan.sqlite-shm', 'secrets.json']) {
        expect([file, mode(join(dataDir, file))]).toEqual([file, '600'])
      }
    } finally {
      await stopServer(server)
    }
  },
)
