import type { LocalOrderAddress, LocalOrderGoodsLine, LocalOrderRecord } from '@jl/contract'

/** Address of a local order as the order lists send it; a field may be missing. */
export type OrderAddress = Partial<LocalOrderAddress>

export type OrderGoodsLine = Partial<LocalOrderGoodsLine>

/** The fields of a list element that the cards read. */
type ListedField =
  | 'status_text'
  | 'overtime_hint'
  | 'appoint_type_text'
  | 'appoint_time'
  | 'pay_time'
  | 'escalation_hint'
  | 'payway'
  | 'remaining_ticket'
  | 'user_remark'
  | 'station_title'
  | 'factory_from'

/** One element of a new-order or transfer list page, taken as the server sends it. */
export interface LocalOrderListItem extends Partial<Pick<LocalOrderRecord, ListedField>> {
  /** Only passed back to the server, so any id it gives will do. */
  id: number | string
  sn: string
  /** The number 2 while cancelled; other values are the server's and withhold nothing. */
  cancel_status?: number | string
  addr_arr?: OrderAddress
  goods_info_arr?: OrderGoodsLine[]
}

export interface ActionFlags {
  buttonDispatch?: boolean
  buttonStart?: boolean
  buttonSend?: boolean
  buttonFinish?: boolean
  buttonReceive?: boolean
}

/** A list element after the app has derived what the card shows. */
export interface PreparedOrder extends LocalOrderListItem, ActionFlags {
  addr_arr: OrderAddress & { newAddress: string }
  title: string
  statusColor: string
}

/** The screens that show order cards; each has its own column of action flags. */
export type OrderScreen = 'home' | 'station_boss_list' | 'deliver_list' | 'driver_list'

export type OrderAction = 'dispatch' | 'start' | 'send' | 'finish' | 'receive'

export const ACTION_BUTTON_TEXT: Record<OrderAction, string> = {
  dispatch: '立即派单',
  start: '立即接单',
  send: '准备配送',
  finish: '我已送达',
  receive: '我已回收',
}

const ACTION_FLAG: Record<OrderAction, keyof ActionFlags> = {
  dispatch: 'buttonDispatch',
  start: 'buttonStart',
  send: 'buttonSend',
  finish: 'buttonFinish',
  receive: 'buttonReceive',
}

/** Card button order is fixed, whatever order the flags were set in. */
export const ACTION_ORDER: readonly OrderAction[] = ['dispatch', 'start', 'send', 'finish', 'receive']

export const STATUS_COLOR_WAITING = '#FF9613'
export const STATUS_COLOR_ACTIVE = '#41AAEE'
export const STATUS_COLOR_DONE = '#999999'

/** Which of the three status colours a card shows, for the darker variants drawn under `prefers-contrast: more`. */
export function statusTone(color: string): 'waiting' | 'active' | 'done' {
  if (color === STATUS_COLOR_WAITING) return 'waiting'
  if (color === STATUS_COLOR_DONE) return 'done'
  return 'active'
}

export function statusColor(statusText: string | undefined): string {
  if (statusText === '待接单') return STATUS_COLOR_WAITING
  if (statusText === '已送达' || statusText === '已回收') return STATUS_COLOR_DONE
  return STATUS_COLOR_ACTIVE
}

