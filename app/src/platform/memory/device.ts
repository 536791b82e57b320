/*
 * Plays the phone in tests by answering from variables held in closures and recording what the app
 * asks. Options give the starting consent and permission; the `script` setters change them later
 * without leaving a record, and the app's next call reads the new value. The hardware half has no
 * script: apart from the clipboard's text it keeps no state.
 */
import type {
  Badge,
  Browser,
  Clipboard,
  Device,
  NotificationAuthorization,
  Notifications,
  Orientation,
  Phone,
  ScreenAwake,
  SystemInfo,
  Vibration,
} from '../types'
import type { Recorder } from './recorder'

const DEFAULT_SYSTEM_INFO: SystemInfo = {
  platform: 'android',
  osName: 'android',
  osVersion: '13',
  deviceBrand: 'xiaomi',
  screenWidth: 375,
  statusBarHeight: 24,
}

export interface MemoryDeviceOptions {
  systemInfo?: Partial<SystemInfo>
  /** Whether the privacy policy was accepted before; default true. */
  privacyConsent?: boolean
  notificationAuthorization?: NotificationAuthorization
}

/** The device's information, the privacy consent and the notification permission, as a test sets them. */
export function createMemoryDevice(record: Recorder, options: MemoryDeviceOptions) {
  let consent = options.privacyConsent ?? true
  let consentAnswer = true
  let authorization: NotificationAuthorization = options.notificationAuthorization ?? 'authorized'

  const device: Device = {
    getSystemInfo() {
      record('device.getSystemInfo')
      // Options win over the defaults field by field: with `{ screenWidth: 320 }` the platform is
      // still 'android'. The object is new on each call, so a caller that changes it does not
      // affect the next answer.
      return { ...DEFAULT_SYSTEM_INFO, ...options.systemInfo }
    },
    async getPrivacyConsent() {
      record('device.getPrivacyConsent')
      return consent
    },
    async askPrivacyConsent() {
      record('device.askPrivacyConsent')
      // Consent once given sticks, and the scripted answer is then ignored. A refusal leaves it
      // false, so a later ask can still succeed: asking after `consentAnswer(false)` gives false,
      // asking again after `consentAnswer(true)` gives true.
      if (!consent) consent = consentAnswer
      return consent
    },
  }
  const notifications: Notifications = {
    async getAuthorization() {
      record('notifications.getAuthorization')
      return authorization
    },
    async openAppSettings() {
      // The permission stays as it was; a test that plays the user changing it calls
      // `script.notificationAuthorization`.
      record('notifications.openAppSettings')
    },
  }

  return {
    device,
    notifications,
    script: {
      privacyConsent(given: boolean) {
        consent = given
      },
      consentAnswer(accept: boolean) {
        consentAnswer = accept
      },
      notificationAuthorization(state: NotificationAuthorization) {
        authorization = state
      },
    },
  }
}

/** The phone's small capabilities, which only record what the app asked of them (the clipboard keeps its text). */
export function createMemoryHardware(record: Recorder) {
  // Starts empty, so a read before the first write answers an empty text.
  const clipboardData = { data: '' }
  const clipboard: Clipboard = {
    async setData({ data }) {
      record('clipboard.setData', { data })
      clipboardData.data = data
    },
    async getData() {
      record('clipboard.getData')
      return clipboardData.data
    },
  }
  const phone: Phone = {
    async makePhoneCall(o) {
      record('phone.makePhoneCall', o)
    },
  }
  const vibration: Vibration = {
    vibrateLong: () => record('vibration.vibrateLong'),
    vibrateShort: () => record('vibration.vibrateShort'),
  }
  const screenAwake: ScreenAwake = {
    isSupported: () => true,
    keepOn: () => record('screenAwake.keepOn'),
    release: () => record('screenAwake.release'),
  }
  const badge: Badge = { setNumber: (o) => record('badge.setNumber', o) }
  const orientation: Orientation = { lockPortrait: () => record('orientation.lockPortrait') }
  const browser: Browser = { openUrl: (o) => record('browser.openUrl', o) }
  return { clipboard, phone, vibration, screenAwake, badge, orientation, browser }
}
