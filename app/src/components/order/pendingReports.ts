import { STATUS_AFTER_REPORT, type QueuedReport } from '@/common/reportQueue'
import { actionFlags, statusColor, type OrderScreen, type PreparedOrder } from './orderRecord'

export interface ShownOrder extends PreparedOrder {
  /** A stage reported on this phone waits for the network: the card shows the stage it reaches, "待同步". */
  pendingSync?: boolean
}

/**
 * The card of an order with the reports still waiting on this phone: it shows the stage the last one reaches and
 * that stage's buttons, so the next stage can be reported offline too.
 */
export function withPendingReports(
  order: PreparedOrder,
  pending: readonly QueuedReport[],
  screen: OrderScreen,
): ShownOrder {
  const mine = pending.filter((report) => report.sn === order.sn)
  const last = mine[mine.length - 1]
  if (!last) return order
  const status_text = STATUS_AFTER_REPORT[last.action]
  return {
    ...order,
    status_text,
    statusColor: statusColor(status_text),
    buttonDispatch: undefined,
    buttonStart: undefined,
    buttonSend: undefined,
    buttonFinish: undefined,
    buttonReceive: undefined,
    ...actionFlags({ status_text, cancel_status: order.cancel_status }, screen),
    pendingSync: true,
  }
}
