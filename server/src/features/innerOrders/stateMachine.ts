/**
 * The life of a station's internal order (order kind 3) as one table. The station pays it, the company accepts
 * it, assigns one of its drivers, carries it and reports it arrived ("3"); the manager confirms the receipt.
 * Side states (paid, cancelled, hidden, confirmed, barrels back) are coded fields beside the status; each move
 * names the ones it needs, and the repository makes the move one conditional update on all of them.
 */

export const INNER_ORDER_TYPE = 3

export const INNER_STATUS_TEXT = {
  wait_pay: '待支付',
  wait_get: '待受理',
  wait_assign: '待派车',
  assigned: '已派车',
  transfer: '运输中',
  '3': '已送达',
  received: '已收货',
} as const

export type InnerStatus = keyof typeof INNER_STATUS_TEXT

export type InnerAction =
  | 'pay'
  | 'accept'
  | 'assign'
  | 'set_transfer'
  | 'set_arrived'
  | 'confirm'
  | 'cancel'
  | 'hide'
  | 'restore_barrels'

/** Who makes the move: the station's manager in the app, the company through the admin commands. */
export type InnerActor = 'station' | 'company' | 'payment'

export interface InnerTransition {
  action: InnerAction
  actor: InnerActor
  from: readonly InnerStatus[]
  /** The status after the move; absent when the move changes only side states. */
  to?: InnerStatus
  /** Side states the order must be in (1 no, 2 yes). */
  requires: {
    pay_status?: number
    cancel_status?: number
    hide_status?: number
    confirm_status?: number
    lot_restore_status?: number
  }
  /** Side states the move sets. */
  sets: {
    pay_status?: number
    cancel_status?: number
    hide_status?: number
    confirm_status?: number
    lot_restore_status?: number
  }
}

const live = { cancel_status: 1, hide_status: 1 }

export const INNER_TRANSITIONS: readonly InnerTransition[] = [
  {
    action: 'pay',
    actor: 'payment',
    from: ['wait_pay'],
    to: 'wait_get',
    requires: { ...live, pay_status: 1 },
    sets: { pay_status: 2 },
  },
  {
    action: 'hide',
    actor: 'station',
    from: ['wait_pay'],
    requires: { ...live, pay_status: 1 },
    sets: { hide_status: 2 },
  },
  {
    action: 'cancel',
    actor: 'station',
    from: ['wait_get', 'wait_assign'],
    requires: { ...live, pay_status: 2, confirm_status: 1 },
    sets: { cancel_status: 2 },
  },
  {
    action: 'accept',
    actor: 'company',
    from: ['wait_get'],
    to: 'wait_assign',
    requires: { ...live, pay_status: 2 },
    sets: {},
  },
  {
    action: 'assign',
    actor: 'company',
    from: ['wait_assign'],
    to: 'assigned',
    requires: { ...live, pay_status: 2 },
    sets: {},
  },
  {
    action: 'set_transfer',
    actor: 'company',
    from: ['assigned'],
    to: 'transfer',
    requires: { ...live, pay_status: 2 },
    sets: {},
  },
  {
    action: 'set_arrived',
    actor: 'company',
    from: ['transfer'],
    to: '3',
    requires: { ...live, pay_status: 2 },
    sets: {},
  },
  {
    action: 'confirm',
    actor: 'station',
    from: ['3'],
    to: 'received',
    requires: { ...live, pay_status: 2, confirm_status: 1 },
    sets: { confirm_status: 2 },
  },
  {
    action: 'restore_barrels',
    actor: 'company',
    from: ['3', 'received'],
    requires: { ...live, pay_status: 2, lot_restore_status: 1 },
    sets: { lot_restore_status: 2 },
  },
]

export function innerTransition(action: InnerAction): InnerTransition {
  const found = INNER_TRANSITIONS.find((t) => t.action === action)
  if (!found) throw new Error(`no internal order move ${action}`)
  return found
}

export interface InnerOrderState {
  status: string
  pay_status: number
  cancel_status: number
  hide_status: number
  confirm_status: number
  lot_restore_status: number
}

/** Whether the move may be made now; the same conditions go into the update's WHERE. */
export function innerMoveAllowed(action: InnerAction, order: InnerOrderState): boolean {
  const t = innerTransition(action)
  if (!(t.from as readonly string[]).includes(order.status)) return false
  return Object.entries(t.requires).every(([field, value]) => order[field as keyof InnerOrderState] === value)
}

export function innerStatusText(status: string): string {
  return Object.prototype.hasOwnProperty.call(INNER_STATUS_TEXT, status)
    ? INNER_STATUS_TEXT[status as InnerStatus]
    : status
}

/**
 * What the manager reads as an order's state. A cancelled order keeps the status it was cancelled in (the
 * company never moved it on), so the status alone would still read "待受理": the cancel and its refund say more.
 */
export function innerOrderStateText(order: {
  status: string
  cancel_status: number
  refund_status: number
  pay_fee: number
}): string {
  if (order.cancel_status !== 2) return innerStatusText(order.status)
  if (order.pay_fee <= 0) return '已取消'
  return order.refund_status === 2 ? '已退款' : '退款中'
}

/** Why a move was refused, in the manager's words, read from the order as it now is. */
export function innerRefusal(action: InnerAction, order: InnerOrderState | undefined): string {
  if (!order || order.hide_status === 2) return '订单不存在'
  if (order.cancel_status === 2) return '订单已取消'
  switch (action) {
    case 'pay':
      return order.pay_status === 2 ? '订单已支付' : '订单当前不能支付'
    case 'hide':
      return order.pay_status === 2 ? '订单已支付，不能删除' : '订单当前不能删除'
    case 'cancel':
      if (order.pay_status !== 2) return '订单未支付，不能取消'
      if (order.confirm_status === 2) return '订单已确认收货，不能取消'
      return '订单已受理配送，不能取消'
    case 'confirm':
      if (order.confirm_status === 2) return '订单已确认收货'
      return '订单尚未送达，不能确认收货'
    default:
      return '订单状态已变更，请刷新后重试'
  }
}

/** The list's tabs as conditions on the order. */
export const INNER_TABS = ['all', 'wait_pay', 'transfer', 'arrive', 'wait_restore', 'wait_review'] as const
export type InnerTab = (typeof INNER_TABS)[number]
