import type { WebSocket } from 'ws'
import type { PushGateway, PushMessage, PushSendInput } from './gateway.js'

/** Sockets one registration id may hold: a few tabs of one phone, not a crowd of listeners. */
export const MAX_SOCKETS_PER_DEVICE = 4
/** The close code of a socket pushed out by a newer one of the same device. */
export const REPLACED = 4409

/** The built-in push channel: devices hold a WebSocket open per registration id and get messages as JSON. */
export class WebSocketHub implements PushGateway {
  readonly name = 'hub'
  private readonly sockets = new Map<string, Set<WebSocket>>()

  /** Adds the socket; past the cap the oldest of the device's sockets gives way, as a reconnecting phone's stale one. */
  attach(registrationId: string, socket: WebSocket): void {
    let set = this.sockets.get(registrationId)
    if (!set) {
      set = new Set()
      this.sockets.set(registrationId, set)
    }
    set.add(socket)
    while (set.size > MAX_SOCKETS_PER_DEVICE) {
      const oldest = set.values().next().value as WebSocket
      set.delete(oldest)
      oldest.close(REPLACED, 'replaced by a newer connection')
    }
    socket.on('close', () => {
      const current = this.sockets.get(registrationId)
      if (!current) return
      current.delete(socket)
      if (current.size === 0) this.sockets.delete(registrationId)
    })
  }

  socketCount(registrationId: string): number {
    return this.sockets.get(registrationId)?.size ?? 0
  }

  isConnected(registrationId: string): boolean {
    return (this.sockets.get(registrationId)?.size ?? 0) > 0
  }

  /** Whether any device at all is connected here: with none, there is nothing to look up for the hub. */
  hasSockets(): boolean {
    return this.sockets.size > 0
  }

  connectedIds(): Set<string> {
    return new Set(this.sockets.keys())
  }

  async send(input: PushSendInput): Promise<void> {
    const payload = hubPayload(input, input.messageId)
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

/** A message as a device's socket receives it; the id is the outbox's, for the device to present on reconnecting. */
export function hubPayload(message: PushMessage, id?: number): string {
  return JSON.stringify({
    ...(id !== undefined ? { id } : {}),
    type: message.type ?? 'notification',
    title: message.title,
    content: message.content,
    extras: message.extras ?? {},
  })
}
