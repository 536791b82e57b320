import { describe, expect, it } from 'vitest'

describe('workspace', () => {
  it('runs server tests', () => {
    expect(typeof process.version).toBe('string')
  })
})
