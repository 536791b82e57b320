import { onUnmounted, reactive } from 'vue'
import { useServices } from '@/services'
import { onShow } from '@/platform/lifecycle'
import { isEnvelope, type Envelope } from '@/api/http'
import { reportQueueOf, type ReportAction } from '@/common/reportQueue'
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
  /** Takes an order off the list at once: somebody else has it. */
  drop?: (sn: string) => void
}

/** A refusal of a take that somebody else won names him in `data.taken_by`. */
function takenBySomeoneElse(failure: unknown): boolean {
  if (!isEnvelope(failure)) return false
  const data = failure.data as { taken_by?: unknown } | undefined
  return (
    typeof data === 'object' && data !== null && typeof data.taken_by === 'object' && data.taken_by !== null
  )
}

/**
 * The card buttons' actions: every one under the app-wide click lock, each followed by a reload. An order whose
 * request is under way is in `pending` until its answer comes, and a further tap on it sends nothing. Stage
 * reports go through the device's report queue, which keeps them while there is no network.
 */
export function useOrderActions(options: OrderActionsOptions) {
  const services = useServices()
  const { $tools, $api, $platform } = services
  const queue = reportQueueOf(services)
  let dispatchOpened = false
  const pending = reactive(new Set<string>())

  // A report kept while offline reached the server: the list shows the server's state again.
  onUnmounted(queue.onSettled(() => options.reload()))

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
    // A refusal was toasted by the request layer; an order somebody else took leaves the list at once.
    hold(order.sn, () =>
      start({ sn: order.sn }).then(afterEnvelope, (failure: unknown) => {
        if (takenBySomeoneElse(failure)) options.drop?.(order.sn)
      }),
    )
  }

  /** A stage report: sent now, or kept on the phone while there is no network. */
  function report(path: string, action: ReportAction, order: PreparedOrder) {
    hold(order.sn, () =>
      queue.submit(path, order.sn, action).then(
        (result) => {
          if (!result.queued) afterEnvelope(result.answer as Envelope)
        },
        () => undefined,
      ),
    )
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
        report('local_order_transfer/driver_set_deliverd', 'finish', order)
      })
      return
    }
    const stage = reportAction(action, options.screen)
    if (!stage) return
    $tools.confirm(stage.confirmText, () => report(stage.path, action, order))
  }

  function run(action: OrderAction, order: PreparedOrder) {
    if (pending.has(order.sn)) return
    $tools.noMultipleClicks(() => perform(action, order))
  }

  return { run, pending: pending as ReadonlySet<string> }
}
