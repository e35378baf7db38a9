import http from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyServerFactory } from 'fastify'
import type { Settings } from './settings.ts'

/**
 * The open connections by what they are doing. Maps keep their insertion
 * order, so the first key of each is the one waiting longest: header-less
 * since it was accepted, idle since its last answer went out.
 */
export function createConnectionTable(cap: number) {
  /** Accepted, no complete request headers yet. */
  const headerless = new Map<Socket, true>()
  /** Between requests on a kept-alive connection (a next request's headers may be trickling in). */
  const idle = new Map<Socket, true>()
  /** Requests in flight on the connection (more than one when pipelined). */
  const busy = new Map<Socket, number>()

  function forget(socket: Socket): void {
    headerless.delete(socket)
    idle.delete(socket)
    busy.delete(socket)
  }

  const first = (map: Map<Socket, true>): Socket | undefined => map.keys().next().value

  return {
    get size(): number {
      return headerless.size + idle.size + busy.size
    },

    /**
     * Makes room for a newcomer when the table is full: the connection that
     * has sat header-less longest goes first, then the one idle longest.
     * False when every connection is in a request: the newcomer must go.
     */
    admit(socket: Socket): boolean {
      if (headerless.size + idle.size + busy.size >= cap) {
        const victim = first(headerless) ?? first(idle)
        if (victim === undefined) return false
        forget(victim)
        victim.destroy()
      }
      headerless.set(socket, true)
      return true
    },

    requestStarted(socket: Socket): void {
      headerless.delete(socket)
      idle.delete(socket)
      busy.set(socket, (busy.get(socket) ?? 0) + 1)
    },

    requestEnded(socket: Socket): void {
      const left = (busy.get(socket) ?? 0) - 1
      if (left > 0) {
        busy.set(socket, left)
        return
      }
      if (!busy.delete(socket) || socket.destroyed) return
      // at the end of the order: idle since now
      idle.set(socket, true)
    },

    forget
  }
}

/**
 * The HTTP server with bounds on slow clients: a request must arrive whole in
 * time, idle connections close, one address cannot hold more than its share
 * of the file handles, and a full server sheds its header-less and idle
 * connections before it turns anyone away.
 */
export function boundedServer(settings: Settings): FastifyServerFactory {
  const proxies = new Set(settings.trustProxy.map((a) => a.replace(/^::ffff:/, '')))
  return (handler) => {
    const server = http.createServer({
      requestTimeout: settings.requestTimeoutMs,
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      keepAliveTimeout: settings.keepAliveTimeoutMs,
      // how often the timeouts above are checked
      connectionsCheckingInterval: Math.max(100, Math.min(1000, Math.floor(settings.headersTimeoutMs / 4))),
      noDelay: true
    }, handler)
    // The total is kept by the table below: Node's maxConnections would turn the newcomer away instead.
    const table = createConnectionTable(settings.maxConnections)
    const perAddress = new Map<string, number>()
    server.on('connection', (socket: Socket) => {
      const address = socket.remoteAddress ?? ''
      const open = (perAddress.get(address) ?? 0) + 1
      // a load balancer carries everyone's connections
      if (open > settings.maxConnectionsPerAddress && !proxies.has(address.replace(/^::ffff:/, ''))) {
        socket.destroy()
        return
      }
      if (!table.admit(socket)) {
        socket.destroy()
        return
      }
      perAddress.set(address, open)
      socket.once('close', () => {
        table.forget(socket)
        const left = (perAddress.get(address) ?? 1) - 1
        if (left <= 0) perAddress.delete(address)
        else perAddress.set(address, left)
      })
    })
    server.on('request', (request: http.IncomingMessage, response: http.ServerResponse) => {
      const socket = request.socket
      table.requestStarted(socket)
      response.once('close', () => table.requestEnded(socket))
    })
    return server
  }
}
