import { defineConfig, type Plugin as VitePlugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { AttributeNode, NodeTransform } from '@vue/compiler-core'
import { readFileSync, writeFileSync } from 'node:fs'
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
 * Nearly every function of the entry script runs before the first screen is up. The hint tells Chromium to
 * compile them all while the script downloads, on a background thread, instead of one by one on first call on
 * the main thread. Written into the file last: minification and the bundler's own additions would drop it.
 */
const compileEntryEagerly: VitePlugin = {
  name: 'jl-compile-entry-eagerly',
  apply: 'build',
  writeBundle(options, bundle) {
    for (const chunk of Object.values(bundle)) {
      if (chunk.type !== 'chunk' || !chunk.isEntry || !options.dir) continue
      const file = join(options.dir, chunk.fileName)
      writeFileSync(file, `//# allFunctionsCalledOnLoad\n${readFileSync(file, 'utf8')}`)
    }
  },
}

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
    compileEntryEagerly,
  ],
  css: { postcss: { plugins: [rpxStyles] } },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
  preview: { proxy: { '/api': { target: 'http://127.0.0.1:8080', ws: true } } },
})
