/* The app's service worker: shows the server's Web Push messages while the app is closed or frozen in the
 * background, and brings the app to its home tab when one is tapped. Plain script, served as it is. */

const APP_NAME = '霁岚水汇'
const ICON = 'icons/icon-192.png'
/** Every order alert replaces the previous one and rings again, so a burst is one notification. */
const TAG = 'jl-order-alert'

self.addEventListener('install', () => self.skipWaiting())
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()))

function readMessage(data) {
  if (!data) return {}
  try {
    return data.json()
  } catch {
    return { body: data.text() }
  }
}

self.addEventListener('push', (event) => {
  const message = readMessage(event.data)
  const title = String(message.title || APP_NAME)
  const extras = message.extras && typeof message.extras === 'object' ? message.extras : {}
  event.waitUntil(
    self.registration.showNotification(title, {
      body: String(message.body || '您有新的订单，请及时处理'),
      icon: ICON,
      badge: ICON,
      tag: TAG,
      renotify: true,
      requireInteraction: true,
      vibrate: [400, 200, 400],
      data: { sn: typeof extras.sn === 'string' ? extras.sn : '', type: String(extras.type || '') },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((client) => new URL(client.url).origin === self.location.origin)
      if (open) {
        open.postMessage({ type: 'jl-open-home' })
        return open.focus()
      }
      // A fresh start opens at the login page, which goes on to the home tab for a logged-in device.
      return self.clients.openWindow(new URL('./', self.registration.scope).href)
    }),
  )
})
