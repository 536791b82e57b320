import type { DataOf, EndpointPath, ListOf } from '@jl/contract'
import type { Http, Params } from '@/api/http'

/** The endpoints that answer one page of records as `data.list`. */
export type ListPath = { [P in EndpointPath]: DataOf<P> extends ListOf<unknown> ? P : never }[EndpointPath]
export type ListRecord<P extends ListPath> = DataOf<P> extends ListOf<infer T> ? T : never

/**
 * One page of a plain list, with the current role sent beside the page (as the toolkit's `req_enhance` does).
 * Resolves with `data.list` on success; a refusal or a network failure has been toasted and rejects, which keeps
 * the list's pending mark set.
 */
export function enhancedListPage<P extends ListPath>(
  http: Pick<Http, 'call'>,
  state: { role: string },
  path: P,
  params: Params,
): Promise<ListRecord<P>[]> {
  params.role = state.role
  return reqListPage(http, path, params)
}

/** The same for lists whose endpoint does not take the role. */
export function reqListPage<P extends ListPath>(
  http: Pick<Http, 'call'>,
  path: P,
  params: Params,
): Promise<ListRecord<P>[]> {
  return http.call<string>(path, params).then((envelope) => {
    const list: unknown = (envelope.data as Partial<ListOf<unknown>> | undefined)?.list
    return Array.isArray(list) ? (list as ListRecord<P>[]) : []
  })
}
