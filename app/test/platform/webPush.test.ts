/*
 * Drives createWebPush through a fake window whose fetch and WebSocket are under the test's
 * control, covering registration, delivery and reconnection. pushOnFakeWindow queues the
 * registration answers and records the bodies sent, while FakeSocket collects the sockets opened
 * and the tests play the server by calling their handlers. The id and secret live in the test
 * window's localStorage, so it is cleared after each test, and real timers are restored with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPush } from '@/platform/web/push'
import type { PushMessage, WebWindow } from '@/platform/types'

/**
 * Never opens, delivers or closes by itself: the test calls the handlers. close() only sets a flag
 * and fires no onclose, so a socket given up by the code under test reports nothing back.
 */
class FakeSocket {
  /**
   * Shared by the whole class, so read it only after pushOnFakeWindow has put a fresh array here.
   */
  static opened: FakeSocket[] = []
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeSocket.opened.push(this)
  }
  close() {
    this.closed = true
  }
}

function pushOnFakeWindow(answers: Array<string | { registration_id: string; device_secret?: string }>) {
  FakeSocket.opened = []
  const registrations: string[] = []
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    registrations.push(String(init.body))
    // Answers are used up in order. The string web-1 becomes the id web-1 with the secret
    // secret-of-web-1, while an object goes out as it is, which lets a case leave the secret out.
    const next = answers.shift() ?? 'none'
    const info =
      typeof next === 'string' ? { registration_id: next, device_secret: `secret-of-${next}` } : next
    return new Response(JSON.stringify({ status: '1', msg: '', data: { info } }))
  })
  const fake = Object.create(window) as WebWindow
  Object.assign(fake, {
    fetch,
    WebSocket: FakeSocket,
    // The global timer is looked up at call time, so the fake window follows vi.useFakeTimers
    // instead of keeping the real clock.
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
    clearTimeout: (timer: ReturnType<typeof setTimeout>) => clearTimeout(timer),
  })
  const logger = { log: vi.fn(), warn: vi.fn(), error: vi.fn() }
  const push = createWebPush(fake, () => 'http://app.test/api', logger)
  return { push, registrations, fetch }
}

afterEach(() => {
  vi.useRealTimers()
  window.localStorage.clear()
})

