import type { Network } from '../types'
import { subscribe, type Recorder } from './recorder'

/** The device on the network until a test takes it off (and back on). */
export function createMemoryNetwork(record: Recorder) {
  const networkListeners = new Set<(online: boolean) => void>()
  let online = true
  const network: Network = {
    isOnline: () => online,
    onStatusChange: (listener) => subscribe(networkListeners, listener),
  }
  return {
    network,
    script: {
      online(now: boolean) {
        if (now === online) return
        online = now
        record('network.change', { online: now })
        for (const listener of [...networkListeners]) listener(now)
      },
    },
  }
}
