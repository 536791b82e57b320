import type { Platform } from '@/platform/types'

/**
 * A toast that never cuts another one short: while a toast stands (a form's refusal, an action's result) it
 * waits until that one has had its time, then shows. Several calls while waiting show it once. `cancel` drops
 * a waiting one; a screen calls it when it ends, so no timer outlives it.
 */
export function useToastAfterOthers(platform: Pick<Platform, 'ui'>, show: (text: string) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined

  function showSoon(text: string) {
    if (timer !== undefined) return
    const wait = platform.ui.toastShownUntil() - Date.now()
    if (wait <= 0) {
      show(text)
      return
    }
    timer = setTimeout(() => {
      timer = undefined
      // another toast may have come meanwhile: it gets its time too
      showSoon(text)
    }, wait)
  }

  function cancel() {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  return { show: showSoon, cancel }
}
