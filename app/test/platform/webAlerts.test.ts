/*
 * Covers what lets a web page alert its user: sound that the browser may refuse before a touch, a
 * screen kept awake, and a subscription to the browser's push service. Each case builds an object
 * that inherits from the window and gives it its own navigator, then plays the browser's part by
 * refusing a sound, dropping a lock or sending a worker message. The touch and visibility events
 * go to the real document, so the code under test has to listen there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebAudio } from '@/platform/web/audio'
import { createWebScreenAwake } from '@/platform/web/screenAwake'
import { createBrowserPush } from '@/platform/web/webPush'
import type { WebWindow } from '@/platform/types'

/** An audio element whose play() the "browser" refuses until `allowed` is set. */
function audioWindow(policy?: string) {
  // Records each attempt with the muted flag as it was at that moment, since the element may be
  // unmuted again right after.
  const played: Array<{ muted: boolean }> = []
  let allowed = false
  class FakeAudio {
    muted = false
    preload = ''
    currentTime = 0
    error = null
    constructor(readonly src: string) {}
    addEventListener() {}
    play() {
      played.push({ muted: this.muted })
      // Muted playing succeeds even before allow() is called, as browsers commonly permit it; only
      // audible playing is refused.
      return allowed || this.muted
        ? Promise.resolve()
        : Promise.reject(new DOMException('needs a touch', 'NotAllowedError'))
    }
    pause() {}
    removeAttribute() {}
    load() {}
  }
  const fake = Object.create(window) as WebWindow
  Object.assign(fake, { Audio: FakeAudio })
  // Defines an own navigator on the fake window, hiding the inherited one. It stays configurable
  // so that a case can define it once more. Without a policy argument getAutoplayPolicy is
  // undefined, like a browser that lacks the function.
  Object.defineProperty(fake, 'navigator', {
    value: { getAutoplayPolicy: policy ? () => policy : undefined },
    configurable: true,
  })
  return { fake, played, allow: () => (allowed = true) }
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('sound that needs a touch', () => {
  it('reports a refused order sound and unlocks every player on the first touch anywhere', async () => {
    // The stated policy is 'allowed', so the sound counts as free at first and only the refused
    // play() turns it to blocked.
    const { fake, played, allow } = audioWindow('allowed')
    const audio = createWebAudio(fake)
    const heard: boolean[] = []
    audio.onSoundBlockedChange((blocked) => heard.push(blocked))
    expect(audio.isSoundBlocked()).toBe(false)
    const onError = vi.fn()
    const player = audio.createPlayer({ src: '/dingdong.mp3', onError })
    player.play()
    await vi.waitFor(() => expect(audio.isSoundBlocked()).toBe(true))
    expect(onError).toHaveBeenCalledTimes(1)

    // Dispatched on the body with bubbling, because the listener may sit further up, on the
    // document or the window.
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    // Checked without waiting: the state has to change within the touch event itself.
    expect(audio.isSoundBlocked()).toBe(false)
    // Played silently inside the touch, which is what unlocks an element on the strictest browsers.
    expect(played.at(-1)).toEqual({ muted: true })
    allow()
    player.play()
    await Promise.resolve()
    // One report for the refusal and one for the touch. The later successful play changes nothing
    // and so adds no third.
    expect(heard).toEqual([true, false])
  })

  it('makes no audio context before anyone asks, and none for a page the user has touched', () => {
    const made = vi.fn()
    // A context that starts 'suspended' is how a browser without a policy function shows that
    // sound needs a touch.
    class FakeContext {
      state = 'suspended'
      constructor() {
        made()
      }
      close() {
        return Promise.resolve()
      }
    }
    const browser = (hasBeenActive: boolean) => {
      const { fake } = audioWindow()
      Object.assign(fake, { AudioContext: FakeContext })
      // Replaces the navigator from audioWindow, leaving userActivation as the only source besides
      // the audio context.
      Object.defineProperty(fake, 'navigator', { value: { userActivation: { hasBeenActive } } })
      return createWebAudio(fake)
    }
    const untouched = browser(false)
    expect(made).not.toHaveBeenCalled()
    // Asked twice, but a single context is made: the first answer is kept.
    expect(untouched.isSoundBlocked()).toBe(true)
    expect(untouched.isSoundBlocked()).toBe(true)
    expect(made).toHaveBeenCalledTimes(1)
    // the first touch still unlocks a page that learnt late that it needs one
    document.body.dispatchEvent(new Event('pointerdown', { bubbles: true }))
    expect(untouched.isSoundBlocked()).toBe(false)

    // A page that has been touched is known to be free from hasBeenActive alone, so the count of
    // contexts stays at one.
    expect(browser(true).isSoundBlocked()).toBe(false)
    expect(made).toHaveBeenCalledTimes(1)
  })

  it('knows before any sound is tried where the browser tells its rule', () => {
    // 'allowed-muted' counts as blocked, because an order sound has to be heard.
    expect(createWebAudio(audioWindow('allowed-muted').fake).isSoundBlocked()).toBe(true)
    expect(createWebAudio(audioWindow('allowed').fake).isSoundBlocked()).toBe(false)
  })
})

describe('screen wake lock', () => {
  it('holds the lock while wanted, takes it again when the page comes back, and lets it go', async () => {
    const locks: Array<{ released: boolean; release: () => Promise<void> }> = []
    const fake = Object.create(window) as WebWindow
    Object.defineProperty(fake, 'navigator', {
      value: {
        wakeLock: {
          request: vi.fn(async () => {
            const lock = {
              released: false,
              release: async () => {
                lock.released = true
              },
            }
            locks.push(lock)
            return lock
          }),
        },
      },
      configurable: true,
    })
    const awake = createWebScreenAwake(fake)
    awake.keepOn()
    await vi.waitFor(() => expect(locks).toHaveLength(1))
    // The lock is listed inside request(), before the caller has received it. A timer turn lets
    // the caller store it; otherwise the visibility event could find no lock to compare.
    await new Promise((settled) => setTimeout(settled, 0))
    // The browser drops the lock with the page hidden; back on screen it is taken again.
    locks[0].released = true
    document.dispatchEvent(new Event('visibilitychange'))
    await vi.waitFor(() => expect(locks).toHaveLength(2))
    awake.release()
    await vi.waitFor(() => expect(locks[1].released).toBe(true))
    // After release() a return to the page must not take a new lock, so the count stays at two.
    document.dispatchEvent(new Event('visibilitychange'))
    await Promise.resolve()
    expect(locks).toHaveLength(2)
  })
})

describe('Web Push subscription', () => {
  it('registers the worker, subscribes with the server key and hands the keys over for the device', async () => {
    const bytes = (values: number[]) => new Uint8Array(values).buffer
    const subscription = {
      endpoint: 'https://push.example/send/abc',
      options: { applicationServerKey: null },
      getKey: (name: string) => (name === 'p256dh' ? bytes([1, 2, 3]) : bytes([4, 5])),
    }
    // No subscription exists yet, which is what makes enable() call subscribe.
    const pushManager = {
      getSubscription: vi.fn(async () => null),
      subscribe: vi.fn(async () => subscription),
    }
    // register() resolves to an empty object and the push manager is found only through ready, so
    // the subscription has to wait for the active worker.
    const serviceWorker = {
      register: vi.fn(async () => ({})),
      ready: Promise.resolve({ pushManager }),
      addEventListener: vi.fn(),
    }
    const posted: Array<{ url: string; body: string }> = []
    const fake = Object.create(window) as WebWindow
    Object.defineProperty(fake, 'navigator', { value: { serviceWorker }, configurable: true })
    Object.assign(fake, {
      PushManager: class {},
      Notification: { permission: 'granted' },
      fetch: vi.fn(async (url: string, init: RequestInit) => {
        posted.push({ url, body: String(init.body) })
        return new Response('{"status":"1","msg":""}')
      }),
    })
    const onOpenHome = vi.fn()
    const push = createBrowserPush(fake, {
      apiBaseUrl: () => 'http://app.test/api',
      logger: { log: vi.fn(), warn: vi.fn(), error: vi.fn() },
      onOpenHome,
      device: async () => ({ registrationId: 'web-1', deviceSecret: 's3cret', vapidPublicKey: 'AQID' }),
    })
    await push.enable()
    expect(serviceWorker.register).toHaveBeenCalledWith('sw.js', { scope: './' })
    const options = pushManager.subscribe.mock.calls[0] as unknown as [{ applicationServerKey: Uint8Array }]
    // The server key travels as base64url text while subscribe gets bytes: 'AQID' becomes 1, 2, 3.
    expect([...options[0].applicationServerKey]).toEqual([1, 2, 3])
    // The same encoding the other way round: bytes 1, 2, 3 go out as 'AQID' and 4, 5 as 'BAU',
    // without padding. The registration id and the device secret come from the device() callback.
    expect(posted).toEqual([
      {
        url: 'http://app.test/api/push/subscribe',
        body: 'registration_id=web-1&device_secret=s3cret&endpoint=https%3A%2F%2Fpush.example%2Fsend%2Fabc&p256dh=AQID&auth=BAU',
      },
    ])
    // The worker's "open the home tab" reaches the app.
    const listener = serviceWorker.addEventListener.mock.calls[0] as unknown as [
      string,
      (e: MessageEvent) => void,
    ]
    // The first registered listener is called directly, with its handler as the second argument of
    // addEventListener.
    listener[1](new MessageEvent('message', { data: { type: 'jl-open-home' } }))
    expect(onOpenHome).toHaveBeenCalledTimes(1)
  })
})
