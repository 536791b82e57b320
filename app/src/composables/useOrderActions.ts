import { useServices } from '@/services'
import { onShow } from '@/platform/lifecycle'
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

/** The card buttons' actions: every one under the app-wide click lock, each followed by a reload. */
export function useOrderActions(options: OrderActionsOptions) {
  const { $tools, $api } = useServices()
  let dispatchOpened = false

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
    start({ sn: order.sn }).then(afterEnvelope, () => undefined)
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
        $api.order.finishOrderForDriver({ sn: order.sn }).then(afterEnvelope, () => undefined)
      })
      return
    }
    const report = reportAction(action, options.screen)
    if (!report) return
    $tools.confirm(report.confirmText, () => {
      $tools.req(report.path, { sn: order.sn }, afterEnvelope)
    })
  }

  function run(action: OrderAction, order: PreparedOrder) {
    $tools.noMultipleClicks(() => perform(action, order))
  }

  return { run }
}
