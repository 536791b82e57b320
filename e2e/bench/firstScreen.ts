/**
 * The app's first screen against a blank Vite + Vue 3 page, both served by the real server on loopback:
 * time to interactive of cold loads (with and without a 4× slower CPU), the `account/app_init` calls of a
 * launch, what the login screen loads before it is interactive, and the home tab's heap over an hour of
 * polls. Prints a table and writes JSON to SCREEN_BENCH_OUT (default server/bench/results/screen.json).
 *
 * Two readings of each cold load: "interactive" (the button has its handler, below) and "settled", the
 * stricter one a person feels: the button is interactive, something of the page has been painted, and no
 * long task (50 ms or more on the main thread) comes after it while the launch goes on.
 *
 *   npm run bench:screen -w e2e        (SCREEN_BENCH_RUNS=15 cold loads per figure, SCREEN_BENCH_TICKS=360,
 *                                        SCREEN_BENCH_APP_DIST=<folder> measures another build of the app,
 *                                        SCREEN_BENCH_DEBUG=1 also prints what the heap gained between the ticks,
 *                                        SCREEN_BENCH_CODE_LOG=1 which functions the engine compiled meanwhile,
 *                                        SCREEN_BENCH_HEAP_ONLY=1 measures the heap alone and writes no JSON,
 *                                        SCREEN_BENCH_TTI_ONLY=1 leaves the heap out)
 */
