import { describe, expect, it } from 'vitest'
import {
  decideMove,
  ORDER_ACTIONS,
  ORDER_STATUSES,
  ORDER_STATUS_TEXT,
  refusalMessage,
  STAFF_ROLES,
  type OrderAction,
  type OrderStatus,
  type StaffRole,
} from '../../src/features/orders/stateMachine.js'

/**
 * Every allowed move written out by hand: `role action from -> to`. Anything not listed must be refused,
 * so a row added to the code by mistake fails here as surely as a row that went missing.
 */
const ALLOWED = `
  station_boss dispatch wait_get -> wait_get_good
  station_boss take wait_get -> wait_get_good
  station_boss take prepared -> wait_get_good
  deliver take wait_get -> wait_get_good
  deliver take prepared -> wait_get_good
  driver take wait_get -> wait_get_good
  driver take prepared -> wait_get_good
  deliver set_transfer wait_get_good -> transfer
  driver set_transfer wait_get_good -> transfer
  deliver set_deliverd transfer -> deliverd
  driver set_deliverd transfer -> deliverd
  driver set_restored deliverd -> restored
`
  .trim()
  .split('\n')
  .map((line) => {
    const [role, action, from, , to] = line.trim().split(/\s+/)
    return { role, action, from, to }
  })

function expected(role: StaffRole, action: OrderAction, from: OrderStatus): OrderStatus | null {
  const row = ALLOWED.find((r) => r.role === role && r.action === action && r.from === from)
  return row ? (row.to as OrderStatus) : null
}

const cases = STAFF_ROLES.flatMap((role) =>
  ORDER_ACTIONS.flatMap((action) => ORDER_STATUSES.map((from) => ({ role, action, from }))),
)

describe('order state machine', () => {
  it.each(cases)('$role $action from $from', ({ role, action, from }) => {
    const decision = decideMove(action, role, { status: from, cancel_status: 1 })
    const to = expected(role, action, from)
    if (to) {
      expect(decision).toMatchObject({ allowed: true, transition: { to } })
    } else {
      expect(decision.allowed).toBe(false)
    }
  })

  it('refuses a role that has no such move before looking at the status', () => {
    expect(decideMove('set_restored', 'deliver', { status: 'deliverd', cancel_status: 1 })).toEqual({
      allowed: false,
      reason: 'role',
    })
    expect(decideMove('dispatch', 'driver', { status: 'wait_get', cancel_status: 1 })).toEqual({
      allowed: false,
      reason: 'role',
    })
  })

  it.each([
    { role: 'driver' as const, cancel: 2, allowed: false },
    { role: 'driver' as const, cancel: 1, allowed: true },
    { role: 'deliver' as const, cancel: 2, allowed: true },
  ])(
    'a cancelled order blocks only the driver getting ready ($role, cancel $cancel)',
    ({ role, cancel, allowed }) => {
      const decision = decideMove('set_transfer', role, { status: 'wait_get_good', cancel_status: cancel })
      expect(decision.allowed).toBe(allowed)
      if (!decision.allowed) expect(decision.reason).toBe('cancelled')
    },
  )

  it('only the carrier may move an order once it is taken', () => {
    for (const row of ALLOWED) {
      const decision = decideMove(row.action as OrderAction, row.role as StaffRole, {
        status: row.from as OrderStatus,
        cancel_status: 1,
      })
      if (!decision.allowed) throw new Error('listed move refused')
      const byCarrier = row.action !== 'take' && row.action !== 'dispatch'
      expect(decision.transition.carrierOnly).toBe(byCarrier)
    }
  })

  it('tells a late taker that the order is gone, and anyone else that it moved on', () => {
    expect(refusalMessage('take', 'status')).toBe('该订单已被接单')
    expect(refusalMessage('dispatch', 'status')).toBe('该订单已被接单')
    expect(refusalMessage('set_deliverd', 'status')).toBe('订单状态已变更，请刷新后重试')
  })

  it('names every status with the texts the app colours by', () => {
    expect(Object.values(ORDER_STATUS_TEXT)).toEqual([
      '待接单',
      '待配送',
      '准备配送',
      '运输中',
      '已送达',
      '已回收',
    ])
  })
})
