import type { LocalOrderRecord } from '@jl/contract'
import { localOrderRecord } from '../../support/records'
import { ok, scriptedBackend, type Body, type Route } from '../../support/scriptedBackend'

export { ok, refused, type Body, type Route, type Sent } from '../../support/scriptedBackend'

export const list = <T>(items: T[]): Body => ok({ list: items })
export const info = <T>(record: T): Body => ok({ info: record })

/** The scripted server of the delivery screens; every route comes from the test. */
export function fakeBackend(routes: Record<string, Route> = {}) {
  return scriptedBackend(routes)
}

export function deferred<T>() {
  let resolve!: (value: T) => void
  const promise = new Promise<T>((res) => {
    resolve = res
  })
  return { promise, resolve }
}

/** An order as the list endpoints send it. */
export const order = (fields: Partial<LocalOrderRecord> = {}): LocalOrderRecord => localOrderRecord(fields)

export const orders = (n: number, fields: Partial<LocalOrderRecord> = {}) =>
  Array.from({ length: n }, () => order(fields))
