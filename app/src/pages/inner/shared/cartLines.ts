import { ref } from 'vue'
import type { CartLine } from '@jl/contract'
import type { AcceptedAt, Http, ParamsAt } from '@/api/http'

type Change = { buy_num?: number; status?: CartLine['status'] }

interface LineSync {
  /** A choose or count request of this line is in flight. */
  busy: boolean
  /** What the screen shows and the server has not been sent yet; only the latest of each kind. */
  pending: Change
}

/**
 * The cart's lines as the server keeps them. Every change shows at once and is sent at once, but one request
 * per line at a time: taps made meanwhile are sent as the latest value when the previous request is answered,
 * so absolute counts never arrive out of order. A refused or failed request puts the line back as the server
 * has it, so checkout is never handed a count or a choice the server refused.
 */
export function useCartLines(http: Pick<Http, 'call'>) {
  const lines = ref<CartLine[]>([])
  const total = ref(0)
  const syncs = new Map<number, LineSync>()
  let totalAsked = 0

  /** The accepted answer, or undefined once a refusal or a network failure has been toasted. */
  const request = <S extends string>(path: S, params?: ParamsAt<S>) =>
    http.call(path, params).then(
      (envelope): AcceptedAt<S> | undefined => envelope,
      () => undefined,
    )

  function listOf(envelope: AcceptedAt<'inner_cart/get_list'> | undefined): CartLine[] | undefined {
    if (!envelope) return undefined
    const list = envelope.data?.list
    return Array.isArray(list) ? list : []
  }

  async function loadList(): Promise<void> {
    const list = listOf(await request('inner_cart/get_list'))
    if (list) lines.value = list
  }

  /** Only the answer to the latest request counts: an older total arriving last would show a stale sum. */
  async function loadTotal(): Promise<void> {
    const mine = ++totalAsked
    const envelope = await request('inner_cart/get_total_info', { order_type: 1 })
    if (mine !== totalAsked || !envelope) return
    const items = envelope.data?.info?.items
    const value = Number(items?.total_price)
    total.value = Number.isFinite(value) ? value : 0
  }

  function syncOf(goodId: number): LineSync {
    let sync = syncs.get(goodId)
    if (!sync) {
      sync = { busy: false, pending: {} }
      syncs.set(goodId, sync)
    }
    return sync
  }

  /** Puts the line back as the server has it; a line the server no longer has leaves the screen. */
  async function restore(goodId: number): Promise<void> {
    const list = listOf(await request('inner_cart/get_list'))
    if (!list) return
    const sync = syncOf(goodId)
    if (sync.busy) return
    const server = list.find((line) => line.good_id === goodId)
    if (!server) {
      lines.value = lines.value.filter((line) => line.good_id !== goodId)
    } else {
      const shown = lines.value.find((line) => line.good_id === goodId)
      if (shown) {
        shown.buy_num = server.buy_num
        shown.status = server.status
      }
    }
    void loadTotal()
  }

  function send(goodId: number): void {
    const sync = syncOf(goodId)
    const { status, buy_num } = sync.pending
    let sent: Promise<unknown>
    if (status !== undefined) {
      delete sync.pending.status
      sent = request('inner_cart/choose', { good_id: goodId, status })
    } else if (buy_num !== undefined) {
      delete sync.pending.buy_num
      sent = request('inner_cart/set_buy_num', { good_id: goodId, buy_num })
    } else {
      return
    }
    sync.busy = true
    void sent.then((envelope) => {
      sync.busy = false
      if (!envelope) {
        sync.pending = {}
        void restore(goodId)
        return
      }
      if (sync.pending.status !== undefined || sync.pending.buy_num !== undefined) send(goodId)
      else void loadTotal()
    })
  }

  /** Shows the change on the line and sends it when the line's previous request is answered. */
  function change(line: CartLine, next: Change): void {
    if (next.buy_num !== undefined) line.buy_num = next.buy_num
    if (next.status !== undefined) line.status = next.status
    const sync = syncOf(line.good_id)
    sync.pending = { ...sync.pending, ...next }
    if (!sync.busy) send(line.good_id)
  }

  async function remove(goodId: number): Promise<void> {
    if (!(await request('inner_cart/remove', { good_id: goodId }))) return
    syncs.delete(goodId)
    void loadList()
    void loadTotal()
  }

  async function clear(): Promise<void> {
    if (!(await request('inner_cart/clear'))) return
    syncs.clear()
    lines.value = []
    void loadTotal()
  }

  return { lines, total, loadList, loadTotal, change, remove, clear }
}
