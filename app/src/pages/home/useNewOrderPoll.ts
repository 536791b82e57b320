import type { Ref } from 'vue'
import { useServices } from '@/services'
import type { AudioPlayer } from '@/platform/types'
import { orderSoundUrl } from '@/common/sound'
import { prepareOrder } from '@/components/order/orderRecord'
import { useOrderPages } from '@/composables/useOrderPages'
import { useToastAfterOthers } from '@/composables/useToastAfterOthers'

export const POLL_MS = 10_000

/**
 * The home tab's new-order list and its 10-second poll: every page with orders is announced by a toast, a long
 * vibration and the order sound. `start` begins the poll with the page and `stop` ends it.
 */
export function useNewOrderPoll(role: Readonly<Ref<string>>) {
  const { $api, $tools, $platform } = useServices()
  let pollTimer: ReturnType<typeof setInterval> | undefined
  let player: AudioPlayer | undefined

  // the reminder comes every tick while orders wait; it must not bury a refusal or a result the user is reading
  const reminderToast = useToastAfterOthers($platform, (text) => $tools.alert(text))

  function remind() {
    reminderToast.show('您有新的订单，请及时处理')
    $platform.vibration.vibrateLong()
    try {
      player?.play()
    } catch (failure) {
      $platform.console.warn('[home] order sound not played', failure)
    }
  }

  /** A page's `data`: its orders under `list`, and under `total` how many wait altogether. */
  function newOrderPage(pageNumber: number, lastSn: string): Promise<unknown> {
    const params = { page: pageNumber, ...(lastSn ? { last_sn: lastSn } : {}) }
    const ask =
      role.value === 'driver'
        ? $api.order.listNewOrderForDriver
        : role.value === 'deliver'
          ? $api.order.listNewOrderForDeliver
          : $api.order.listNewOrderForStation
    return ask(params).then((envelope) => envelope.data)
  }

  const orders = useOrderPages({
    fetchPage: newOrderPage,
    prepare: (order) => prepareOrder(order, 'home', role.value, $tools.timeToStr),
    overlap: 'drop',
    // the first page is on its way from the start: a skeleton, not "暂无订单"
    initialStatus: 'loading',
    onOrders: remind,
  })

  /** Loads the sound, runs a full refresh at once and a light one every tick. */
  function start(refresh: (full: boolean) => void) {
    player = $platform.audio.createPlayer({
      src: orderSoundUrl,
      onError: (failure) => $platform.console.warn('[home] order sound failed', failure),
    })
    refresh(true)
    pollTimer = setInterval(() => refresh(false), POLL_MS)
  }

  function stop() {
    reminderToast.cancel()
    player?.destroy()
    player = undefined
    if (pollTimer !== undefined) clearInterval(pollTimer)
    pollTimer = undefined
  }

  return { orders, start, stop }
}
