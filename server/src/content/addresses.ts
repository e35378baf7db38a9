import type { FastifyRequest } from 'fastify'
import type { Settings } from '../settings.ts'

/** The origin clients reach this server at: the PUBLIC_URL setting, else the request's own. */
export function publicOrigin(request: FastifyRequest, settings: Settings): string {
  if (settings.publicUrl) return settings.publicUrl
  return `${request.protocol}://${request.host}`
}

/** A stored relative address ("/static/…") as a full one; full addresses pass unchanged. */
export function absoluteAddress(origin: string, address: string): string {
  if (!address || /^https?:\/\//i.test(address)) return address
  return origin + (address.startsWith('/') ? address : `/${address}`)
}
