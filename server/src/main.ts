import { loadSettings, SettingsError } from './settings.js'
import { startSummary } from './startSummary.js'
import { openDatabase } from './db/connection.js'
import { prepareDatabase } from './prepare.js'
import { NewerSchema } from './db/migrate.js'
import { buildApp } from './app.js'
import { systemClock } from './services.js'
import { existsSync, readFileSync } from 'node:fs'
import {
  demoBanner,
  demoOperatorsFile,
  type DemoOperator,
  demoLoginsFile,
  loadDemoDataIfEmpty,
  resolveDemoMode,
  type DemoLogin,
} from './cli/demo.js'
import { startDemoOrderStream } from './features/orders/demo.js'
import { backupInChild, startBackupSchedule } from './features/backups/schedule.js'
import { fileURLToPath } from 'node:url'
import { uploadsDir } from './storage/receiver.js'
import { makeTreePrivate } from './storage/privateFiles.js'

async function main(): Promise<void> {
  const loaded = loadSettings(process.env)
  const db = openDatabase(loaded)
  await prepareDatabase(db, systemClock.now())
  await makeTreePrivate(uploadsDir(loaded))
  const settings = { ...loaded, demo: await resolveDemoMode(db, loaded) }
  const demo = settings.demo ? await loadDemoDataIfEmpty(db, settings, systemClock.now()) : null
  const loginsFile = demoLoginsFile(settings)
  const banner =
    demo?.banner ??
    (settings.demo && existsSync(loginsFile)
      ? demoBanner(
          JSON.parse(readFileSync(loginsFile, 'utf8')) as DemoLogin[],
          loginsFile,
          existsSync(demoOperatorsFile(settings))
            ? (JSON.parse(readFileSync(demoOperatorsFile(settings), 'utf8')) as DemoOperator[])
            : [],
        )
      : '')

  const app = await buildApp(settings, { db })
  const stopDemoOrders = settings.demo
    ? startDemoOrderStream({ db, push: app.services.push, settings, clock: systemClock, log: app.log })
    : () => undefined
  app.addHook('onClose', async () => stopDemoOrders())
  // The admin command beside this file: src/cli/admin.ts under tsx, dist/admin.js in the build.
  const adminScript = fileURLToPath(
    new URL(import.meta.url.endsWith('.ts') ? './cli/admin.ts' : './admin.js', import.meta.url),
  )
  const stopBackups = startBackupSchedule(
    settings,
    app.log,
    backupInChild(
      { script: adminScript, execArgv: process.execArgv, env: process.env },
      settings.backups.keep,
    ),
  )
  app.addHook('onClose', stopBackups)
  process.stdout.write(startSummary(settings))
  await app.listen({ port: settings.port, host: settings.host })
  const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`
  process.stdout.write(`\n霁岚水汇 服务已启动：${address}/  (API ${address}${settings.basePath}/)\n`)
  if (banner) process.stdout.write(banner)

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    const graceMs = settings.shutdownGraceSeconds * 1000
    app.log.info(
      { signal, graceSeconds: settings.shutdownGraceSeconds },
      'closing: finishing requests in flight',
    )
    // A client that never finishes sending its request (or a request stuck on the database) would hold the
    // close for as long as it likes: once the grace period is over, its connection is closed, and a close that
    // still hangs after that (a database that does not answer) is given up. Either way the process exits 0.
    const cut = setTimeout(() => {
      app.log.warn('closing: grace period over, closing the connections still open')
      app.server.closeAllConnections()
    }, graceMs)
    const giveUp = setTimeout(() => {
      app.log.warn('closing: the close did not finish, exiting without it')
      process.exit(0)
    }, graceMs + CLOSE_AFTER_GRACE_MS)
    cut.unref()
    giveUp.unref()
    // The database goes only once the app has closed: its own close hooks still write to it (the sessions' last
    // uses), and a close hook added here would run before them, as the framework runs the last added first.
    app
      .close()
      .then(() => db.destroy())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'close failed')
          process.exit(1)
        },
      )
  }
  process.on('SIGTERM', () => stop('SIGTERM'))
  process.on('SIGINT', () => stop('SIGINT'))
}

/** How long after the grace period a close that still hangs is waited for; a supervisor's stop timeout is above both. */
const CLOSE_AFTER_GRACE_MS = 3000

main().catch((error: unknown) => {
  if (error instanceof SettingsError) {
    process.stderr.write(`${error.message}\n`)
    process.exit(1)
  }
  // A database of a newer build is the operator's to sort out, not a fault of this code: no stack for it.
  const text =
    error instanceof NewerSchema
      ? error.message
      : error instanceof Error
        ? (error.stack ?? error.message)
        : String(error)
  process.stderr.write(`启动失败：${text}\n`)
  process.exit(1)
})
