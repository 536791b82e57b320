/*
 * Checks how createWebNotifications turns the browser's permission into the app's own status
 * words, and when opening the settings leads to a permission request. Each case wraps one
 * Notification value in a fake window, so no real prompt is involved.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWebNotifications } from '@/platform/web/notifications'
import type { WebWindow } from '@/platform/types'

function windowWith(notification: unknown) {
  // The fake inherits the test window and shadows only Notification with an own property. Passing
  // undefined therefore hides an API the environment might offer, and the shared window stays
  // unchanged.
  const fake = Object.create(window) as WebWindow
  Object.defineProperty(fake, 'Notification', { value: notification, configurable: true })
  return fake
}

describe('browser notification permission', () => {
  it.each([
    ['no Notification API', undefined, 'unsupported'],
    ['granted', { permission: 'granted', requestPermission: vi.fn() }, 'authorized'],
    ['denied', { permission: 'denied', requestPermission: vi.fn() }, 'denied'],
    ['not asked yet', { permission: 'default', requestPermission: vi.fn() }, 'not determined'],
  ])('reads %s as %s', async (_case, api, expected) => {
    await expect(createWebNotifications(windowWith(api), () => undefined).getAuthorization()).resolves.toBe(
      expected,
    )
  })

  it('asks only when not asked yet, and sets up push once the user allows', async () => {
    const onGranted = vi.fn()
    const api = { permission: 'default', requestPermission: vi.fn(async () => 'granted') }
    await createWebNotifications(windowWith(api), onGranted).openAppSettings()
    expect(api.requestPermission).toHaveBeenCalledTimes(1)
    expect(onGranted).toHaveBeenCalledTimes(1)

    const refused = { permission: 'default', requestPermission: vi.fn(async () => 'denied') }
    await createWebNotifications(windowWith(refused), onGranted).openAppSettings()
    // Both halves use the same onGranted mock, so a count still at 1 shows that the refused
    // request added no call.
    expect(onGranted).toHaveBeenCalledTimes(1)
    // Without the API the button cannot do anything, and nothing fails.
    await expect(
      createWebNotifications(windowWith(undefined), onGranted).openAppSettings(),
    ).resolves.toBeUndefined()
  })
})
