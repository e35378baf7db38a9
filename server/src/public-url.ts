import type { FastifyRequest } from 'fastify'
import type { Settings } from './settings.ts'

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/
const LOOPBACK = /^(?:localhost|127(?:\.\d{1,3}){3}|\[::1\])$/

function hostName(host: string): string {
  return host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0]
}

function bracketed(address: string): string {
  return address.includes(':') ? `[${address}]` : address
}

/**
 * The scheme clients reach this server by. A trusted load balancer's
 * X-Forwarded-Proto counts only when it says http or https; anything else
 * (javascript, say) gives way to the connection's own.
 */
export function protocolOf(request: FastifyRequest): 'http' | 'https' {
  const told = String(request.protocol ?? '').trim().toLowerCase()
  if (told === 'http' || told === 'https') return told
  return (request.socket as { encrypted?: boolean } | undefined)?.encrypted ? 'https' : 'http'
}

/**
 * This server's origin as clients reach it: PUBLIC_URL when set. Otherwise
 * the request's Host, but only when it names this server: a loopback name,
 * the address the connection came in on, the listening host or one of
 * ALLOWED_HOSTS. Any other Host falls back to the listening address, so a
 * forged header never ends up in an address handed to others.
 */
export function publicBase(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl
  const local = request.socket?.localAddress ? bracketed(request.socket.localAddress.replace(/^::ffff:/, '')) : ''
  const port = request.socket?.localPort ?? settings.port
  const scheme = protocolOf(request)
  const host = request.host.toLowerCase()
  if (HOST.test(host)) {
    const name = hostName(host)
    const allowed = LOOPBACK.test(name) || name === local || name === bracketed(settings.host) ||
      settings.allowedHosts.includes(host) || settings.allowedHosts.includes(name)
    if (allowed) return `${scheme}://${host}`
  }
  const listening = local && local !== '0.0.0.0' && local !== '[::]' ? local : '127.0.0.1'
  return `${scheme}://${listening}:${port}`
}

/** A stored relative address as a full one; full and empty addresses pass unchanged. */
export function fullUrl(base: string, address: string): string {
  if (!address || /^https?:\/\//i.test(address)) return address
  return `${base}${address.startsWith('/') ? '' : '/'}${address}`
}
