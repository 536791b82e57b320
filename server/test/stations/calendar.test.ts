import { describe, expect, it } from 'vitest'
import { monthWindowStart, yesterdayRange } from '../../src/features/stations/calendar.js'
import { chinaTime } from './support.js'

const ZONE = 'Asia/Shanghai'

describe('the days and the month of the promotion tab, in China time', () => {
  it.each([
    { now: chinaTime(2026, 3, 31, 12), from: chinaTime(2026, 2, 28) },
    { now: chinaTime(2028, 3, 31, 12), from: chinaTime(2028, 2, 29) },
    { now: chinaTime(2026, 1, 15, 8), from: chinaTime(2025, 12, 15) },
    { now: chinaTime(2026, 3, 1, 0, 0, 0), from: chinaTime(2026, 2, 1) },
    // 23:30 UTC on 31 May is already 1 June in China.
    { now: Date.UTC(2026, 4, 31, 23, 30) / 1000, from: chinaTime(2026, 5, 1) },
  ])('opens the month on the same date a month earlier at 00:00 ($from)', ({ now, from }) => {
    expect(monthWindowStart(now, ZONE)).toBe(from)
  })

  it.each([
    { now: chinaTime(2026, 3, 1, 0, 0, 0), start: chinaTime(2026, 2, 28), end: chinaTime(2026, 3, 1) },
    { now: chinaTime(2026, 1, 1, 23, 59, 59), start: chinaTime(2025, 12, 31), end: chinaTime(2026, 1, 1) },
  ])('takes yesterday as the whole previous calendar day', ({ now, start, end }) => {
    expect(yesterdayRange(now, ZONE)).toEqual({ start, end })
  })
})
