import type { SmsReceipt, SmsSender } from './sender.js'

/** The demo's stand-in for a text message provider: nothing leaves the server, the page shows the message. */
export class SandboxSms implements SmsSender {
  readonly kind = 'sandbox' as const

  send(message: { mobile: string; text: string }): Promise<SmsReceipt> {
    return Promise.resolve({ preview: message.text })
  }
}
