import type { Server } from 'node:http'
import type { Socket } from 'node:net'

/**
 * Caps the connections one client address holds and the server's total, so that a client opening many slow
 * connections cannot use up the process's file descriptors. Behind a reverse proxy every connection comes from the
 * proxy's address; there the cap must be at least the proxy's own connection count (or 0 for none).
 */
export function capConnections(server: Server, perAddress: number, total: number): void {
  if (total > 0) server.maxConnections = total
  if (perAddress <= 0) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = open.get(address) ?? 0
    if (count >= perAddress) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
