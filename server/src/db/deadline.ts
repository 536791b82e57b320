import { AsyncLocalStorage } from 'node:async_hooks'
import type {
  KyselyPlugin,
  PluginTransformQueryArgs,
  PluginTransformResultArgs,
  QueryResult,
  RootOperationNode,
  UnknownRow,
} from 'kysely'

/** A request that did not finish within its deadline; what it still does is stopped at its next statement. */
export class RequestDeadline extends Error {
  readonly code = 'JL_REQUEST_DEADLINE'

  constructor(ms: number) {
    super(`the request did not finish within ${ms} ms`)
    this.name = 'RequestDeadline'
  }
}

interface Deadline {
  ms: number
  expired: boolean
}

const current = new AsyncLocalStorage<Deadline>()

/**
 * Runs `work` with a deadline: once `ms` have passed the caller gets a `RequestDeadline`, and the work, which
 * JavaScript cannot stop, is stopped at the database instead. Every statement it still sends fails before it goes
 * out, and a transaction it still has open rolls back instead of committing (`checkDeadline`), so a caller told to
 * try again never finds the first try done after all. (A commit already sent when the deadline passes still
 * lands, as it would when the connection broke at that moment.)
 */
export function runWithDeadline<T>(ms: number, work: () => Promise<T>): Promise<T> {
  const deadline: Deadline = { ms, expired: false }
  let timer: NodeJS.Timeout | undefined
  const expired = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => {
      deadline.expired = true
      reject(new RequestDeadline(ms))
    }, ms)
  })
  return Promise.race([current.run(deadline, work), expired]).finally(() => clearTimeout(timer))
}

/** Throws when the request this runs for is past its deadline; outside a request it does nothing. */
export function checkDeadline(): void {
  const deadline = current.getStore()
  if (deadline?.expired) throw new RequestDeadline(deadline.ms)
}

/** Checks the deadline before every statement Kysely sends. */
export class DeadlinePlugin implements KyselyPlugin {
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    checkDeadline()
    return args.node
  }

  transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return Promise.resolve(args.result)
  }
}
