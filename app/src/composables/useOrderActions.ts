import { reactive } from 'vue'
import { useServices } from '@/services'
import { onShow } from '@/platform/lifecycle'
import type { Envelope } from '@/api/http'
import { watchSlowAnswer } from './slowAnswer'
import {
  reportAction,
  type OrderAction,
  type OrderScreen,
  type PreparedOrder,
} from '@/components/order/orderRecord'

export interface OrderActionsOptions {
  screen: OrderScreen
  /** The current role; read at the tap, since a role switch may change it while the screen lives. */
  role: () => string
  /** Reload the list the card came from, from page 1. */
  reload: () => void
  /**
   * Runs when the screen is shown again after the dispatch screen was opened from one of its cards, so that
   * a dispatched order no longer stands there as waiting and invites a second dispatch.
   */
  afterDispatch?: () => void
}

/**
 * The card buttons' actions: every one under the app-wide click lock, each followed by a reload. An order whose
 * request is under way is in `pending` until its answer comes, and a further tap on it sends nothing.
 */
export function useOrderActions(options: OrderActionsOptions) {
  const { $tools, $api, $platform } = useServices()
  let dispatchOpened = false
  const pending = reactive(new Set<string>())

  /** Holds the order's buttons until the answer (or the failure) of its request is in. */
  function hold<T>(sn: string, request: () => Promise<T>): void {
    if (pending.has(sn)) return
    pending.add(sn)
    const answer = watchSlowAnswer($platform, request(), { reload: options.reload })
    answer.then(
      () => pending.delete(sn),
      () => pending.delete(sn),
    )
  }

  /** The toolkit's callback request as a promise of its outcome, for `hold`. */
  const reqSettled = (path: string, params: Record<string, unknown>, onSuccess: (answer: Envelope) => void) =>
    $tools.req(path, params, onSuccess).then(() => undefined)

  onShow(() => {
    if (!dispatchOpened) return
    dispatchOpened = false
    options.afterDispatch?.()
  })

  function afterEnvelope(answer: { msg?: unknown }) {
    $tools.alert(String(answer.msg ?? ''))
    options.reload()
  }

  function take(order: PreparedOrder) {
    const start =
      options.role() === 'driver' ? $api.order.startOrderForDriver : $api.order.startOrderForDeliver
    // a refusal was toasted by the request layer; the list stays as it is
    hold(order.sn, () => start({ sn: order.sn }).then(afterEnvelope, () => undefined))
  }

  function perform(action: OrderAction, order: PreparedOrder) {
    if (action === 'dispatch') {
      dispatchOpened = true
      $tools.goPage(`employee/choose?sn=${order.sn}`, true)
      return
    }
    if (action === 'start') {
      take(order)
      return
    }
    if (options.screen === 'home') {
      // the home screen offers only the driver's delivered report besides take and dispatch
      if (action !== 'finish') return
      $tools.confirm('确定已送达吗？', () => {
        hold(order.sn, () =>
          $api.order.finishOrderForDriver({ sn: order.sn }).then(afterEnvelope, () => undefined),
        )
      })
      return
    }
    const report = reportAction(action, options.screen)
    if (!report) return
    $tools.confirm(report.confirmText, () => {
      hold(order.sn, () => reqSettled(report.path, { sn: order.sn }, afterEnvelope))
    })
  }

  function run(action: OrderAction, order: PreparedOrder) {
    if (pending.has(order.sn)) return
    $tools.noMultipleClicks(() => perform(action, order))
  }

  return { run, pending: pending as ReadonlySet<string> }
}
