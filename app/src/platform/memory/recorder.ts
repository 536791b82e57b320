/** One recorded call: `kind` is `<capability>.<method>`, the other fields are its options. */
export interface RecordedCall {
  kind: string
  [field: string]: unknown
}

export type Recorder = (kind: string, fields?: object) => void

/** The list of every call the app made on the memory platform, in order. */
export function createRecorder() {
  const calls: RecordedCall[] = []
  const record: Recorder = (kind, fields = {}) => {
    calls.push({ kind, ...fields })
  }
  return {
    calls,
    record,
    callsOf: (prefix: string) =>
      calls.filter((call) => call.kind === prefix || call.kind.startsWith(`${prefix}.`)),
    clearCalls: () => {
      calls.length = 0
    },
  }
}

/** A listener set with an unsubscribe, as the platform's `on…` methods hand back. */
export function subscribe<T>(set: Set<T>, listener: T): () => void {
  set.add(listener)
  return () => {
    set.delete(listener)
  }
}

export const networkError = (errMsg: string) => ({ errMsg })
