import type { Settings } from '../settings.js'
import { SandboxSms } from './sandbox.js'
import { WebhookSms } from './webhook.js'

/** What a sender did with a text message. */
export interface SmsReceipt {
  /**
   * The text as the demo sandbox "delivered" it, for the page to show in its place; never set by a sender that
   * reaches a real phone.
   */
  preview?: string
}

/** Sends text messages to mobile numbers; one implementation per provider. */
export interface SmsSender {
  readonly kind: 'sandbox' | 'webhook'
  /** Resolves once the provider took the message; rejects when it did not. */
  send(message: { mobile: string; text: string }): Promise<SmsReceipt>
}

/**
 * The configured sender, or null when none is: then nothing asks for a text message code. The sandbox stands in
 * for a provider in demo mode only, since it shows the code to whoever asked for it.
 */
export function createSmsSender(settings: Pick<Settings, 'sms' | 'demo'>): SmsSender | null {
  switch (settings.sms.provider) {
    case 'sandbox':
      if (!settings.demo) throw new Error('SMS_PROVIDER=sandbox 只能在演示模式（DEMO=1）下使用')
      return new SandboxSms()
    case 'webhook':
      return new WebhookSms(settings.sms.webhookUrl, settings.sms.webhookToken)
    default:
      return null
  }
}
