import { connect, type Socket } from 'node:net'
import { expect, it } from 'vitest'
import { eachDatabase } from '../support/index.js'
import { staffedStation } from '../orders/support.js'

/** A raw connection to the test server, from the given loopback address. */
function open(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket))
    socket.once('error', reject)
  })
}

/** Resolves with what the server sent once it has closed the connection. */
function closed(socket: Socket): Promise<string> {
  let received = ''
  socket.on('data', (chunk: Buffer) => (received += chunk.toString()))
  socket.on('error', () => undefined)
  return new Promise((resolve) => socket.once('close', () => resolve(received)))
}

eachDatabase(
  'slow clients',
  (server) => {
    const port = () => Number(new URL(server().origin).port)

    it.each([
      { case: 'headers that never end', send: 'POST /api/account/app_init HTTP/1.1\r\nHost: x\r\n' },
      {
        case: 'a body that never arrives',
        send:
          'POST /api/account/app_init HTTP/1.1\r\nHost: x\r\n' +
          'Content-Type: application/x-www-form-urlencoded\r\nContent-Length: 1000\r\n\r\nfrom_device=app',
      },
      { case: 'a connection that sends nothing', send: '' },
    ])('closes $case', { timeout: 15_000 }, async ({ send }) => {
      const socket = await open(port())
      const ended = closed(socket)
      if (send) socket.write(send)
      const received = await ended
      expect(received === '' || received.startsWith('HTTP/1.1 408')).toBe(true)
    })

    it('closes an idle keep-alive connection after its answer', { timeout: 15_000 }, async () => {
      const socket = await open(port())
      const ended = closed(socket)
      socket.write('GET /api/account/get_mpwx_phone HTTP/1.1\r\nHost: x\r\n\r\n')
      expect(await ended).toMatch(/^HTTP\/1.1 200/)
    })

    it('caps the connections of one address while the others are still answered', async () => {
      const s = await staffedStation(server())
      const sockets = await Promise.all(
        Array.from({ length: 30 }, () => open(port(), '127.0.0.2').catch(() => null)),
      )
      const ends = sockets.map((socket) => (socket ? closed(socket).then(() => 'closed') : 'refused'))
      for (const socket of sockets) socket?.write('POST /api/account/app_init HTTP/1.1\r\nHost: x\r\n')
      try {
        // The server drops the connections over the cap at once; the rest stay open, half-sent.
        const settled = await Promise.all(
          ends.map((end) =>
            Promise.race([end, new Promise<string>((resolve) => setTimeout(() => resolve('open'), 300))]),
          ),
        )
        expect(settled.filter((state) => state === 'open')).toHaveLength(10)
        const poll = await s.deliver.post('local_order/get_new_orders_deliver', { page: 1 })
        expect(poll.status).toBe('1')
      } finally {
        for (const socket of sockets) socket?.destroy()
      }
    })
  },
  {
    settings: {
      timeouts: { requestMs: 2000, headersMs: 1000, keepAliveMs: 1000 },
      connections: { perAddress: 10, total: 0 },
      rateLimitPerMinute: 1_000_000,
    },
  },
)
