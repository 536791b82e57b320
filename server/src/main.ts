import { loadSettings } from './settings.js'
import { openDatabase } from './db/connection.js'
import { prepareDatabase } from './prepare.js'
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

async function main(): Promise<void> {
  const loaded = loadSettings(process.env)
  const db = openDatabase(loaded)
  await prepareDatabase(db, systemClock.now())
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
  await app.listen({ port: settings.port, host: settings.host })
  const address = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${settings.port}`
  process.stdout.write(`\n霁岚水汇 服务已启动：${address}/  (API ${address}${settings.basePath}/)\n`)
  if (banner) process.stdout.write(banner)

  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info({ signal }, 'closing: finishing requests in flight')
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

main().catch((error: unknown) => {
  process.stderr.write(
    `启动失败：${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  )
  process.exit(1)
})
