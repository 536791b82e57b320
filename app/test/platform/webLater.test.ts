/*
 * Checks the wrappers that take the place of push and sound until their script is loaded. Calls
 * made early are kept and replayed on the real part, while listeners stay with the wrapper and are
 * served from there. The first cases let the test decide when the real part arrives; the last runs
 * the whole platform and watches when the script is fetched and whether an alert reaches a
 * listener added before.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { deferredAudio, deferredPush } from '@/platform/web/deferred'
import type { WebPush } from '@/platform/web/push'
import type { Audio, PushMessage, WebWindow } from '@/platform/types'
import { createWebPlatform } from '../support/platforms'
import { registry as appRegistry, type PageEntry } from '@/pages'

// Counts the loads of the platform's later script, which is otherwise the real one.
const laterLoads = vi.hoisted(() => ({ count: 0 }))
// vi.mock is moved above the imports, so the counter has to come from vi.hoisted to exist by then.
// The factory runs when the module is first imported, not at the start of the file, which makes
// the count tell the moment of loading.
vi.mock('@/platform/web/later', async (importOriginal) => {
  laterLoads.count++
  return importOriginal()
})

/** A promise settled by the test: the later script arriving. */
function arriving<T>() {
  // The executor of a promise runs at once, so arrive is set before the function returns; the
  // exclamation mark only tells the compiler so.
  let arrive!: (value: T) => void
  const promise = new Promise<T>((resolve) => (arrive = resolve))
  // part() gives the same promise on each call, so everyone who asks is served by one arrival.
  return { part: () => promise, arrive: (value: T) => arrive(value) }
}

