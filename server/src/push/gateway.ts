/** What a staff device receives: a notification shown by the system, or a silent custom message. */
export interface PushMessage {
  type?: 'notification' | 'message'
  title: string
  content: string
  extras?: Record<string, string>
}

export interface PushSendInput extends PushMessage {
  registrationIds: string[]
  /** The outbox id; the hub hands it to the device, which presents the last one it saw when it reconnects. */
  messageId?: number
  /** For a delivery of the outbox: the ids a gateway drops a repeated send by. */
  keys?: DeliveryKeys
}

/**
 * The ids an outside gateway recognises a repeated send by, kept with a delivery of the outbox. An instance that
 * dies between sending and noting the delivery done leaves them behind, and the instance that takes the delivery
 * over sends with the same ids, so the gateway drops the repeat instead of ringing the phones twice.
 */
export interface DeliveryKeys {
  messageId: number
  /** Kept so far; none before the delivery's first send. */
  kept: string[]
  /** Keeps `ids` with the delivery, before they are used; false when this instance no longer holds it. */
  keep(ids: string[]): Promise<boolean>
}

/** The delivery went to another instance meanwhile (this one's claim lapsed): this one sends nothing. */
export class DeliveryTakenOver extends Error {
  constructor() {
    super('the delivery was taken over by another instance')
    this.name = 'DeliveryTakenOver'
  }
}

/** A way of reaching devices by their registration ids: the built-in hub or an outside push service. */
export interface PushGateway {
  readonly name: string
  send(input: PushSendInput): Promise<void>
}