import { execSync } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { loadavg, tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test'
import { CHROMIUM_ARGS, findChromium, NO_CHROMIUM_MESSAGE } from '../chromium'
import { startServer, stopServer, type ServerProcess } from '../../server/bench/server'

const here = dirname(fileURLToPath(import.meta.url))
const repoRoot = resolve(here, '../..')
// Another build of the app (an older commit's, to compare) may be named; it is then used as it is.
const appDist = process.env.SCREEN_BENCH_APP_DIST
  ? resolve(process.env.SCREEN_BENCH_APP_DIST)
  : join(repoRoot, 'app/dist')
const RUNS = Number(process.env.SCREEN_BENCH_RUNS) || 15
/** Single cold loads spread by ±10 %: a median of fewer loads than this says too little to hold to a bar. */
const MIN_RUNS_FOR_BAR = 15
/** The login screen's interactive time, at each CPU speed, at most this many times the blank page's. */
const RATIO_BAR = 1.45
const TICKS = Number(process.env.SCREEN_BENCH_TICKS) || 360
const HEAP_FIRST_TICK = 10
const DEBUG = Boolean(process.env.SCREEN_BENCH_DEBUG)
const CODE_LOG = Boolean(process.env.SCREEN_BENCH_CODE_LOG)
const HEAP_ONLY = Boolean(process.env.SCREEN_BENCH_HEAP_ONLY)
const TTI_ONLY = Boolean(process.env.SCREEN_BENCH_TTI_ONLY)
const POLL_MS = 10_000
const SLOWDOWN = 4
const DEMO_PASSWORD = 'bench-demo-pass'
const out = resolve(repoRoot, process.env.SCREEN_BENCH_OUT ?? 'server/bench/results/screen.json')

// The phone the browser tests use, and the flags they launch Chromium with.
const PHONE_UA =
  'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Mobile Safari/537.36'
const CONTEXT = {
  viewport: { width: 375, height: 812 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
  userAgent: PHONE_UA,
  locale: 'zh-CN',
  timezoneId: 'Asia/Shanghai',
}

/**
 * "Interactive", the same for both pages: the `[data-test="submit"]` button (登录 on the login screen, the
 * blank page's one element) is in the document, enabled and has Vue's click handler on it. The moment is taken
 * by a MutationObserver, in milliseconds from the navigation start; asking for its box there would force a
 * layout on every change of the page, so that it is visible is checked once the load is over.
 */
/**
 * Said on the console when the form is interactive. The bench waits for it through the browser's own console
 * events: polling with a function would have the test library put its script into the page while it loads, which
 * costs the main thread 12–38 ms and falls on the blank page's short path more than on the app's.
 */
const INTERACTIVE_MESSAGE = 'jl-bench-interactive'

const WATCH_INTERACTIVE = `(() => {
  const ready = () => {
    const button = document.querySelector('[data-test="submit"]')
    if (!button || button.disabled) return false
    // Vue keeps an element's listeners under the symbol _vei
    const key = Object.getOwnPropertySymbols(button).find((s) => s.description === '_vei')
    return Boolean(key && button[key] && button[key].onClick)
  }
  // For the settled reading: every long task of the load, seen from the page's very start.
  window.__longTasks = []
  try {
    new PerformanceObserver((list) => {
      for (const task of list.getEntries()) window.__longTasks.push(task.startTime + task.duration)
    }).observe({ type: 'longtask' })
  } catch {}
  const observer = new MutationObserver(() => {
    if (window.__interactiveAt === undefined && ready()) {
      window.__interactiveAt = performance.now()
      observer.disconnect()
      console.debug('${INTERACTIVE_MESSAGE}')
    }
  })
  observer.observe(document, { childList: true, subtree: true, attributes: true })
})()`

/** A returning member of staff: the privacy consent was given at an earlier start. */
const CONSENT_GIVEN = `window.localStorage.setItem('jl-privacy-consent', 'granted')`

function newest(path: string): number {
  const info = statSync(path)
  if (!info.isDirectory()) return info.mtimeMs
  let time = 0
  for (const name of readdirSync(path)) time = Math.max(time, newest(join(path, name)))
  return time
}

/** app/dist as it is when it is newer than the app's sources, else a fresh build. */
function ensureAppBuilt(): void {
  if (process.env.SCREEN_BENCH_APP_DIST) return
  const index = join(appDist, 'index.html')
  const sources = ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/public', 'packages/contract/src']
    .map((p) => join(repoRoot, p))
    .filter((p) => existsSync(p))
  if (existsSync(index) && statSync(index).mtimeMs >= Math.max(...sources.map(newest))) return
  process.stdout.write('app/dist is missing or older than its sources: npm run build -w app\n')
  execSync('npm run build -w app', { cwd: repoRoot, stdio: 'inherit' })
}

async function buildBlank(outDir: string): Promise<void> {
  const { build } = await import('vite')
  await build({ configFile: join(here, 'blank/vite.config.ts'), build: { outDir, emptyOutDir: true } })
}

async function demoServer(dist: string, dataDir: string): Promise<ServerProcess> {
  return startServer({
    DATA_DIR: dataDir,
    APP_DIST_DIR: dist,
    DEMO: '1',
    DEMO_PASSWORD,
    DEMO_ORDER_INTERVAL: '0',
    SESSION_PEPPER: 'bench-pepper',
    OSS_ACCESS_KEY_SECRET: 'bench-oss-secret',
    RATE_LIMIT_PER_MINUTE: '1000000000',
    LOG_LEVEL: process.env.BENCH_LOG_LEVEL ?? 'warn',
  })
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const middle = sorted.length >> 1
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2
}
const round = (n: number, places = 1) => Math.round(n * 10 ** places) / 10 ** places

interface ColdLoad {
  tti: number
  /** Interactive, painted and with no long task after it (see the top of the file). */
  settled: number
  appInitCalls: number
  /** What had been asked for when the page became interactive: same-origin scripts and stylesheets. */
  loaded: string[]
}

/** One cold load in a fresh context (no cache, no cookies), the CPU slowed by `slowdown`. */
async function coldLoad(browser: Browser, origin: string, slowdown: number): Promise<ColdLoad> {
  const context = await browser.newContext(CONTEXT)
  try {
    await context.addInitScript({ content: CONSENT_GIVEN })
    await context.addInitScript({ content: WATCH_INTERACTIVE })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown })
    let appInitCalls = 0
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/account/app_init')) appInitCalls++
    })
    const interactive = page.waitForEvent('console', {
      predicate: (message) => message.text() === INTERACTIVE_MESSAGE,
      timeout: 30_000,
    })
    await page.goto(`${origin}/`, { waitUntil: 'commit' })
    await interactive
    if (!(await page.locator('[data-test="submit"]').isVisible()))
      throw new Error(`${origin}: no visible button`)
    const { tti, loaded } = await page.evaluate(() => {
      const at = (window as unknown as { __interactiveAt: number }).__interactiveAt
      const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[]
      return {
        tti: at,
        loaded: entries
          .filter((e) => e.startTime <= at && /\.(?:js|css)(?:\?|$)/.test(new URL(e.name).pathname))
          .map((e) => new URL(e.name).pathname),
      }
    })
    // The launch's requests that come after the form is up (the session checks) still belong to it.
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    const settled = await page.evaluate((interactiveAt) => {
      const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Infinity
      const longTasks = (window as unknown as { __longTasks: number[] }).__longTasks
      return Math.max(interactiveAt, painted, ...longTasks)
    }, tti)
    if (!Number.isFinite(settled)) throw new Error(`${origin}: nothing was painted`)
    return { tti, settled, appInitCalls, loaded }
  } finally {
    await context.close()
  }
}