/**
 * A timer turn comes after the pending promise callbacks, so replayed calls have run by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))

function fakePush() {
  const calls: string[] = []
  const heard: Array<(message: PushMessage) => void> = []
  const push = {
    init: () => calls.push('init'),
    setDebugMode: ({ enable }: { enable: boolean }) => calls.push(`debug ${enable}`),
    setChannel: ({ channelId }: { channelId: string }) => calls.push(`channel ${channelId}`),
    setBadge: ({ badge }: { badge: number }) => calls.push(`badge ${badge}`),
    getRegistrationId: async () => ({ registerID: 'web-1' }),
    enableBrowserPush: async () => void calls.push('browser push'),
    onConnection: () => () => undefined,
    onCustomMessage: () => () => undefined,
    onNotification: (listener: (message: PushMessage) => void) => {
      heard.push(listener)
      // Removing does nothing here, so a removed listener stays silent only if the wrapper itself
      // drops it.
      return () => undefined
    },
  } as unknown as WebPush
  const notify = (title: string) => {
    for (const listener of heard) listener({ title, content: '', extras: {} })
  }
  return { push, calls, notify, listenerCount: () => heard.length }
}

describe('push and sound before their script has arrived', () => {
  it('carries out the calls made meanwhile, once and in order, and the early listeners hear every alert', async () => {
    const later = arriving<WebPush>()
    const push = deferredPush(later.part)
    const heard: string[] = []
    push.onNotification((message) => heard.push(`early ${message.title}`))
    const removed = push.onNotification((message) => heard.push(`removed ${message.title}`))
    // Removed before the real push exists, so this listener must hear nothing, not even the first
    // alert.
    removed()
    push.setChannel({ channelId: 'order_message', channelName: '订单消息提醒', sound: '' })
    push.init()
    push.setDebugMode({ enable: true })
    // Stays pending until the real push arrives; a query is put off like the other calls but still
    // has to deliver its result.
    const id = push.getRegistrationId()

    const real = fakePush()
    later.arrive(real.push)
    expect(await id).toEqual({ registerID: 'web-1' })
    await settle()
    // The order of the calls is kept: the channel is set before init, as the caller did it.
    expect(real.calls).toEqual(['channel order_message', 'init', 'debug true'])
    real.notify('新订单')
    // Added after the first alert, so it hears only the second; past alerts are not repeated.
    push.onNotification((message) => heard.push(`late ${message.title}`))
    push.init()
    await settle()
    real.notify('第二单')
    expect(heard).toEqual(['early 新订单', 'early 第二单', 'late 第二单'])
    // One listener of each kind on the real push, however many calls and listeners came.
    expect(real.listenerCount()).toBe(1)
    // The early calls are not replayed again, but a second init is passed on as a call of its own.
    expect(real.calls).toEqual(['channel order_message', 'init', 'debug true', 'init'])
  })

  it('plays a player made meanwhile once it exists, and tells the listeners when sound turns out blocked', async () => {
    const later = arriving<Audio>()
    const audio = deferredAudio(later.part)
    const blockedHeard: boolean[] = []
    audio.onSoundBlockedChange((blocked) => blockedHeard.push(blocked))
    // Nothing is known yet, so the answer is false until the real audio says otherwise.
    expect(audio.isSoundBlocked()).toBe(false)
    const player = audio.createPlayer({ src: '/dingdong.mp3' })
    // Neither the player nor its sound exists yet; both the creation and the play are made up for
    // on arrival.
    player.play()

    const played: string[] = []
    // Keeps the listener that the wrapper puts on the real audio, so the test can report a change
    // itself.
    let changed: ((blocked: boolean) => void) | undefined
    const real: Audio = {
      createPlayer: ({ src }) => ({
        play: () => played.push(`play ${src}`),
        stop: () => played.push('stop'),
        destroy: () => played.push('destroy'),
      }),
      // Blocked from the beginning, without a change ever being reported. The wrapper therefore
      // has to ask on arrival and tell its listeners, or they would go on believing the earlier
      // false.
      isSoundBlocked: () => true,
      onSoundBlockedChange: (listener) => {
        changed = listener
        return () => undefined
      },
    }
    later.arrive(real)
    await settle()
    expect(played).toEqual(['play /dingdong.mp3'])
    expect(blockedHeard).toEqual([true])
    expect(audio.isSoundBlocked()).toBe(true)
    // From here on changes come through the real audio's own reports and are passed along.
    changed?.(false)
    player.stop()
    await settle()
    expect(blockedHeard).toEqual([true, false])
    // A single play: the stop reaches the same real player and does not set off the early play
    // again.
    expect(played).toEqual(['play /dingdong.mp3', 'stop'])
  })
})

class FakeSocket {
  static opened: FakeSocket[] = []
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.opened.push(this)
  }
  close() {}
}

const platforms: Array<{ dispose(): void }> = []
afterEach(() => {
  for (const platform of platforms.splice(0)) platform.dispose()
  window.localStorage.clear()
})

describe('the web platform', () => {
  it('loads the later script right after the start, unasked, and hands the first alert to whoever listened', async () => {
    // Only the network and the timers are replaced; storage and document are inherited from the
    // window.
    const fake = Object.create(window) as WebWindow
    Object.assign(fake, {
      fetch: vi.fn(
        async () =>
          new Response(
            JSON.stringify({ status: '1', msg: '', data: { info: { registration_id: 'web-7' } } }),
          ),
      ),
      WebSocket: FakeSocket,
      setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
      clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
    })
    const registry = {
      pages: [{ path: 'pages/basic/login', title: '登录', isQuit: true }].map(
        (entry) => ({ ...entry, component: () => Promise.resolve({ default: {} }) }) as PageEntry,
      ),
      tabBar: appRegistry.tabBar,
      window: appRegistry.window,
    }
    // The count is compared with its value before the start, so loads caused earlier would not
    // disturb the case.
    const loadsBefore = laterLoads.count
    const platform = createWebPlatform(fake, { registry, askConsentAtStart: false })
    platforms.push(platform)
    const heard: string[] = []
    platform.push.onNotification((message) => heard.push(message.title))
    // Nothing of it during the start's own task: the first screen is drawn there.
    await Promise.resolve()
    expect(laterLoads.count).toBe(loadsBefore)
    // No push or sound call has been made, only a listener added, and the script is loaded all the
    // same.
    await vi.waitFor(() => expect(laterLoads.count).toBe(loadsBefore + 1))

    // Emptied before init, so that the socket found below is the one this call opened.
    FakeSocket.opened = []
    platform.push.init()
    await vi.waitFor(() => expect(FakeSocket.opened).toHaveLength(1))
    FakeSocket.opened[0].onopen?.()
    FakeSocket.opened[0].onmessage?.({
      data: JSON.stringify({ id: 1, type: 'notification', title: '新订单' }),
    })
    // The listener was added before the script arrived, so the alert has come from the socket
    // through the real push and the wrapper.
    expect(heard).toEqual(['新订单'])
  })
})
