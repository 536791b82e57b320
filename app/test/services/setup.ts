/*
 * Sets up the app's services on an in-memory platform and reads back what they did there. A test
 * calls servicesOn, scripts the platform with answerWith or networkDown, runs a service call, and
 * then looks at the recorded calls through the helpers below.
 */
import type { MemoryPlatformOptions } from '@/platform/memory'
import { createMemoryPlatform, type AppMemoryPlatform as MemoryPlatform } from '../support/platforms'
import { createServices, type Services } from '@/services'
import type { AppConfig } from '@/config'
import type { HttpRequest } from '@/platform/types'

export const BASE = 'http://api.test/index.php'

export interface TestApp {
  platform: MemoryPlatform
  services: Services
}

export function servicesOn(options: MemoryPlatformOptions = {}, config: Partial<AppConfig> = {}): TestApp {
  const platform = createMemoryPlatform(options)
  // The caller's config is spread last, so it can replace even the base address.
  const services = createServices(platform, { config: { apiBaseUrl: () => BASE, ...config } })
  return { platform, services }
}

/** Lets every pending promise continuation run (works with real and fake timers). */
export async function drain(rounds = 20): Promise<void> {
  // One round is one microtask turn, so a chain longer than rounds needs a larger argument.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}

type Fields = Record<string, unknown>
/**
 * Drops kind so that tests compare only the fields passed: { kind: 'ui.showToast', title } becomes
 * { title }.
 */
const fieldsOf = ({ kind: _kind, ...fields }: { kind: string } & Fields): Fields => fields

export const toasts = (platform: MemoryPlatform) => platform.callsOf('ui.showToast').map(fieldsOf)
export const requests = (platform: MemoryPlatform) =>
  platform.callsOf('http.request').map((call) => fieldsOf(call) as unknown as HttpRequest)
export const kinds = (platform: MemoryPlatform, prefix = '') =>
  platform.calls.map((call) => call.kind).filter((kind) => kind.startsWith(prefix))

/** Everything the app wrote to its console, as one text. */
export const consoleText = (platform: MemoryPlatform) =>
  platform
    .callsOf('console')
    .map((call) => JSON.stringify(call.args))
    .join('\n')

/** A handler that answers every request with the same body. */
export const answerWith =
  (data: unknown, statusCode = 200) =>
  () => ({ statusCode, data })

/**
 * Throws synchronously instead of returning a rejected promise, so the caller must handle both
 * forms.
 */
export const networkDown = () => {
  throw new Error('offline')
}