interface TtiFigure {
  median: number
  runs: number[]
  settledMedian: number
  settledRuns: number[]
}

/** Alternates the two pages, so that a busy moment of the machine falls on both alike; one warm-up each. */
async function measureTti(browser: Browser, app: string, blank: string, slowdown: number) {
  await coldLoad(browser, app, slowdown)
  await coldLoad(browser, blank, slowdown)
  const appRuns: ColdLoad[] = []
  const blankRuns: ColdLoad[] = []
  for (let i = 0; i < RUNS; i++) {
    appRuns.push(await coldLoad(browser, app, slowdown))
    blankRuns.push(await coldLoad(browser, blank, slowdown))
  }
  const figure = (runs: ColdLoad[]): TtiFigure => ({
    median: round(median(runs.map((r) => r.tti))),
    runs: runs.map((r) => round(r.tti)),
    settledMedian: round(median(runs.map((r) => r.settled))),
    settledRuns: runs.map((r) => round(r.settled)),
  })
  return { app: figure(appRuns), blank: figure(blankRuns), appRuns }
}

/**
 * gzip bytes (level 9, as server/bench/appSize.ts counts) of the files the login screen had loaded, and of the
 * style elements of its page, which count as first-screen CSS as a stylesheet file would.
 */
function gzipOf(dist: string, paths: string[]) {
  let jsGzip = 0
  let cssGzip = 0
  const files = [...new Set(paths)].sort()
  for (const path of files) {
    const size = gzipSync(readFileSync(join(dist, path)), { level: 9 }).length
    if (path.endsWith('.css')) cssGzip += size
    else jsGzip += size
  }
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const inline = [...html.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1]).join('\n')
  if (inline !== '') cssGzip += gzipSync(inline, { level: 9 }).length
  const names = files.map((f) => f.replace(/^\/assets\//, ''))
  return { jsGzip, cssGzip, files: inline === '' ? names : [...names, 'index.html (style elements)'] }
}

/**
 * The page's clock, moved by the browser's virtual time: timers, Date and performance.now stand still until the
 * bench lets time run; while it runs, it waits for every request on its way and for the page to be idle. The
 * budget runs out only once the page has done all it had to do until then. Nothing of it lives in the page: a fake
 * clock library would, and each tick would run its code there and have the engine compile it like the app's.
 */
async function virtualClock(cdp: CDPSession) {
  await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pause' })
  return {
    async runFor(ms: number): Promise<void> {
      const expired = new Promise<void>((done) =>
        cdp.once('Emulation.virtualTimeBudgetExpired', () => done()),
      )
      await cdp.send('Emulation.setVirtualTimePolicy', { policy: 'pauseIfNetworkFetchesPending', budget: ms })
      await expired
    },
  }
}

/**
 * The bytes of the page's own JavaScript values after a collection, from a heap snapshot: objects, arrays,
 * strings and closures. Left out are compiled code, which grows for a while as the engine optimises what
 * every poll runs, and the browser's native objects (among them the inspector's copy of each answer).
 */
/** Under SCREEN_BENCH_DEBUG: the snapshot's bytes by node type and by type and name, to compare two ticks. */
interface HeapTally {
  byType: Map<string, number>
  byName: Map<string, number>
}

async function objectBytes(context: BrowserContext, page: Page, tally?: HeapTally): Promise<number> {
  const cdp = await context.newCDPSession(page)
  let text = ''
  cdp.on('HeapProfiler.addHeapSnapshotChunk', (event: { chunk: string }) => (text += event.chunk))
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  await cdp.detach()
  const snapshot = JSON.parse(text) as {
    snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }
    nodes: number[]
    strings: string[]
  }
  const fields = snapshot.snapshot.meta.node_fields
  const kinds = snapshot.snapshot.meta.node_types[0]
  const counted = new Set([
    'object',
    'closure',
    'array',
    'string',
    'concatenated string',
    'sliced string',
    'regexp',
    'number',
    'bigint',
  ])
  const type = fields.indexOf('type')
  const size = fields.indexOf('self_size')
  const name = fields.indexOf('name')
  let bytes = 0
  for (let at = 0; at < snapshot.nodes.length; at += fields.length) {
    const kind = kinds[snapshot.nodes[at + type]]
    if (counted.has(kind)) bytes += snapshot.nodes[at + size]
    if (tally) {
      const self = snapshot.nodes[at + size]
      tally.byType.set(kind, (tally.byType.get(kind) ?? 0) + self)
      // strings are told apart by kind only: their text would name every answer the poll brought
      const key = kind.includes('string')
        ? kind
        : `${kind} | ${snapshot.strings[snapshot.nodes[at + name]].slice(0, 70)}`
      tally.byName.set(key, (tally.byName.get(key) ?? 0) + self)
    }
  }
  return bytes
}

