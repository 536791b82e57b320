/*
 * Tests redactFields on plain values first and then the logger options inside a pino logger, where
 * errors and nested objects are written out as JSON lines. The first suite fixes which values are
 * replaced and which objects are handed back, the second what finally reaches the output.
 */
import { describe, expect, it } from 'vitest'
import { redactFields } from '../src/http/logging.js'

describe('log redaction', () => {
  it.each([
    {
      what: 'a secret at the top',
      value: { password: 'p', code: 1 },
      want: { password: '[Redacted]', code: 1 },
    },
    {
      what: 'a secret one level down',
      value: { body: { sessid: 's' } },
      want: { body: { sessid: '[Redacted]' } },
    },
    {
      what: 'a secret two levels down, in a list',
      value: { cards: [{ num: '6222' }] },
      want: { cards: [{ num: '[Redacted]' }] },
    },
    { what: 'nothing secret', value: { code: 'x', list: [1, 2] }, want: { code: 'x', list: [1, 2] } },
  ])('replaces $what', ({ value, want }) => {
    // The text taken beforehand shows that the caller's object is not modified. Redaction has to
    // work on a copy.
    const before = JSON.stringify(value)
    expect(redactFields(value)).toEqual(want)
    expect(JSON.stringify(value)).toBe(before)
  })

  it('hands back the very object when nothing changes, and leaves non-plain values to their serializers', () => {
    const plain = { code: 'x', nested: { ok: true } }
    // toBe compares identity, so an object without secrets must come back uncopied.
    expect(redactFields(plain)).toBe(plain)
    const error = Object.assign(new Error('boom'), { password: 'p' })
    const fields = { err: error }
    // The error carries a password and is still handed back as it is. Removing that is left to the
    // serializer, which the logger test below covers.
    expect(redactFields(fields)).toBe(fields)
  })
})

describe('the logger with these options', () => {
  it('writes no secret of a logged error or object', async () => {
    const { default: pino } = await import('pino')
    const { loggerOptions } = await import('../src/http/logging.js')
    const lines: string[] = []
    // A destination for pino needs only a write method, so this one collects the lines in memory.
    const log = pino(loggerOptions('info') as object, { write: (l: string) => lines.push(l) })
    const child = log.child({ reqId: 'r1' })
    child.error({ err: Object.assign(new Error('failed'), { password: 'error-secret' }) }, 'request failed')
    // The secret sits two levels below the logged field, so a look at the top level alone would
    // miss it.
    child.info({ detail: { form: { sessid: 'deep-secret' } } }, 'refused')
    child.info('POST /api/x 200 1.0ms')
    const text = lines.join('')
    for (const secret of ['error-secret', 'deep-secret']) expect(text).not.toContain(secret)
    // Three calls give three lines, and each keeps the child's reqId, including the one with a
    // message only.
    expect(lines.map((l) => JSON.parse(l).reqId)).toEqual(['r1', 'r1', 'r1'])
    // Redaction must not cost the error its message.
    expect(JSON.parse(lines[0]).err.message).toBe('failed')
  })
})
