import type { FastifyRequest } from 'fastify'
import type { Settings } from './settings.ts'

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

/**
 * This server's origin as clients reach it: PUBLIC_URL when set, else the
 * request's protocol and host (a malformed Host header falls back to the
 * listening address).
 */
export function publicBase(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl
  const host = HOST.test(request.host) ? request.host : `${settings.host}:${settings.port}`
  return `${request.protocol}://${host}`
}

/** A stored relative address as a full one; full and empty addresses pass unchanged. */
export function fullUrl(base: string, address: string): string {
  if (!address || /^https?:\/\//i.test(address)) return address
  return `${base}${address.startsWith('/') ? '' : '/'}${address}`
}
