import { onBeforeUnmount, readonly, ref } from 'vue'
import { useServices } from '@/services'

/**
 * Whether the device is on a network, kept up to date for a screen; `onBack` runs each time it returns, so a
 * list can reload at once rather than at its next tick.
 */
export function useNetworkStatus(onBack?: () => void) {
  const { $platform } = useServices()
  const online = ref($platform.network.isOnline())
  const stop = $platform.network.onStatusChange((now) => {
    const cameBack = now && !online.value
    online.value = now
    if (cameBack) onBack?.()
  })
  onBeforeUnmount(stop)
  return { online: readonly(online) }
}
