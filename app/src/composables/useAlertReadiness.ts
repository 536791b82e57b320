import { onScopeDispose, ref } from 'vue'
import { useServices } from '@/services'
import { onHide, onShow, onUnload } from '@/platform/lifecycle'

/**
 * What the new-order alerts need from the device while the page is in front: sound that the browser lets play
 * (it refuses until the user touches the page, so the page shows a banner to tap) and a screen that stays on.
 */
export function useAlertReadiness() {
  const { $platform } = useServices()
  const soundBlocked = ref($platform.audio.isSoundBlocked())
  const stop = $platform.audio.onSoundBlockedChange((blocked) => {
    soundBlocked.value = blocked
  })
  onScopeDispose(stop)

  onShow(() => $platform.screenAwake.keepOn())
  onHide(() => $platform.screenAwake.release())
  onUnload(() => {
    $platform.screenAwake.release()
    stop()
  })

  return { soundBlocked }
}
