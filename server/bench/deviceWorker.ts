/**
 * The many-devices load in a process of its own (`devices.ts` starts it): its schedule never waits behind the
 * bench's own work (the figures of earlier runs, their collection), so a late request is the server's doing.
 * It keeps one pool of keep-alive connections for all its phases, as a proxy in front of the server would.
 */
import { deviceTarget, openLoop, type DeviceTarget } from './devices.js'

export type DeviceWorkerTask =
  | { kind: 'target'; api: string; tokens: string[]; sockets: number }
  | { kind: 'phase'; rate: number; seconds: number }
  | { kind: 'close' }

let target: DeviceTarget | undefined

process.on('message', (task: DeviceWorkerTask) => {
  if (task.kind === 'target') {
    target = deviceTarget(task.api, task.tokens, task.sockets)
    process.send?.({ kind: 'ok' })
  } else if (task.kind === 'phase') {
    if (!target) throw new Error('no target yet')
    void openLoop(target, task.rate, task.seconds).then((phase) => process.send?.({ kind: 'phase', phase }))
  } else {
    target?.agent.destroy()
    process.disconnect?.()
  }
})
process.send?.({ kind: 'ready' })
