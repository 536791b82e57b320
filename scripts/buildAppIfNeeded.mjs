// Builds the staff app and the operations console when a bundle is missing or older than its sources, so
// `npm start` works on a fresh clone.
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join } from 'node:path'
import { execSync } from 'node:child_process'

const root = new URL('..', import.meta.url).pathname

function newest(dir) {
  let t = 0
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, entry.name)
    t = Math.max(t, entry.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

for (const [workspace, what] of [
  ['app', '应用 (building the app)'],
  ['console', '运营后台 (building the console)'],
]) {
  const dist = join(root, workspace, 'dist/index.html')
  const sourcesTime = Math.max(
    newest(join(root, workspace, 'src')),
    statSync(join(root, workspace, 'index.html')).mtimeMs,
  )
  if (!existsSync(dist) || statSync(dist).mtimeMs < sourcesTime) {
    console.log(`正在构建${what}…`)
    execSync(`npm run build -w ${workspace}`, { cwd: root, stdio: 'inherit' })
  }
}
