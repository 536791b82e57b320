import type { NotificationAuthorization, Notifications, WebWindow } from '../types'

/**
 * The app's notification permission in a browser. Browsers without the Notification API (some in-app browsers)
 * answer "unsupported", which the app tells apart from a refusal: there is nothing to allow there.
 */
export function createWebNotifications(window: WebWindow, onGranted: () => void): Notifications {
  const api = () => (window as Window & { Notification?: typeof Notification }).Notification
  return {
    async getAuthorization(): Promise<NotificationAuthorization> {
      const notification = api()
      if (!notification || typeof notification.requestPermission !== 'function') return 'unsupported'
      if (notification.permission === 'granted') return 'authorized'
      return notification.permission === 'denied' ? 'denied' : 'not determined'
    },
    async openAppSettings() {
      // A browser's nearest thing to the app's settings page is its permission request.
      const notification = api()
      if (!notification || notification.permission !== 'default') return
      const answer = await notification.requestPermission()
      if (answer === 'granted') onGranted()
    },
  }
}
