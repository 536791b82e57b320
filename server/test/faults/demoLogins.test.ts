import { readFileSync, writeFileSync } from 'node:fs'
import { expect, it } from 'vitest'
import { demoLoginsFile, loadDemoData, type DemoLogin } from '../../src/cli/demo.js'
import { systemClock } from '../../src/services.js'
import { eachDatabase, loginAs } from '../support/index.js'

/** The first password the file names, or 'none' while there is no file. */
function passwordIn(file: string): string {
  try {
    return (JSON.parse(readFileSync(file, 'utf8')) as DemoLogin[])[0].password
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') return 'none'
    throw error
  }
}

eachDatabase('the demo logins file while the demo loads', (server) => {
  it('never shows the passwords of an earlier database, and names working logins from the start', async () => {
    const file = demoLoginsFile(server().settings)
    const stale: DemoLogin[] = [
      {
        role: 'station_boss',
        mobile: '13800000001',
        password: 'earlier-db',
        nickname: '王站长',
        station: '旧',
      },
    ]
    writeFileSync(file, JSON.stringify(stale))
    // What a reader of the file meanwhile (a second instance's banner, a script logging in) finds, in turn.
    const seen: string[] = []
    let loading = true
    const watch = (async () => {
      while (loading) {
        const now = passwordIn(file)
        if (seen.at(-1) !== now) seen.push(now)
        await new Promise((resolve) => setImmediate(resolve))
      }
    })()
    await loadDemoData(server().db, { ...server().settings, demoPassword: 'this-db-pass' }, systemClock.now())
    loading = false
    await watch
    // The earlier file goes before the new accounts are made, and the new one comes whole, once.
    expect(seen.slice(seen[0] === 'earlier-db' ? 1 : 0)).toEqual(['none', 'this-db-pass'])
    const logins = JSON.parse(readFileSync(file, 'utf8')) as DemoLogin[]
    const boss = logins.find((l) => l.role === 'station_boss')
    expect(boss).toBeDefined()
    await loginAs(server().url, { mobile: boss!.mobile, password: boss!.password, role: boss!.role })
  })
})
