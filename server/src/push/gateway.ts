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
}

/** A way of reaching devices by their registration ids: the built-in hub or an outside push service. */
export interface PushGateway {
  readonly name: string
  send(input: PushSendInput): Promise<void>
}
