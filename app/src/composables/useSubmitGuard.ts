import { computed, readonly, ref, type Ref } from 'vue'
import type { AcceptedAt, AnsweredAt, Envelope, Params, ParamsAt } from '@/api/http'
import type { EnvelopeCallback } from '@/common/callbackRequests'
import { useServices } from '@/services'
import { watchSlowAnswer } from './slowAnswer'

export interface SubmitGuard {
  /** A submission is in flight: bind to the submit button's `loading`. */
  busy: Readonly<Ref<boolean>>
  /** A submission succeeded; the form stays closed until its page leaves. */
  done: Readonly<Ref<boolean>>
  /** Bind to the submit button: true while in flight and after a success. */
  disabled: Readonly<Ref<boolean>>
  /**
   * Runs one submission unless the guard is closed. `work` resolves true when the server accepted it, which
   * keeps the guard closed; false (or a failure) opens it again for another try.
   */
  run(work: () => Promise<boolean>): Promise<boolean>
  /**
   * Submits a form through the toolkit's `req`, with its usual outcome (the server's message, then one page back
   * after 1000 ms) unless `onSuccess` is given; resolves whether the server accepted it.
   */
  req<S extends string>(
    path: S,
    params?: NoInfer<ParamsAt<S>>,
    onSuccess?: EnvelopeCallback<AcceptedAt<S>>,
    onStatus2?: EnvelopeCallback<AnsweredAt<S>>,
  ): Promise<boolean>
}

const accepted = (envelope: Envelope<unknown> | undefined) =>
  envelope !== undefined && (envelope.status === '1' || envelope.status === 1)

/**
 * The submit guard of every form button: a double tap while the answer (or the 1000 ms return) is pending
 * sends nothing twice, and an answer that keeps the user waiting 15 s is owned up to.
 */
export function useSubmitGuard(): SubmitGuard {
  const { $tools: tools, $platform } = useServices()
  const busy = ref(false)
  const done = ref(false)
  const disabled = computed(() => busy.value || done.value)

  async function run(work: () => Promise<boolean>): Promise<boolean> {
    if (disabled.value) return false
    busy.value = true
    try {
      const ok = await watchSlowAnswer($platform, work())
      if (ok) done.value = true
      return ok
    } catch {
      return false
    } finally {
      busy.value = false
    }
  }

  function req(path: string, params?: Params, onSuccess?: EnvelopeCallback, onStatus2?: EnvelopeCallback) {
    return run(() => tools.req(path, params, onSuccess, onStatus2).then(accepted))
  }

  // the toolkit's `req` types the callbacks by the path; this passes them through untouched
  return { busy: readonly(busy), done: readonly(done), disabled, run, req: req as SubmitGuard['req'] }
}
