/*
 * Holds the path list, the route table and the tab bar to the same names and order, then imports
 * each view for real.
 */
import { describe, expect, it } from 'vitest'
import { ROUTE_PATHS, TAB_PATHS } from './route-paths'
import { findRoute, ROUTES } from './routes'
import { TABS } from './tab-bar'

describe('route table', () => {
  it('names each path once, and every tab is a route carrying its tab index', () => {
    expect(new Set(ROUTE_PATHS).size).toBe(ROUTE_PATHS.length)
    expect(ROUTES.map((r) => r.path)).toEqual([...ROUTE_PATHS])
    TAB_PATHS.forEach((path, index) => {
      expect(findRoute(path)?.tab).toBe(index)
      expect(TABS[index].route).toBe(path)
    })
    // Counts from the table's side, so a fifth row with a tab index fails even though all four tab
    // paths were found.
    expect(ROUTES.filter((r) => r.tab !== null)).toHaveLength(TAB_PATHS.length)
  })

  // A route whose view cannot be loaded would only show itself when a candidate opens it.
  it.each(ROUTES.map((r) => [r.path, r] as const))('%s loads a view', async (_path, route) => {
    const view = await route.load()
    expect(view.default).toBeTruthy()
  }, 20_000)
})
