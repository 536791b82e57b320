import type { Platform } from '@/platform/types'

/**
 * Tells of a request that got no answer, unless the device is off the network: then the screens' lasting bar
 * says so once, and a toast at every reload would only repeat it.
 */
export function tellNetworkFailure(platform: Pick<Platform, 'network'>, tell: () => void): void {
  if (platform.network.isOnline()) tell()
}
