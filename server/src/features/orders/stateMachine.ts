import type { Role } from '@jl/contract'

/**
 * The delivery stages of a local order and every move between them, as one table. Services never write a
 * status that this table does not yield; the conditional update in the repository makes the move atomic.
 */

export const ORDER_STATUS_TEXT = {
  wait_get: '待接单',
  wait_get_good: '待配送',
  prepared: '准备配送',
  transfer: '运输中',
  deliverd: '已送达',
  restored: '已回收',
} as const

export type OrderStatus = keyof typeof ORDER_STATUS_TEXT

export const ORDER_STATUSES = Object.keys(ORDER_STATUS_TEXT) as OrderStatus[]

/** Orders nobody carries yet: they stand in the new-order lists and may be taken. */
export const WAITING_STATUSES: readonly OrderStatus[] = ['wait_get', 'prepared']

/** Every staff role handles orders; the name says so where the order rules use it. */
export type StaffRole = Role

export const STAFF_ROLES: readonly StaffRole[] = ['station_boss', 'deliver', 'driver']

export type OrderAction = 'dispatch' | 'take' | 'set_transfer' | 'set_deliverd' | 'set_restored'

export const ORDER_ACTIONS: readonly OrderAction[] = [
  'dispatch',
  'take',
  'set_transfer',
  'set_deliverd',
  'set_restored',
]

export interface Transition {
  action: OrderAction
  role: StaffRole
  from: readonly OrderStatus[]
  to: OrderStatus
  /** Only the person who carries the order may make this move. */
  carrierOnly: boolean
  /** Refused while the order is cancelled (`cancel_status` 2). */
  refusedWhenCancelled: boolean
}

function move(
  action: OrderAction,
  role: StaffRole,
  from: readonly OrderStatus[],
  to: OrderStatus,
  options: { carrierOnly?: boolean; refusedWhenCancelled?: boolean } = {},
): Transition {
  return {
    action,
    role,
    from,
    to,
    carrierOnly: options.carrierOnly ?? false,
    refusedWhenCancelled: options.refusedWhenCancelled ?? false,
  }
}

export const TRANSITIONS: readonly Transition[] = [
  move('dispatch', 'station_boss', ['wait_get'], 'wait_get_good'),
  move('take', 'station_boss', WAITING_STATUSES, 'wait_get_good'),
  move('take', 'deliver', WAITING_STATUSES, 'wait_get_good'),
  move('take', 'driver', WAITING_STATUSES, 'wait_get_good'),
  move('set_transfer', 'deliver', ['wait_get_good'], 'transfer', { carrierOnly: true }),
  move('set_transfer', 'driver', ['wait_get_good'], 'transfer', {
    carrierOnly: true,
    refusedWhenCancelled: true,
  }),
  move('set_deliverd', 'deliver', ['transfer'], 'deliverd', { carrierOnly: true }),
  move('set_deliverd', 'driver', ['transfer'], 'deliverd', { carrierOnly: true }),
  move('set_restored', 'driver', ['deliverd'], 'restored', { carrierOnly: true }),
]

export const CANCELLED = 2

/**
 * Which kinds of order a role may take: delivery people carry the station's own deliveries (1), drivers the
 * ones leaving an outbound location (2); a station manager takes either for the station, as its employee.
 */
export const TAKEABLE_ORDER_TYPES: Record<StaffRole, readonly number[]> = {
  station_boss: [1, 2],
  deliver: [1],
  driver: [2],
}

export type MoveRefusal = 'role' | 'status' | 'cancelled'

export type MoveDecision = { allowed: true; transition: Transition } | { allowed: false; reason: MoveRefusal }

export function transitionFor(action: OrderAction, role: StaffRole): Transition | undefined {
  return TRANSITIONS.find((t) => t.action === action && t.role === role)
}

export function decideMove(
  action: OrderAction,
  role: StaffRole,
  order: { status: string; cancel_status: number },
): MoveDecision {
  const transition = transitionFor(action, role)
  if (!transition) return { allowed: false, reason: 'role' }
  if (!(transition.from as readonly string[]).includes(order.status))
    return { allowed: false, reason: 'status' }
  if (transition.refusedWhenCancelled && order.cancel_status === CANCELLED) {
    return { allowed: false, reason: 'cancelled' }
  }
  return { allowed: true, transition }
}

export function isOrderStatus(value: string): value is OrderStatus {
  return Object.prototype.hasOwnProperty.call(ORDER_STATUS_TEXT, value)
}

export function statusText(status: string): string {
  return isOrderStatus(status) ? ORDER_STATUS_TEXT[status] : status
}

export const MOVE_MESSAGES = {
  taken: '该订单已被接单',
  staleStatus: '订单状态已变更，请刷新后重试',
  cancelled: '订单已取消，不能配送',
  forbidden: '无权进行此操作',
  notCarrier: '该订单不是由您配送',
} as const

export const SUCCESS_MESSAGES: Record<OrderAction, string> = {
  dispatch: '派单成功',
  take: '接单成功',
  set_transfer: '已开始配送',
  set_deliverd: '送达成功',
  set_restored: '回收成功',
}

/** What a refused move tells the user; a lost take or dispatch means somebody else already has the order. */
export function refusalMessage(action: OrderAction, reason: MoveRefusal): string {
  if (reason === 'role') return MOVE_MESSAGES.forbidden
  if (reason === 'cancelled') return MOVE_MESSAGES.cancelled
  return action === 'take' || action === 'dispatch' ? MOVE_MESSAGES.taken : MOVE_MESSAGES.staleStatus
}

/** The stage filters of the transfer lists and of the generic order list, as sets of statuses. */
export const TRANSFER_TABS: Record<string, readonly OrderStatus[] | null> = {
  all: null,
  wait_get_good: ['wait_get_good'],
  transfer: ['transfer'],
  deliverd: ['deliverd'],
  restored: ['restored'],
}

export const GENERIC_TABS: Record<string, readonly OrderStatus[] | null> = {
  all: null,
  wait_driver: ['wait_get'],
  wait_transfer: ['wait_get_good', 'prepared'],
  transfer: ['transfer'],
  deliverd: ['deliverd'],
  finish: ['restored'],
}
