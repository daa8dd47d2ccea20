import type http from 'node:http'
import type net from 'node:net'

export interface ConnectionLimits {
  /** Open connections one client address may hold. */
  perAddress: number
  /** Open connections in all. */
  total: number
  /** A connection that carries nothing for this long is closed. */
  idleMs: number
}

/**
 * Bounds what idle or piled-up connections can take: past the caps a new connection is closed at once,
 * so a flood from some addresses can neither use up the file handles nor crowd out other clients.
 */
export function limitConnections(server: http.Server, limits: ConnectionLimits) {
  const byAddress = new Map<string, number>()
  let open = 0
  server.on('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? ''
    const mine = byAddress.get(address) ?? 0
    if (mine >= limits.perAddress || open >= limits.total) {
      socket.destroy()
      return
    }
    byAddress.set(address, mine + 1)
    open++
    socket.setTimeout(limits.idleMs, () => socket.destroy())
    socket.once('close', () => {
      open--
      const left = (byAddress.get(address) ?? 1) - 1
      if (left > 0) byAddress.set(address, left)
      else byAddress.delete(address)
    })
  })
  return {
    get open() {
      return open
    },
  }
}
