/**
 * The page shell. How the start-up uses it:
 *
 *   const platform = createWebPlatform(window)      // or createMemoryPlatform() in tests
 *   const app = createApp(App)                       // App renders <PageShell :platform="platform" />
 *   installServices(app, createServices(platform))
 *   app.mount('#app')
 *   await openEntryPage(platform)                    // relaunches at the registry's first page
 *
 * `createShellApp` does the first and last steps for a root that is nothing but the shell.
 */
import { createApp, h, type App, type Component } from 'vue'
import { ENTRY_PAGE } from '@/pages'
import type { Platform } from '@/platform/types'
import PageShell from './PageShell.vue'
import type { ShellHost } from './stack'

export { PageShell }
export { createPageStack, parseUrl, NavigationRefusal } from './stack'
export type { PageStack, PageInstance, ShellHost, PageEvent } from './stack'
export { rpx } from './rpx'

/** Opens the entry page (or `url`) as the only page. */
export function openEntryPage(platform: Platform, url = `/${ENTRY_PAGE}`): Promise<void> {
  return platform.navigation.reLaunch({ url })
}

/**
 * An app whose root draws `root` (when given, it receives the shell as its default slot) or just the shell.
 * The caller installs its services on `app` before mounting.
 */
export function createShellApp(platform: Platform & ShellHost, root?: Component): App {
  const shell = () => h(PageShell, { platform })
  return createApp({ render: () => (root ? h(root, null, { default: shell }) : shell()) })
}
