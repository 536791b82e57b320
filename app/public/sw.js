/* The app's service worker: keeps the built app shell for a start without network, shows the server's Web Push
 * messages while the app is closed or frozen in the background, and brings the app to its home tab when one is
 * tapped. Plain script; the build writes the list of the shell's files into the line below. */

const PRECACHE = { version: 'dev', files: [] }

const APP_NAME = '霁岚水汇'
const ICON = 'icons/icon-192.png'
/** Every order alert replaces the previous one and rings again, so a burst is one notification. */
const TAG = 'jl-order-alert'
const SHELL_CACHE_PREFIX = 'jl-shell-'
const SHELL_CACHE = `${SHELL_CACHE_PREFIX}${PRECACHE.version}`
const PAGE = 'index.html'

const shellAddress = (file) => new URL(file, self.registration.scope).href

// Every file of this build is fetched past the browser's cache before the worker takes over, so a start without
// network finds the same build whole, never half of one and half of the previous.
self.addEventListener('install', (event) => {
  event.waitUntil(
    (PRECACHE.files.length === 0
      ? Promise.resolve()
      : caches
          .open(SHELL_CACHE)
          .then((cache) =>
            cache.addAll(PRECACHE.files.map((file) => new Request(shellAddress(file), { cache: 'reload' }))),
          )
    ).then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => self.clients.claim()),
  )
})

const shellFiles = new Set(PRECACHE.files.map(shellAddress))

// The app's own files come from the shell cache; a page address (a start, a reload, a deep link) goes to the
// network and, without one, opens the kept app, which then shows that it is offline. The API, the push channel
// and everything else are the network's alone: nothing of the server's data is kept here.
self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || PRECACHE.files.length === 0) return
  const url = new URL(request.url)
  if (url.origin !== self.location.origin) return
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request).catch(() =>
        caches
          .open(SHELL_CACHE)
          .then((cache) => cache.match(shellAddress(PAGE)))
          .then((page) => page || Response.error()),
      ),
    )
    return
  }
  const address = `${url.origin}${url.pathname}`
  if (!shellFiles.has(address)) return
  event.respondWith(
    caches
      .open(SHELL_CACHE)
      .then((cache) => cache.match(address))
      .then((kept) => kept || fetch(request)),
  )
})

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
