import type { Tools } from '@/common/tools'
import type { Envelope, Params } from '@/api/http'

/**
 * One page of a plain list through `req_enhance`, which sends the current role. The promise resolves
 * with `data.list` on success only; a refusal or network failure has been toasted and leaves it pending,
 * which is what keeps the list's pending mark set.
 */
export function enhancedListPage<T>(
  tools: Pick<Tools, 'req_enhance'>,
  state: { role: string },
  path: string,
  params: Params,
): Promise<T[]> {
  return new Promise((resolve) => {
    tools.req_enhance(state, path, params, (envelope: Envelope) => {
      const data = envelope.data as { list?: unknown } | undefined
      resolve(Array.isArray(data?.list) ? (data.list as T[]) : [])
    })
  })
}

/** The same through the toolkit's `req`, for lists whose endpoint does not take the role. */
export function reqListPage<T>(tools: Pick<Tools, 'req'>, path: string, params: Params): Promise<T[]> {
  return new Promise((resolve) => {
    tools.req(path, params, (envelope: Envelope) => {
      const data = envelope.data as { list?: unknown } | undefined
      resolve(Array.isArray(data?.list) ? (data.list as T[]) : [])
    })
  })
}