async function usedHeap(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page)
  // Chromium keeps every value the page has logged for an attached inspector (this bench's own session);
  // a phone has none, so the log is dropped first.
  await cdp.send('Runtime.enable')
  await cdp.send('Runtime.discardConsoleEntries')
  await cdp.send('HeapProfiler.enable')
  await cdp.send('HeapProfiler.collectGarbage')
  await cdp.send('HeapProfiler.collectGarbage')
  const { usedSize } = await cdp.send('Runtime.getHeapUsage')
  await cdp.detach()
  return usedSize
}

/**
 * Under SCREEN_BENCH_CODE_LOG the engine writes every piece of code it makes to a log; the bench marks both ticks
 * in it with a function of its own, so that what was compiled between them can be told by script and function.
 */
const codeLogDir = CODE_LOG ? mkdtempSync(join(tmpdir(), 'jl-code-log-')) : undefined
const CODE_LOG_FLAGS = codeLogDir
  ? [`--js-flags=--log-code --log-deopt --logfile=${codeLogDir}/v8-%p.log`]
  : []
const markName = (tick: number) => `benchCodeLogTick${tick}`

function markCodeLog(cdp: CDPSession, tick: number) {
  return cdp.send('Runtime.evaluate', { expression: `(function ${markName(tick)}() { return ${tick} })()` })
}

/** The code made between the two marks, by the engine's tier: Sparkplug ^, Maglev +, Turbofan *. */
function printCodeLog(dir: string, origin: string): void {
  const log = readdirSync(dir)
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .find((text) => text.includes(`${markName(TICKS)} `))
  if (!log) throw new Error(`no code log in ${dir} has the mark of tick ${TICKS}`)
  const lines = log.split('\n')
  const at = (tick: number) =>
    lines.findIndex((l) => l.startsWith('code-creation,') && l.includes(markName(tick)))
  const byScript = new Map<string, { bytes: number; count: number }>()
  const byFunction = new Map<string, { bytes: number; count: number }>()
  const add = (table: typeof byScript, key: string, bytes: number) => {
    const row = table.get(key) ?? { bytes: 0, count: 0 }
    row.bytes += bytes
    row.count += 1
    table.set(key, row)
  }
  let deopts = 0
  for (const line of lines.slice(at(HEAP_FIRST_TICK), at(TICKS))) {
    if (line.startsWith('code-deopt,')) deopts++
    if (!line.startsWith('code-creation,JS,')) continue
    // code-creation,JS,kind,time,address,size,"name url:line:column",function,tier
    const fields = line.split(',')
    const tier = fields[8]?.[0] ?? ''
    if (!['^', '+', '*'].includes(tier)) continue
    const size = Number(fields[5])
    const name = fields[6].replaceAll(origin, '')
    const place = name.slice(name.lastIndexOf(' ') + 1)
    const script = place.replace(/:\d+:\d+$/, '') || '(no script: the bench or the browser)'
    add(byScript, `${tier} ${script}`, size)
    add(byFunction, `${tier} ${name}`, size)
  }
  const rows = (table: typeof byScript, top: number) =>
    [...table]
      .sort((a, b) => b[1].bytes - a[1].bytes)
      .slice(0, top)
      .map(
        ([key, row]) => `  ${String(row.bytes).padStart(8)} B  ${String(row.count).padStart(4)}×  ${key}\n`,
      )
      .join('')
  process.stdout.write(
    `code compiled from tick ${HEAP_FIRST_TICK} to tick ${TICKS} (instructions only), ${deopts} deoptimisations; by tier and script:\n` +
      rows(byScript, 20) +
      'largest by function:\n' +
      rows(byFunction, 25),
  )
}

