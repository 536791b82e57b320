import { createWebPlatform } from '@/shell/platforms'
import { openEntryPage } from '@/shell'
import { deepLinkOf, followHashChanges, openDeepLinkWhenReady } from '@/shell/deepLink'
import { loadPageModules, registry } from '@/pages'
import { deployedApiBaseUrl } from '@/config'
import { createAppRoot } from '@/common/startup'

// An address that names a page (shared, bookmarked, reloaded) opens that page once the app has started as usual.
const link = deepLinkOf(window.location, registry)
// The app keeps its pages after the mark; a page address typed without it is taken back to the root.
if (window.location.pathname !== '/') window.history.replaceState(window.history.state, '', '/')

// The platform asks for the privacy consent at the first start; the root's launch waits for that answer.
const platform = createWebPlatform(window, { registry, apiBaseUrl: deployedApiBaseUrl })
const { app } = createAppRoot(platform)
if (link) openDeepLinkWhenReady(platform, link)
followHashChanges(window, platform, registry)
openEntryPage(platform, registry).catch((failure: unknown) =>
  platform.console.error('[app] entry page', failure),
)
// The entry page is on the stack by now, so the first drawing of the app already has it.
app.mount('#app')
// Just after the first screen: the list of the later pages' files, so that the next page waits for its own only.
platform.app.afterCurrentWork(() => void loadPageModules().catch(() => undefined))
