import type { RouteOptions } from 'fastify'

type HookName = 'preHandler' | 'onSend'

/**
 * Adds a hook to one route as it is added (from an onRoute hook), after the
 * route's own hooks of that kind: so a hook that concerns a few routes costs
 * the others nothing.
 */
export function addRouteHook<K extends HookName>(route: RouteOptions, name: K, hook: NonNullable<RouteOptions[K]>): void {
  const current = route[name]
  const list = current === undefined ? [] : Array.isArray(current) ? current : [current]
  const added = Array.isArray(hook) ? hook : [hook]
  ;(route as Record<HookName, unknown>)[name] = [...list, ...added]
}
