import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebPush } from '@/platform/web/push'
import type { PushMessage, WebWindow } from '@/platform/types'

class FakeSocket {
  static opened: FakeSocket[] = []
  onopen: (() => void) | null = null
  onmessage: ((event: { data: string }) => void) | null = null
  onclose: ((event: { code: number }) => void) | null = null
  constructor(readonly url: string) {
    FakeSocket.opened.push(this)
  }
}

function pushOnFakeWindow(answers: string[]) {
  FakeSocket.opened = []
  const registrations: string[] = []
  const fetch = vi.fn(async (_url: string, init: RequestInit) => {
    registrations.push(String(init.body))
    const id = answers.shift() ?? 'none'
    return new Response(JSON.stringify({ status: '1', msg: '', data: { info: { registration_id: id } } }))
  })
  const fake = Object.create(window) as WebWindow
  Object.assign(fake, {
    fetch,
    WebSocket: FakeSocket,
    setTimeout: (handler: () => void, ms: number) => setTimeout(handler, ms),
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
    expect(socket.url).toBe('ws://app.test/api/push/ws?registration_id=web-1')
    expect(registrations).toEqual(['']) // one registration, shared by the id and the channel

    socket.onopen?.()
    socket.onmessage?.({
      data: JSON.stringify({ type: 'notification', title: '新订单', content: '请及时处理' }),
    })
    socket.onmessage?.({ data: JSON.stringify({ type: 'message', extras: { sn: 'S1' } }) })
    socket.onmessage?.({ data: 'not json' })
    expect(heard).toEqual(['connected true', 'notification 新订单 请及时处理', 'message {"sn":"S1"}'])
  })

  it('registers again when the hub does not know the id, and reconnects after a pause', async () => {
    vi.useFakeTimers()
    window.localStorage.setItem('jl-push-registration-id', 'stale')
    const { push, registrations } = pushOnFakeWindow(['stale', 'web-2'])
    const heard: boolean[] = []
    push.onConnection(({ connectEnable }) => heard.push(connectEnable))
    push.init()
    await vi.advanceTimersByTimeAsync(0)
    expect(registrations).toEqual(['registration_id=stale'])
    FakeSocket.opened[0].onclose?.({ code: 4404 })
    expect(heard).toEqual([false])

    await vi.advanceTimersByTimeAsync(4999)
    expect(FakeSocket.opened).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(registrations).toEqual(['registration_id=stale', ''])
    expect(FakeSocket.opened.at(-1)?.url).toContain('registration_id=web-2')
  })
})
