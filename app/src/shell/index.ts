/**
 * The page shell. How the start-up uses it (see main.ts and App.vue):
 *
 *   const platform = createWebPlatform(window)      // platforms.ts: the platform built on the app's page stack
 *   // the app's root renders <PageShell :platform="platform" />, with the services installed on the app
 *   openEntryPage(platform)                          // relaunches at the registry's first page
 *   app.mount('#app')                                // draws it, at once when it came with the app's script
 */
import { ENTRY_PAGE } from '@/pages'
import type { Platform } from '@/platform/types'
import PageShell from './PageShell.vue'

export { PageShell }
export { createPageStack, parseUrl, NavigationRefusal } from './stack'
export type { PageStack, PageInstance, ShellHost, PageEvent } from './stack'
export { rpx } from './rpx'

/** Opens the entry page (or `url`) as the only page. */
export function openEntryPage(platform: Platform, url = `/${ENTRY_PAGE}`): Promise<void> {
  return platform.navigation.reLaunch({ url })
}
