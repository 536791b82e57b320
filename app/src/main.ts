import { createWebPlatform } from '@/shell/platforms'
import { openEntryPage } from '@/shell'
import { createAppRoot } from '@/common/startup'

// The platform asks for the privacy consent at the first start; the root's launch waits for that answer.
const platform = createWebPlatform(window)
const { app } = createAppRoot(platform)
app.mount('#app')
openEntryPage(platform).catch((failure: unknown) => platform.console.error('[app] entry page', failure))
