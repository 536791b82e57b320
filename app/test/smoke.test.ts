/*
 * Checks only that the runner finds and executes tests.
 */
import { describe, expect, it } from 'vitest'

describe('workspace', () => {
  it('runs app tests', () => {
    expect(1 + 1).toBe(2)
  })
})
