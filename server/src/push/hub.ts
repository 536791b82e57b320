import type { WebSocket } from 'ws'
import type { PushGateway, PushSendInput } from './gateway.js'

/** The built-in push channel: devices hold a WebSocket open per registration id and get messages as JSON. */
export class WebSocketHub implements PushGateway {
  readonly name = 'hub'
  private readonly sockets = new Map<string, Set<WebSocket>>()

  attach(registrationId: string, socket: WebSocket): void {
    let set = this.sockets.get(registrationId)
    if (!set) {
      set = new Set()
      this.sockets.set(registrationId, set)
    }
    set.add(socket)
    socket.on('close', () => {
      const current = this.sockets.get(registrationId)
      if (!current) return
      current.delete(socket)
      if (current.size === 0) this.sockets.delete(registrationId)
    })
  }

  isConnected(registrationId: string): boolean {
    return (this.sockets.get(registrationId)?.size ?? 0) > 0
  }

  async send(input: PushSendInput): Promise<void> {
    const payload = JSON.stringify({
      type: input.type ?? 'notification',
      title: input.title,
      content: input.content,
      extras: input.extras ?? {},
    })
    for (const id of new Set(input.registrationIds)) {
      for (const socket of this.sockets.get(id) ?? []) {
        if (socket.readyState === socket.OPEN) socket.send(payload)
      }
    }
  }

  closeAll(): void {
    for (const set of this.sockets.values()) for (const socket of set) socket.close(1001, 'server closing')
    this.sockets.clear()
  }
}