describe('push over the server channel', () => {
  it('registers, opens the channel with the id and hands over notifications and messages', async () => {
    const { push, registrations } = pushOnFakeWindow(['web-1'])
    const heard: string[] = []
    push.onConnection(({ connectEnable }) => heard.push(`connected ${connectEnable}`))
    push.onNotification((message: PushMessage) =>
      heard.push(`notification ${message.title} ${message.content}`),
    )
    push.onCustomMessage((message: PushMessage) => heard.push(`message ${JSON.stringify(message.extras)}`))

    expect(await push.getRegistrationId()).toEqual({ registerID: 'web-1' })
    push.init()
    await vi.waitFor(() => expect(FakeSocket.opened).toHaveLength(1))
    const socket = FakeSocket.opened[0]
    expect(socket.url).toBe('ws://app.test/api/push/ws?registration_id=web-1&device_secret=secret-of-web-1')
    expect(registrations).toEqual(['']) // one registration, shared by the id and the channel

    socket.onopen?.()
    socket.onmessage?.({
      data: JSON.stringify({ type: 'notification', title: '新订单', content: '请及时处理' }),
    })
    socket.onmessage?.({ data: JSON.stringify({ type: 'message', extras: { sn: 'S1' } }) })
    // Text that does not parse must neither throw out of the handler nor reach a listener: heard
    // stays at three entries.
    socket.onmessage?.({ data: 'not json' })
    expect(heard).toEqual(['connected true', 'notification 新订单 请及时处理', 'message {"sn":"S1"}'])
  })

  it('presents the last message id it saw on reconnecting and drops a message it already has', async () => {
    vi.useFakeTimers()
    const { push } = pushOnFakeWindow(['web-9'])
    const heard: string[] = []
    push.onNotification((message: PushMessage) => heard.push(String(message.extras?.sn)))
    push.init()
    // Advancing by 0 ms moves no time but lets the registration promises settle, after which the
    // socket exists.
    await vi.advanceTimersByTimeAsync(0)
    const first = FakeSocket.opened[0]
    expect(first.url).not.toContain('last_id')
    first.onopen?.()
    const alert = (id: number, sn: string) => ({
      data: JSON.stringify({ id, type: 'notification', title: '新订单', extras: { sn } }),
    })
    first.onmessage?.(alert(12, 'A'))
    // Id 11 arrives after 12 and is still delivered, so a message is dropped for having been seen,
    // not for being lower than the highest. The reconnect below nevertheless presents 12, not the
    // 11 that came last.
    first.onmessage?.(alert(11, 'B'))
    first.onclose?.({ code: 1006 })
    await vi.advanceTimersByTimeAsync(1000)
    const second = FakeSocket.opened[1]
    expect(second.url).toContain('last_id=12')
    second.onopen?.()
    // The replay after the reconnect may carry what the live channel already brought.
    second.onmessage?.(alert(12, 'A'))
    second.onmessage?.(alert(13, 'C'))
    expect(heard).toEqual(['A', 'B', 'C'])
  })

  it.each([4404, 4401])(
    'registers afresh when the hub refuses the id or its secret (%i), and reconnects after a pause',
    async (code) => {
      vi.useFakeTimers()
      window.localStorage.setItem('jl-push-registration-id', 'stale')
      window.localStorage.setItem('jl-push-device-secret', 'old-secret')
      // The first answer repeats the known id without a secret; the second, used after the
      // refusal, brings a new id and secret.
      const { push, registrations } = pushOnFakeWindow([{ registration_id: 'stale' }, 'web-2'])
      const heard: boolean[] = []
      push.onConnection(({ connectEnable }) => heard.push(connectEnable))
      push.init()
      await vi.advanceTimersByTimeAsync(0)
      expect(registrations).toEqual(['registration_id=stale&device_secret=old-secret'])
      // A known id comes back without a secret: the device keeps its own.
      expect(FakeSocket.opened[0].url).toContain('device_secret=old-secret')
      FakeSocket.opened[0].onclose?.({ code })
      expect(heard).toEqual([false])

      // One millisecond short of the 1000 ms pause there is still a single socket. The next
      // millisecond brings the second registration's socket, and the empty body shows that the
      // refused pair was not presented again.
      await vi.advanceTimersByTimeAsync(999)
      expect(FakeSocket.opened).toHaveLength(1)
      await vi.advanceTimersByTimeAsync(1)
      expect(registrations).toEqual(['registration_id=stale&device_secret=old-secret', ''])
      expect(FakeSocket.opened.at(-1)?.url).toContain('registration_id=web-2&device_secret=secret-of-web-2')
      expect(window.localStorage.getItem('jl-push-device-secret')).toBe('secret-of-web-2')
    },
  )

  it('gives up a socket that does not open in time and backs off between attempts until one opens', async () => {
    vi.useFakeTimers()
    const { push } = pushOnFakeWindow(['web-3'])
    push.init()
    await vi.advanceTimersByTimeAsync(0)
    const attemptsAt: number[] = []
    const start = Date.now()
    // Each attempt hangs without opening or closing, as behind a network that swallows the handshake.
    let seen = 1
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(10_000)
      expect(FakeSocket.opened[seen - 1].closed).toBe(true)
      // Steps of 500 ms divide each expected pause evenly, so the recorded moment is exact. The
      // loop ends only when a further socket appears.
      while (FakeSocket.opened.length === seen) await vi.advanceTimersByTimeAsync(500)
      seen = FakeSocket.opened.length
      attemptsAt.push(Date.now() - start)
    }
    // Takes the 10 s open timeout out of each gap. The second attempt starts at 11000, giving
    // 11000 - 0 - 10000 = 1000; the third at 23000, giving 23000 - 11000 - 10000 = 2000.
    const pauses = attemptsAt.map((at, i) => at - (i === 0 ? 0 : attemptsAt[i - 1]) - 10_000)
    expect(pauses).toEqual([1000, 2000, 4000, 8000, 16_000])

    // An attempt that opens resets the pause to the first one.
    FakeSocket.opened.at(-1)?.onopen?.()
    FakeSocket.opened.at(-1)?.onclose?.({ code: 1006 })
    const before = FakeSocket.opened.length
    // Had the pause stayed at 16 s or grown, no socket would appear within this second.
    await vi.advanceTimersByTimeAsync(1000)
    expect(FakeSocket.opened).toHaveLength(before + 1)
  })
})
