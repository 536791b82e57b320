// Compiles the server to plain JavaScript in server/dist, so that production runs `node` with no TypeScript
// loader. The entry points are bundled with the shared contract (a TypeScript-only workspace package); every
// registry dependency stays external and is loaded from node_modules. Migrations are separate files beside
// the bundle, because the runner reads them from the folder next to it.
import { readdirSync, readFileSync, rmSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const serverDir = join(dirname(fileURLToPath(import.meta.url)), '..')
// SERVER_DIST_DIR lets a test compile into a folder of its own (inside the repository, so that node_modules
// resolves from it as from dist).
const out = process.env.SERVER_DIST_DIR || join(serverDir, 'dist')
const manifest = JSON.parse(readFileSync(join(serverDir, 'package.json'), 'utf8'))
const external = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies }).filter(
  (name) => !name.startsWith('@jl/'),
)

const common = {
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
  // Bundled ESM still gets `require` for the few CommonJS paths of its dependencies.
  banner: {
    js: "import { createRequire as __jlRequire } from 'node:module'; const require = __jlRequire(import.meta.url);",
  },
}

rmSync(out, { recursive: true, force: true })
// main.js and admin.js sit side by side at the top of dist, so the paths they compute from their own
// location (the repository root two folders up, the migrations folder beside them) hold as in the sources.
await build({
  ...common,
  entryPoints: { main: join(serverDir, 'src/main.ts'), admin: join(serverDir, 'src/cli/admin.ts') },
  bundle: true,
  external,
  outdir: out,
})
const migrationsDir = join(serverDir, 'src/db/migrations')
await build({
  ...common,
  entryPoints: readdirSync(migrationsDir)
    .filter((file) => /^\d{4}_[\w-]+\.ts$/.test(file))
    .map((file) => join(migrationsDir, file)),
  // Each migration carries the few helpers it imports, so it loads on its own like its source does.
  bundle: true,
  external,
  outdir: join(out, 'migrations'),
})
process.stdout.write(`server compiled to ${out}\n`)
