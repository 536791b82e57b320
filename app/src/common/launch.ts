import type { Services } from '@/services'
import { isTrue } from '@/store/state'
import { reportQueueOf } from '@/common/reportQueue'

const PROMOTE_TAB = 1

/** Once per process start, and only after the user accepted the privacy policy. */
export async function launch(services: Services): Promise<void> {
  const { $platform: platform } = services
  if (!(await platform.device.getPrivacyConsent())) return
  // Stage reports kept from a run without a network go out as soon as there is one.
  reportQueueOf(services).start()
  // Not awaited: the login screen's own session checks run beside it.
  void services.$store.dispatch('updateToken')
  services.$log.delete()
  platform.tabBar.hideTabBarItem({ index: PROMOTE_TAB })
  // The previous run's value: this launch's token refresh only affects the next one.
  if (isTrue(platform.storage.getSync('isLogin'))) services.$jpush.initJPush()
}

export async function foreground(services: Services): Promise<void> {
  if (await services.$platform.device.getPrivacyConsent()) services.$jpush.clearBadge()
}
