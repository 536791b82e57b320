import type { WebWindow } from '../types'

export const REGISTRATION_KEY = 'jl-push-registration-id'
/** Only this device holds it: the hub and a rebinding to another account ask for it beside the id. */
export const SECRET_KEY = 'jl-push-device-secret'

/** The device secret kept beside the stored registration id; empty for any other id. */
export function storedDeviceSecret(window: WebWindow, registrationId: string): string {
  if (!registrationId || window.localStorage.getItem(REGISTRATION_KEY) !== registrationId) return ''
  return window.localStorage.getItem(SECRET_KEY) ?? ''
}
