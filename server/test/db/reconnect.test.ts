/*
 * Steps a simulated clock through ReconnectPause, so the growing waits are measured without real
 * sleeping.
 */
import { describe, expect, it } from 'vitest'
import { ReconnectPause } from '../../src/db/reconnect.js'
import { databaseFailure } from '../../src/db/failures.js'

describe('pauses between attempts to reach a database that is away', () => {
  it('grow with each failure up to two seconds, fail as unavailable meanwhile, and end at a success', () => {
    const pause = new ReconnectPause()
    expect(pause.refusal(0)).toBeNull()
    const waits: number[] = []
    let now = 0
    for (let i = 0; i < 7; i++) {
      pause.failed(now)
      let wait = 0
      // Probes in 50 ms steps until attempts are allowed again; the expected waits are all
      // multiples of 50, so they come out exactly.
      while (pause.refusal(now + wait) !== null) wait += 50
      waits.push(wait)
      now += wait
    }
    expect(waits).toEqual([100, 200, 400, 800, 1600, 2000, 2000])
    pause.failed(now)
    expect(databaseFailure(pause.refusal(now))).toBe('unavailable')
    pause.succeeded()
    expect(pause.refusal(now)).toBeNull()
    pause.failed(now)
    // After a success the next failure waits 100 ms again, not 2000.
    expect(pause.refusal(now + 100)).toBeNull()
  })
})
