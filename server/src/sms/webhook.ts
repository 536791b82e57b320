import type { SmsReceipt, SmsSender } from './sender.js'

const TIMEOUT_MS = 10_000

/**
 * Hands each message to the company's own text message gateway: a JSON POST of `{ mobile, text }` with the
 * gateway's token as a bearer token; any answer but 2xx is a failure.
 */
export class WebhookSms implements SmsSender {
  readonly kind = 'webhook' as const

  constructor(
    private readonly url: string,
    private readonly token: string,
  ) {}

  async send(message: { mobile: string; text: string }): Promise<SmsReceipt> {
    const response = await fetch(this.url, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        ...(this.token ? { authorization: `Bearer ${this.token}` } : {}),
      },
      body: JSON.stringify({ mobile: message.mobile, text: message.text }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    })
    // The body is read so the connection can be reused; what it says does not matter.
    await response.arrayBuffer().catch(() => undefined)
    if (!response.ok) throw new Error(`text message gateway answered ${response.status}`)
    return {}
  }
}
