import type { Http, HttpAnswer, HttpRequest } from '../types'
import { formEncode } from './http'

interface Remembered {
  etag: string
  answer: HttpAnswer
}

/** Requests whose answer came with a validator: in practice the new-order lists, one per logged-in role. */
const KEPT = 16

/**
 * Answers the server sent with a validator (`ETag`) are remembered per request (method, address and every form
 * field, the session's token among them); the same request sent again carries the validator (`If-None-Match`),
 * and a 304 comes back to the caller as the remembered answer itself. The home tab polls its list every 10
 * seconds and the list mostly stands still: the phone then receives a few header bytes instead of the page, and
 * every screen gets exactly what it got before. Each caller gets its own copy, so a screen that changes the
 * records it was given changes nothing that is remembered.
 */
export function withRememberedAnswers(http: Http): Http {
  const kept = new Map<string, Remembered>()
  const keyOf = (options: HttpRequest) =>
    `${options.method ?? 'GET'} ${options.url} ${formEncode(options.data).toString()}`

  return {
    ...http,
    async request(options) {
      const key = keyOf(options)
      const known = kept.get(key)
      const sent = known
        ? { ...options, header: { ...options.header, 'if-none-match': known.etag } }
        : options
      const answer = await http.request(sent)
      if (answer.statusCode === 304 && known) {
        // Most recently used last, so the first key is the one to drop when the list is full.
        kept.delete(key)
        kept.set(key, known)
        return copyOf(known.answer)
      }
      const etag = answer.statusCode === 200 ? headerOf(answer, 'etag') : undefined
      kept.delete(key)
      if (etag) {
        kept.set(key, { etag, answer: copyOf(answer) })
        if (kept.size > KEPT) kept.delete(kept.keys().next().value as string)
      }
      return answer
    },
  }
}

function headerOf(answer: HttpAnswer, name: string): string | undefined {
  const header = answer.header ?? {}
  for (const [field, value] of Object.entries(header)) if (field.toLowerCase() === name) return String(value)
  return undefined
}

function copyOf(answer: HttpAnswer): HttpAnswer {
  return structuredClone(answer)
}
