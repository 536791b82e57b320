import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'
import { hashPassword, verifyPassword } from '../src/features/accounts/passwords.js'

describe('settings', () => {
  it('has safe defaults and keeps generated secrets across starts', () => {
    const dir = mkdtempSync(join(tmpdir(), 'jl-settings-'))
    const first = loadSettings({ DATA_DIR: dir })
    expect(first).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      basePath: '/api',
      databaseUrl: '',
      demo: false,
    })
    expect(first.passwordHash).toEqual({ logN: 17, r: 8, p: 1 })
    expect(first.sessionPepper.length).toBeGreaterThanOrEqual(32)
    expect(loadSettings({ DATA_DIR: dir }).sessionPepper).toBe(first.sessionPepper)
    expect(loadSettings({ DATA_DIR: dir, SESSION_PEPPER: 'given' }).sessionPepper).toBe('given')
  })

  it.each([
    ['PASSWORD_SCRYPT_LOG_N', '12'],
    ['PORT', 'eighty'],
    ['PASSWORD_MIN_LENGTH', '3'],
  ])('refuses %s=%s', (name, value) => {
    expect(() =>
      loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'jl-settings-')), [name]: value }),
    ).toThrow(name)
  })

  it('hashes at the production cost with a per-password salt', async () => {
    const cost = loadSettings({ DATA_DIR: mkdtempSync(join(tmpdir(), 'jl-settings-')) }).passwordHash
    const a = await hashPassword('同一个密码', cost)
    const b = await hashPassword('同一个密码', cost)
    expect(a).toMatch(/^scrypt\$17\$8\$1\$/)
    expect(a).not.toBe(b)
    expect(await verifyPassword('同一个密码', a)).toBe(true)
    expect(await verifyPassword('另一个密码', a)).toBe(false)
    expect(await verifyPassword('x', 'not-a-hash')).toBe(false)
  })
})