export function isPresentText(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

export function displayAddress(addr: OrderAddress | undefined): string {
  if (!addr) return ''
  if (isPresentText(addr.house_number)) return `${addr.position_address ?? ''}${addr.house_number}`
  const combined = addr.address_combine ?? ''
  const position = addr.position_name ?? ''
  // replace() with a string pattern cuts only the first occurrence, which is what the card shows
  return position ? combined.replace(position, '') : combined
}

export type TimeFormatter = (unixSeconds: number) => string

/**
 * When the order was paid, in the phone's local time; an order paid at no time (the channel need not send one)
 * shows nothing rather than the start of Unix time.
 */
export function payTimeOf(order: Pick<LocalOrderListItem, 'pay_time'>, timeToStr: TimeFormatter): string {
  const seconds = Number(order.pay_time ?? 0)
  return Number.isFinite(seconds) && seconds > 0 ? timeToStr(seconds) : ''
}

/** The driver's card shows when the order was paid; every other card the appointed delivery time. */
export function cardTitle(order: LocalOrderListItem, driverCard: boolean, timeToStr: TimeFormatter): string {
  if (driverCard) return `支付时间：${payTimeOf(order, timeToStr)}`
  return `${order.appoint_type_text ?? ''}  ${order.appoint_time ?? ''}`
}

/** Which actions an order's status allows on a screen, before the home screen's role filter. */
export function actionFlags(
  order: Pick<LocalOrderListItem, 'status_text' | 'cancel_status'>,
  screen: OrderScreen,
) {
  const flags: ActionFlags = {}
  switch (order.status_text) {
    case '待接单':
      flags.buttonDispatch = true
      flags.buttonStart = true
      break
    case '待配送':
      if (screen === 'deliver_list') flags.buttonSend = true
      if (screen === 'driver_list' && order.cancel_status !== 2) flags.buttonSend = true
      break
    case '准备配送':
      if (screen === 'home' || screen === 'station_boss_list') flags.buttonStart = true
      break
    case '运输中':
      flags.buttonFinish = true
      break
    case '已送达':
      if (screen === 'driver_list') flags.buttonReceive = true
      break
  }
  return flags
}

export function isDriverCard(screen: OrderScreen, role: string): boolean {
  return screen === 'driver_list' || (screen === 'home' && role === 'driver')
}

export function prepareOrder(
  order: LocalOrderListItem,
  screen: OrderScreen,
  role: string,
  timeToStr: TimeFormatter,
): PreparedOrder {
  return {
    ...order,
    addr_arr: { ...(order.addr_arr ?? {}), newAddress: displayAddress(order.addr_arr) },
    title: cardTitle(order, isDriverCard(screen, role), timeToStr),
    statusColor: statusColor(order.status_text),
    ...actionFlags(order, screen),
  }
}

/** Whether a screen shows a button at all, whatever the order's flags say. */
function screenOffers(action: OrderAction, screen: OrderScreen, role: string): boolean {
  // Only a manager may dispatch: the server refuses everyone else, so nobody else is offered the button.
  if (action === 'dispatch' && role !== 'station_boss') return false
  if (screen === 'home') {
    if (action === 'dispatch') return role === 'station_boss'
    if (action === 'start') return role === 'deliver' || role === 'driver'
    if (action === 'finish') return role === 'driver'
    return false
  }
  if (screen === 'station_boss_list') return action === 'dispatch' || action === 'start'
  if (screen === 'deliver_list') return action !== 'receive'
  return true
}

/** The action buttons of one card, in card order. */
export function cardActions(order: ActionFlags, screen: OrderScreen, role: string): OrderAction[] {
  return ACTION_ORDER.filter(
    (action) => order[ACTION_FLAG[action]] === true && screenOffers(action, screen, role),
  )
}

export interface ReportAction {
  path: string
  confirmText: string
}

/** The confirmed report actions of the delivery-person and driver lists. */
export function reportAction(
  action: 'send' | 'finish' | 'receive',
  screen: OrderScreen,
): ReportAction | undefined {
  if (screen === 'deliver_list') {
    if (action === 'send')
      return { path: 'local_order_transfer/deliver_set_transfer', confirmText: '确定已准备好配送吗？' }
    if (action === 'finish')
      return { path: 'local_order_transfer/deliver_set_deliverd', confirmText: '确定已送达吗？' }
    return undefined
  }
  if (screen === 'driver_list') {
    if (action === 'send')
      return { path: 'local_order_transfer/driver_set_transfer', confirmText: '请确认水的数量准确再配送' }
    if (action === 'finish')
      return { path: 'local_order_transfer/driver_set_deliverd', confirmText: '确定已送达吗？' }
    return { path: 'local_order_transfer/driver_set_restored', confirmText: '确定已回收吗？' }
  }
  return undefined
}

/** Stage filters of the three transfer lists. */
export interface StageFilter {
  value: string
  text: string
}

export function stageFilters(list: 'station_boss' | 'deliver' | 'driver'): StageFilter[] {
  const filters: StageFilter[] = [
    { value: 'all', text: '全部' },
    { value: 'wait_get_good', text: '待配送' },
    { value: 'transfer', text: list === 'station_boss' ? '运输中' : '配送中' },
    { value: 'deliverd', text: '已送达' },
  ]
  if (list === 'driver') filters.push({ value: 'restored', text: '已回收' })
  return filters
}
