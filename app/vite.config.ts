import { defineConfig, type Plugin as VitePlugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { AttributeNode, NodeTransform } from '@vue/compiler-core'
import { createHash } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { rpx } from './src/shell/rpx'

/** Stylesheets are written in rpx (1/750 of the app column); browsers get a length they know. */
const rpxStyles = {
  postcssPlugin: 'jl-rpx',
  Declaration(declaration: { value: string }) {
    if (declaration.value.includes('rpx')) declaration.value = rpx(declaration.value)
  },
}

/** The same for fixed `style="…"` attributes in templates (bound styles use `rpx()` from the shell). */
const rpxTemplateStyles: NodeTransform = (node) => {
  if (node.type !== 1) return
  for (const prop of node.props) {
    const attribute = prop as AttributeNode
    if (attribute.type === 6 && attribute.name === 'style' && attribute.value?.content.includes('rpx')) {
      attribute.value.content = rpx(attribute.value.content)
    }
  }
}

/**
 * Nearly every function of the scripts the first screen loads runs before it is up. The hint tells Chromium to
 * compile them all while each script downloads, on a background thread, instead of one by one on first call on
 * the main thread. Written into the files last: minification and the bundler's own additions would drop it.
 */
const compileFirstScreenEagerly: VitePlugin = {
  name: 'jl-compile-first-screen-eagerly',
  apply: 'build',
  writeBundle(options, bundle) {
    const entry = Object.values(bundle).find((chunk) => chunk.type === 'chunk' && chunk.isEntry)
    if (!entry || entry.type !== 'chunk' || !options.dir) return
    for (const fileName of [entry.fileName, ...entry.imports]) {
      const file = join(options.dir, fileName)
      writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`)
    }
  },
}

/**
 * The entry's stylesheet comes inside the page instead of as a request of its own. As a request it was the
 * seventh of the first screen (a browser opens six connections to a server, so one script waited for a free
 * one), and the app's scripts do not run before every stylesheet named above them has arrived.
 *
 * The file itself stays, named by an inert link (`disabled`: never fetched, never applied): the loader of the
 * later pages adds a stylesheet of a page's module only when no link names it yet, and a second copy of these
 * rules arriving after a page's own would change which of them wins.
 */
const inlineEntryStylesheet: VitePlugin = {
  name: 'jl-inline-entry-stylesheet',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, context) {
      const link = /<link rel="stylesheet" crossorigin href="\/(assets\/[^"]+\.css)">/.exec(html)
      const asset = link && context.bundle?.[link[1]]
      if (!link || !asset || asset.type !== 'asset')
        throw new Error('index.html has lost its stylesheet link')
      // A closing tag inside the rules would end the element early, and an address relative to the file would
      // then be read from the page's; built CSS has neither, but say so if it ever does.
      const rules = String(asset.source)
      if (/<\/style|url\(\s*['"]?(?![/'"]|data:)/i.test(rules))
        throw new Error(`${link[1]} cannot be put inside a style element`)
      return html.replace(
        link[0],
        () => `<style>${rules.trim()}</style>\n    <link rel="stylesheet" href="/${link[1]}" disabled>`,
      )
    },
  },
}

/** The files of `public/` the shell needs without network (the goods' sample pictures are the server's to give). */
const publicFile = (name: string) => fileURLToPath(new URL(`./public/${name}`, import.meta.url))
const SHELL_PUBLIC_FILES = [
  'manifest.webmanifest',
  ...readdirSync(publicFile('icons')).map((name) => `icons/${name}`),
]

/**
 * The service worker learns this build's files: their names go into its precache line, and a name list of its
 * own makes the worker's bytes change with every build, which is what makes browsers install the new one.
 */
const precacheShell: VitePlugin = {
  name: 'jl-precache-shell',
  apply: 'build',
  writeBundle(options, bundle) {
    if (!options.dir) return
    const built = Object.keys(bundle).filter((name) => !name.endsWith('.map') && name !== 'sw.js')
    const files = [...new Set([...built, ...SHELL_PUBLIC_FILES])].sort()
    const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 16)
    const source = readFileSync(publicFile('sw.js'), 'utf8')
    const line = "const PRECACHE = { version: 'dev', files: [] }"
    if (!source.includes(line)) throw new Error('public/sw.js has lost its precache line')
    writeFileSync(
      join(options.dir, 'sw.js'),
      source.replace(line, `const PRECACHE = ${JSON.stringify({ version, files })}`),
    )
  },
}

/** Production builds take Vuex's devtools connection from a stand-in that does nothing (see the file). */
const noDevtoolsInBuilds: VitePlugin = {
  name: 'jl-no-devtools-in-builds',
  apply: 'build',
  enforce: 'pre',
  resolveId(source) {
    if (source === '@vue/devtools-api')
      return fileURLToPath(new URL('./src/shell/noDevtools.ts', import.meta.url))
  },
}

/**
 * What the first screen runs, in a few scripts of similar size instead of one: the page names them all up
 * front (modulepreload), so they download side by side and each is compiled on a background thread of its own,
 * where one large script kept the main thread waiting for its single compile. The first screen is interactive
 * once the largest of them is compiled, Vue's runtime core, so the others are kept smaller than it: Vue's
 * reactivity and shared helpers have a script of their own (a group takes in the modules its own modules import,
 * and the core's would otherwise take them), dayjs rides with them, and the services share the platform's script.
 * No script imports one that imports it back, which would run a module before the ones it needs. `$initial` keeps
 * what only later pages use out of these scripts. Six requests in all with the stylesheet: a browser opens six
 * connections to a server, and a seventh request waits for one of them.
 */
const firstScreenChunks = [
  { name: 'vue-base', test: /node_modules\/(?:@vue\/(?:reactivity|shared)|dayjs)\//, priority: 5 },
  { name: 'vue-core', test: /node_modules\/@vue\/runtime-core\//, priority: 4 },
  { name: 'vue-dom', test: /node_modules\/(?:@vue\/runtime-dom|vuex)\//, priority: 3 },
  {
    name: 'platform',
    // The start-up (App.vue and what it runs) stays in the entry, which imports this script.
    test: /node_modules\/lodash-es\/|\/src\/(?:platform\/|api\/|store\/|common\/(?!startup|launch)|services\.ts|config\.ts)/,
    priority: 1,
  },
].map((group) => ({ ...group, tags: ['$initial' as const] }))

export default defineConfig({
  // Absolute asset addresses: a page address opened directly (/pages/station/main) still finds the scripts.
  base: '/',
  // The default avatar is one deployment setting of the server and the app alike.
  envPrefix: ['VITE_', 'DEFAULT_AVATAR_URL'],
  plugins: [
    vue({
      template: { compilerOptions: { nodeTransforms: [rpxTemplateStyles] } },
      // Every component is written with <script setup>: Vue leaves out its Options API, which the start-up
      // would otherwise load and run for each component.
      features: { optionsAPI: false },
    }) as VitePlugin,
    noDevtoolsInBuilds,
    compileFirstScreenEagerly,
    inlineEntryStylesheet,
    precacheShell,
  ],
  css: { postcss: { plugins: [rpxStyles] } },
  build: { rolldownOptions: { output: { codeSplitting: { groups: firstScreenChunks } } } },
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      // dayjs's own ES module build: its CommonJS one needs the bundler's interop helpers, which came in a
      // first-screen script of their own (a seventh request).
      { find: /^dayjs(?=\/|$)(?!\/esm)/, replacement: 'dayjs/esm' },
    ],
  },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
  preview: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
})
