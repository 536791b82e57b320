/*
 * Checks how long the refund sweep waits after repeated refusals.
 */
import { describe, expect, it } from 'vitest'
import { refundBackoff } from '../../src/features/innerOrders/refundSweep.js'

describe('the refund sweep pauses', () => {
  const policy = { intervalMs: 60_000, retryBaseSeconds: 60, retryMaxSeconds: 3600, flagAfter: 8 }
  // The wait doubles: six refusals give 60 * 32 = 1920, seven would give 3840 and stop at 3600.
  it.each([
    [1, 60],
    [2, 120],
    [3, 240],
    [6, 1920],
    [7, 3600],
    [50, 3600],
  ])('after %i refusals waits %i seconds', (attempts, seconds) => {
    expect(refundBackoff(attempts, policy)).toBe(seconds)
  })
})
