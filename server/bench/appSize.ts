import { execSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { gzipSync } from 'node:zlib'
import { basename, join } from 'node:path'

export interface AppSize {
  /** gzip bytes of the JavaScript the browser loads before the first screen shows. */
  jsGzip: number
  cssGzip: number
  files: string[]
  /** The page the app opens on, whose lazy chunk counts towards the first screen. */
  firstPage: string
}

const FIRST_PAGE = 'login'

/** Builds the app when its bundle is missing, so the sizes are those of the current sources. */
export function ensureBuilt(repoRoot: string, distDir: string): void {
  if (existsSync(join(distDir, 'index.html'))) return
  process.stdout.write('app/dist is missing: npm run build -w app\n')
  execSync('npm run build -w app', { cwd: repoRoot, stdio: 'inherit' })
}

/**
 * What index.html loads (entry script, its preloads, its stylesheets) plus the entry page's chunk and the
 * chunks and styles the bundler lists as its dependencies.
 */
export function firstScreenSize(distDir: string): AppSize {
  const html = readFileSync(join(distDir, 'index.html'), 'utf8')
  const refs = [
    ...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="\.?\/?(assets\/[^"]+\.(?:js|css))"/g),
  ].map((m) => m[1])
  const files = new Set(refs)
  const entry = refs.find((f) => f.endsWith('.js'))
  if (entry) {
    const code = readFileSync(join(distDir, entry), 'utf8')
    const table = /m\.f=\[([^\]]*)\]/.exec(code)?.[1]
    const deps = table ? [...table.matchAll(/["'`]\.\/([^"'`]+)["'`]/g)].map((m) => m[1]) : []
    const call = new RegExp(
      `import\\([\`"']\\./(${FIRST_PAGE}-[\\w-]+\\.js)[\`"']\\)\\s*,\\s*__vite__mapDeps\\(\\[([\\d,]*)\\]\\)`,
    ).exec(code)
    if (call) {
      files.add(`assets/${call[1]}`)
      for (const index of call[2].split(',').filter(Boolean)) {
        const dep = deps[Number(index)]
        if (dep) files.add(`assets/${dep}`)
      }
    }
  }
  let jsGzip = 0
  let cssGzip = 0
  for (const file of files) {
    const size = gzipSync(readFileSync(join(distDir, file)), { level: 9 }).length
    if (file.endsWith('.css')) cssGzip += size
    else jsGzip += size
  }
  return {
    jsGzip,
    cssGzip,
    files: [...files].map((f) => basename(f)).sort(),
    firstPage: `pages/basic/${FIRST_PAGE}`,
  }
}
