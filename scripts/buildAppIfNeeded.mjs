// Builds the app when its bundle is missing or older than its sources, so `npm start` works on a fresh clone.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { execSync } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname
const dist = join(root, 'app/dist/index.html')

function newest(dir) {
  let t = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

const sourcesTime = Math.max(newest(join(root, 'app/src')), statSync(join(root, 'app/index.html')).mtimeMs)
if (!existsSync(dist) || statSync(dist).mtimeMs < sourcesTime) {
  console.log('正在构建应用 (building the app)…')
  execSync('npm run build -w app', { cwd: root, stdio: 'inherit' })
}
