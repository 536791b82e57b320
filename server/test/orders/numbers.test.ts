/*
 * Checks that order and transfer numbers begin with the minute in the given zone and end in nine
 * digits, with a T leading the transfer number.
 */
import { describe, expect, it } from 'vitest'
import { newOrderSn, newTransferSn } from '../../src/features/orders/numbers.js'

describe('order numbers carry the minute of the station clock', () => {
  // 2026-12-31 16:30 UTC is already the new year in Shanghai.
  const at = Date.UTC(2026, 11, 31, 16, 30, 15) / 1000
  // New York is five hours behind UTC here, so 16:30 becomes 11:30.
  it.each([
    ['Asia/Shanghai', '202701010030'],
    ['UTC', '202612311630'],
    ['America/New_York', '202612311130'],
  ])('in %s', (zone, minute) => {
    expect(newOrderSn(at, zone)).toMatch(new RegExp(`^${minute}\\d{9}$`))
    expect(newTransferSn(at, zone)).toMatch(new RegExp(`^T${minute}\\d{9}$`))
  })

  it('uses the stations’ default zone when none is named', () => {
    expect(newOrderSn(at).slice(0, 12)).toBe('202701010030')
  })
})
