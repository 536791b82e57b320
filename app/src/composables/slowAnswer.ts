import type { Platform } from '@/platform/types'

/**
 * How long an action waits in silence. The request itself keeps its full time-out: the server may still be
 * doing what was asked, and cutting the wait short would only hide that.
 */
export const SLOW_ANSWER_MS = 15_000
export const SLOW_ANSWER_TEXT = '网络较慢，操作结果未知，请勿重复操作，收到结果后将自动刷新'
const SLOW_ANSWER_TOAST_MS = 4000

export interface SlowAnswerOptions {
  /**
   * Shows the server's side again once a slow answer is in (or failed), and when the network comes back while
   * it is awaited: whatever the answer, the screen then shows what the server did.
   */
  reload?: () => void
}

/**
 * Watches one action's request: after 15 s without an answer the user is told that its result is unknown.
 * Answers the same promise, so the caller goes on as before.
 */
export function watchSlowAnswer<T>(
  platform: Pick<Platform, 'ui' | 'network'>,
  answer: Promise<T>,
  options: SlowAnswerOptions = {},
): Promise<T> {
  let late = false
  let stopListening = () => {}
  const timer = setTimeout(() => {
    late = true
    platform.ui.showToast({ title: SLOW_ANSWER_TEXT, icon: 'none', duration: SLOW_ANSWER_TOAST_MS })
    stopListening = platform.network.onStatusChange((online) => {
      if (online) options.reload?.()
    })
  }, SLOW_ANSWER_MS)
  const settled = () => {
    clearTimeout(timer)
    stopListening()
    if (late) options.reload?.()
  }
  answer.then(settled, settled)
  return answer
}