/** What grew between the two snapshots: every node type, then the largest growths by type and name. */
function printHeapGrowth(first: HeapTally, last: HeapTally): void {
  const growth = (a: Map<string, number>, b: Map<string, number>) =>
    [...new Set([...a.keys(), ...b.keys()])]
      .map((key) => [key, (b.get(key) ?? 0) - (a.get(key) ?? 0), b.get(key) ?? 0] as const)
      .filter(([, grown]) => grown !== 0)
      .sort((x, y) => y[1] - x[1])
  const line = ([key, grown, now]: readonly [string, number, number]) =>
    `  ${String(grown).padStart(9)} B  (now ${String(now).padStart(9)})  ${key}\n`
  process.stdout.write(`heap snapshot, tick ${HEAP_FIRST_TICK} to tick ${TICKS}, by node type:\n`)
  for (const row of growth(first.byType, last.byType)) process.stdout.write(line(row))
  process.stdout.write('largest growths by node type and name:\n')
  for (const row of growth(first.byName, last.byName).slice(0, 15)) process.stdout.write(line(row))
}

/**
 * Logs in as a demo delivery person, stays on the home tab and lets its 10-second poll run TICKS times on
 * virtual time; each tick's requests go to the real server and are answered before the next tick.
 */
async function measureHeap(browser: Browser, origin: string, dataDir: string) {
  const logins = JSON.parse(readFileSync(join(dataDir, 'demo-logins.json'), 'utf8')) as Array<{
    role: string
    mobile: string
    password: string
  }>
  const login = logins.find((l) => l.role === 'deliver')
  if (!login) throw new Error('the demo data has no delivery person')
  const context = await browser.newContext(CONTEXT)
  try {
    await context.addInitScript({ content: CONSENT_GIVEN })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    let pending = 0
    let polls = 0
    let logged = 0
    page.on('console', () => logged++)
    const apiRequest = (url: string) => new URL(url).pathname.startsWith('/api/')
    page.on('request', (r) => {
      if (!apiRequest(r.url())) return
      pending++
      if (r.url().includes('get_new_orders')) polls++
    })
    const done = (r: { url(): string }) => {
      if (apiRequest(r.url())) pending--
    }
    page.on('requestfinished', done)
    page.on('requestfailed', done)
    const quiet = async () => {
      for (let i = 0; i < 1000 && pending > 0; i++) await new Promise((r) => setTimeout(r, 5))
    }

    await page.goto(`${origin}/`)
    const form = page.locator('[data-page="pages/basic/login"]')
    await form.getByRole('button', { name: '配送员', exact: true }).click()
    await form.getByPlaceholder('请输入手机号').fill(login.mobile)
    await form.getByPlaceholder('请输入密码').fill(login.password)
    await form.locator('[data-test="consent"]').click()
    await form.locator('[data-test="submit"]').click()
    await page.locator('[data-page="pages/index"]').first().waitFor()
    await page.waitForLoadState('networkidle')
    // From here on time moves only when the bench moves it. The ticks start halfway between two polls, so that
    // each tick holds its poll, the answer and the toast it brings, and the page is idle when a tick ends.
    const clock = await virtualClock(cdp)
    const pollsAtStart = polls
    for (let waited = 0; polls === pollsAtStart; waited += POLL_MS / 40) {
      if (waited > 2 * POLL_MS) throw new Error('the home tab does not poll')
      await clock.runFor(POLL_MS / 40)
    }
    await clock.runFor(POLL_MS / 2)
    await quiet()

    const heap: Record<number, number> = {}
    const objects: Record<number, number> = {}
    const tallies: Record<number, HeapTally> = {}
    const pollsBefore = polls
    logged = 0
    for (let tick = 1; tick <= TICKS; tick++) {
      await clock.runFor(POLL_MS)
      await quiet()
      if (tick === HEAP_FIRST_TICK || tick === TICKS) {
        if (CODE_LOG) await markCodeLog(cdp, tick)
        heap[tick] = await usedHeap(context, page)
        tallies[tick] = { byType: new Map(), byName: new Map() }
        objects[tick] = await objectBytes(context, page, DEBUG ? tallies[tick] : undefined)
      }
    }
    if (polls - pollsBefore < TICKS)
      throw new Error(`only ${polls - pollsBefore} polls ran in ${TICKS} ticks`)
    if (DEBUG) {
      process.stdout.write(`console messages during the ticks: ${logged}\n`)
      printHeapGrowth(tallies[HEAP_FIRST_TICK], tallies[TICKS])
    }
    if (codeLogDir) printCodeLog(codeLogDir, origin)
    return {
      first: heap[HEAP_FIRST_TICK],
      last: heap[TICKS],
      objectsFirst: objects[HEAP_FIRST_TICK],
      objectsLast: objects[TICKS],
      polls: polls - pollsBefore,
    }
  } finally {
    await context.close()
  }
}

