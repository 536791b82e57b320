/*
 * Checks the pure rules of the internal order life cycle: which action is allowed in which state,
 * what a refused action is told, and which text a manager reads. States are built from one unpaid
 * base, and a helper turns it into a paid order with a given status. No server or database takes
 * part, so a rule can be tested by adding a row to a table.
 */
import { describe, expect, it } from 'vitest'
import {
  innerMoveAllowed,
  innerOrderStateText,
  innerRefusal,
  type InnerAction,
  type InnerOrderState,
} from '../../src/features/innerOrders/stateMachine.js'

/**
 * The starting point of an order: unpaid and still open. In these flags 1 is the initial value,
 * and 2 means that the step has happened, such as paid, cancelled or hidden.
 */
const base: InnerOrderState = {
  status: 'wait_pay',
  pay_status: 1,
  cancel_status: 1,
  hide_status: 1,
  confirm_status: 1,
  lot_restore_status: 1,
}
/**
 * The extra fields are spread last, so they win over the base and over pay_status 2.
 */
const paid = (status: string, more: Partial<InnerOrderState> = {}) => ({
  ...base,
  status,
  pay_status: 2,
  ...more,
})

describe('the internal order transition table', () => {
  // Each row is action, state and expected answer. The status alone does not decide: wait_get
  // allows cancel and accept, yet cancel_status 2 blocks both. Restoring barrels works before and
  // after the receipt is confirmed, until lot_restore_status is 2.
  const cases: Array<[InnerAction, InnerOrderState, boolean]> = [
    ['pay', base, true],
    ['pay', paid('wait_get'), false],
    ['pay', { ...base, hide_status: 2 }, false],
    ['pay', { ...base, cancel_status: 2 }, false],
    ['hide', base, true],
    ['hide', paid('wait_get'), false],
    ['cancel', paid('wait_get'), true],
    ['cancel', paid('wait_assign'), true],
    ['cancel', paid('assigned'), false],
    ['cancel', base, false],
    ['cancel', paid('wait_get', { cancel_status: 2 }), false],
    ['accept', paid('wait_get'), true],
    ['accept', base, false],
    ['accept', paid('wait_get', { cancel_status: 2 }), false],
    ['assign', paid('wait_assign'), true],
    ['set_transfer', paid('assigned'), true],
    ['set_arrived', paid('transfer'), true],
    ['set_arrived', paid('assigned'), false],
    ['confirm', paid('3'), true],
    ['confirm', paid('3', { confirm_status: 2 }), false],
    ['confirm', paid('transfer'), false],
    ['restore_barrels', paid('3'), true],
    ['restore_barrels', paid('received', { confirm_status: 2 }), true],
    ['restore_barrels', paid('received', { lot_restore_status: 2 }), false],
  ]
  it.each(cases)('%s from %o → %s', (action, state, allowed) => {
    expect(innerMoveAllowed(action, state)).toBe(allowed)
  })

  it('refuses in the words of the order as it now is', () => {
    // The wording depends on the state and not just the action: cancel gets one text for an order
    // already in transfer and another for one already cancelled.
    expect(innerRefusal('pay', paid('wait_get'))).toBe('订单已支付')
    expect(innerRefusal('pay', { ...base, hide_status: 2 })).toBe('订单不存在')
    expect(innerRefusal('confirm', paid('received', { confirm_status: 2 }))).toBe('订单已确认收货')
    expect(innerRefusal('cancel', paid('transfer'))).toBe('订单已受理配送，不能取消')
    expect(innerRefusal('cancel', paid('wait_get', { cancel_status: 2 }))).toBe('订单已取消')
  })
})

describe('what a manager reads as the state of an internal order', () => {
  // For a cancelled order the text follows the money and not the status: with 0 fen paid it is
  // simply cancelled, with 1800 fen paid it reads as refunding until refund_status is 2, then as
  // refunded.
  it.each([
    ['wait_get', 1, 1, 1800, '待受理'],
    ['wait_get', 2, 1, 0, '已取消'],
    ['wait_get', 2, 1, 1800, '退款中'],
    ['wait_assign', 2, 2, 1800, '已退款'],
  ])('status %s, cancel %i, refund %i, paid %i fen → %s', (status, cancel, refund, fee, text) => {
    expect(innerOrderStateText({ status, cancel_status: cancel, refund_status: refund, pay_fee: fee })).toBe(
      text,
    )
  })
})
