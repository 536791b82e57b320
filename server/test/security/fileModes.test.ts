import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs'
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

it(
  'takes away what others may do with uploads an earlier version left readable',
  { timeout: 60_000 },
  async () => {
    const dataDir = join(parent, 'old-data')
    const pictures = join(dataDir, 'uploads', 'pictures')
    const logs = join(dataDir, 'uploads', 'logs', '7')
    for (const dir of [pictures, logs]) mkdirSync(dir, { recursive: true, mode: 0o755 })
    chmodSync(dataDir, 0o700)
    const files = [join(pictures, `${'a'.repeat(32)}.png`), join(logs, 'journal.txt')]
    for (const file of files) writeFileSync(file, 'x', { mode: 0o644 })
    const server = await startServer({ DATA_DIR: dataDir, APP_DIST_DIR: join(parent, 'no-app') })
    try {
      const folders = [join(dataDir, 'uploads'), join(dataDir, 'uploads', 'logs'), logs, pictures]
      expect(folders.map(mode)).toEqual(folders.map(() => '700'))
      expect(files.map(mode)).toEqual(files.map(() => '600'))
    } finally {
      await stopServer(server)
    }
  },
)