async function main() {
  const executablePath = findChromium()
  if (!executablePath) throw new Error(NO_CHROMIUM_MESSAGE)
  ensureAppBuilt()
  const work = mkdtempSync(join(tmpdir(), 'jl-screen-'))
  const blankDist = join(work, 'blank-dist')
  await buildBlank(blankDist)
  mkdirSync(join(work, 'app-data'))
  mkdirSync(join(work, 'blank-data'))
  const servers: ServerProcess[] = []
  let browser: Browser | undefined
  try {
    const appServer = await demoServer(appDist, join(work, 'app-data'))
    servers.push(appServer)
    const blankServer = await demoServer(blankDist, join(work, 'blank-data'))
    servers.push(blankServer)
    const appOrigin = `http://127.0.0.1:${appServer.port}`
    const blankOrigin = `http://127.0.0.1:${blankServer.port}`
    browser = await chromium.launch({ executablePath, args: [...CHROMIUM_ARGS, ...CODE_LOG_FLAGS] })

    if (HEAP_ONLY) {
      const heap = await measureHeap(browser, appOrigin, join(work, 'app-data'))
      const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
      process.stdout.write(
        `JS heap at poll tick ${HEAP_FIRST_TICK} ${kb(heap.first)}, at tick ${TICKS} ${kb(heap.last)}, ` +
          `ratio ${round(heap.last / heap.first, 3)}; JS objects ${kb(heap.objectsFirst)}, ` +
          `${kb(heap.objectsLast)}, ratio ${round(heap.objectsLast / heap.objectsFirst, 3)}\n`,
      )
      return
    }
    const loadBefore = loadavg()[0]
    const fast = await measureTti(browser, appOrigin, blankOrigin, 1)
    const slow = await measureTti(browser, appOrigin, blankOrigin, SLOWDOWN)
    // Other work on the machine slows both pages alike, but not evenly: the figures go with the load they met.
    const loadAverage = [loadBefore, loadavg()[0]].map((n) => round(n, 2))
    const appInitCalls = Math.max(...fast.appRuns.map((r) => r.appInitCalls))
    const firstScreen = gzipOf(
      appDist,
      fast.appRuns.flatMap((r) => r.loaded),
    )
    const heap = TTI_ONLY ? undefined : await measureHeap(browser, appOrigin, join(work, 'app-data'))

    const ratio = (app: number, blank: number) => round(app / blank, 2)
    const result = {
      runs: RUNS,
      loadAverage,
      ratioBar: RATIO_BAR,
      loginTti: fast.app,
      blankTti: fast.blank,
      loginTtiSlow: slow.app,
      blankTtiSlow: slow.blank,
      ratio: ratio(fast.app.median, fast.blank.median),
      ratioSlow: ratio(slow.app.median, slow.blank.median),
      settledRatio: ratio(fast.app.settledMedian, fast.blank.settledMedian),
      settledRatioSlow: ratio(slow.app.settledMedian, slow.blank.settledMedian),
      appInitCalls,
      firstScreen,
      heap: heap && {
        tick10: heap.first,
        tick360: heap.last,
        ratio: round(heap.last / heap.first, 3),
        objects: {
          tick10: heap.objectsFirst,
          tick360: heap.objectsLast,
          ratio: round(heap.objectsLast / heap.objectsFirst, 3),
        },
      },
    }
    const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`
    const bar = (value: number) =>
      RUNS < MIN_RUNS_FOR_BAR ? `too few loads` : value <= RATIO_BAR ? 'ok' : 'OVER'
    const rows: Array<[string, string, string]> = [
      ['login screen interactive (median ms)', String(result.loginTti.median), `≤ ${RATIO_BAR}× blank`],
      ['blank Vite + Vue 3 page (median ms)', String(result.blankTti.median), ''],
      ['ratio', String(result.ratio), bar(result.ratio)],
      [`login, CPU ${SLOWDOWN}× slower (median ms)`, String(result.loginTtiSlow.median), ''],
      [`blank, CPU ${SLOWDOWN}× slower (median ms)`, String(result.blankTtiSlow.median), ''],
      ['ratio, slow CPU', String(result.ratioSlow), bar(result.ratioSlow)],
      ['login settled (median ms)', String(result.loginTti.settledMedian), 'shown'],
      ['blank settled (median ms)', String(result.blankTti.settledMedian), ''],
      ['settled ratio', String(result.settledRatio), ''],
      [`login settled, CPU ${SLOWDOWN}× slower`, String(result.loginTtiSlow.settledMedian), ''],
      [`blank settled, CPU ${SLOWDOWN}× slower`, String(result.blankTtiSlow.settledMedian), ''],
      ['settled ratio, slow CPU', String(result.settledRatioSlow), ''],
      ['account/app_init calls per launch', String(appInitCalls), appInitCalls <= 1 ? 'ok' : 'OVER'],
      ['first-screen JS gzip', kb(firstScreen.jsGzip), firstScreen.jsGzip <= 150 * 1024 ? 'ok' : 'OVER'],
      ['first-screen CSS gzip', kb(firstScreen.cssGzip), firstScreen.cssGzip <= 15 * 1024 ? 'ok' : 'OVER'],
    ]
    if (heap && result.heap)
      rows.push(
        [`JS heap at poll tick ${HEAP_FIRST_TICK}`, kb(heap.first), ''],
        [`JS heap at poll tick ${TICKS}`, kb(heap.last), ''],
        ['heap ratio', String(result.heap.ratio), result.heap.ratio <= 1.1 ? 'ok' : 'OVER'],
        [`JS objects at tick ${HEAP_FIRST_TICK} (no compiled code)`, kb(heap.objectsFirst), ''],
        [`JS objects at tick ${TICKS}`, kb(heap.objectsLast), ''],
        [
          'objects ratio',
          String(result.heap.objects.ratio),
          result.heap.objects.ratio <= 1.1 ? 'ok' : 'OVER',
        ],
      )
    const widths = [0, 1, 2].map((i) => Math.max(...rows.map((r) => r[i].length)))
    const runLine = (speed: string, app: TtiFigure, blank: TtiFigure) =>
      `  ${speed}: login ${app.runs.join(' ')}; blank ${blank.runs.join(' ')}\n` +
      `  ${speed}, settled: login ${app.settledRuns.join(' ')}; blank ${blank.settledRuns.join(' ')}\n`
    process.stdout.write(
      `\nfirst screen, ${RUNS} cold loads per figure, the two pages in turn; load average ` +
        `${loadAverage.join(' → ')}\n` +
        runLine('CPU as is', fast.app, fast.blank) +
        runLine(`CPU ${SLOWDOWN}× slower`, slow.app, slow.blank) +
        rows
          .map(
            (r) => `| ${r[0].padEnd(widths[0])} | ${r[1].padStart(widths[1])} | ${r[2].padEnd(widths[2])} |`,
          )
          .join('\n') +
        `\nfirst-screen files: ${firstScreen.files.join(', ')}\n`,
    )
    mkdirSync(dirname(out), { recursive: true })
    writeFileSync(out, `${JSON.stringify(result, null, 2)}\n`)
    process.stdout.write(`written to ${out}\n`)
  } finally {
    await browser?.close()
    for (const server of servers) await stopServer(server)
    rmSync(work, { recursive: true, force: true })
    if (codeLogDir) rmSync(codeLogDir, { recursive: true, force: true })
  }
}

main().catch((failure: unknown) => {
  process.stderr.write(`${failure instanceof Error ? (failure.stack ?? failure.message) : String(failure)}\n`)
  process.exit(1)
})
