import { defineConfig, mergeConfig } from 'vitest/config'
import viteConfig from './vite.config'

export default mergeConfig(
  viteConfig,
  defineConfig({
    test: {
      environment: 'happy-dom',
      include: ['test/**/*.test.ts'],
      // Vant's components import their stylesheets; inlined, Vite handles those imports instead of Node.
      server: { deps: { inline: ['vant'] } },
    },
  }),
)
