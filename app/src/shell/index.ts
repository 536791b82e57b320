/**
 * The page shell. How the start-up uses it (see main.ts and App.vue):
 *
 *   const platform = createWebPlatform(window, { registry, apiBaseUrl })  // platforms.ts: built on the app's pages
 *   // the app's root renders <PageShell :platform="platform" />, with the services installed on the app
 *   openEntryPage(platform, registry)                // relaunches at the registry's first page
 *   app.mount('#app')                                // draws it, at once when it came with the app's script
 */
import type { Platform } from '@/platform/types'
import type { PageRegistry } from './registry'
import PageShell from './PageShell.vue'

export { PageShell }
export { createPageStack, parseUrl, NavigationRefusal } from './stack'
export type { PageStack, PageInstance, ShellHost, PageEvent } from './stack'
export { rpx } from './rpx'
export type * from './registry'

/** Opens the registry's entry page, its first, as the only page. */
export function openEntryPage(platform: Platform, registry: PageRegistry): Promise<void> {
  const url = `/${registry.pages[0].path}`
  return platform.navigation.reLaunch({ url })
}
