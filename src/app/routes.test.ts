import { describe, expect, it } from 'vitest'
import { ROUTES } from './routes'
import { TABS } from './tab-bar'

describe('route table', () => {
  it('registers 43 distinct routes, the four tab routes with the tab bar indexes', () => {
    expect(ROUTES).toHaveLength(43)
    expect(new Set(ROUTES.map((r) => r.path)).size).toBe(43)
    const tabRoutes = ROUTES.filter((r) => r.tab !== null).map((r) => [r.tab, r.path])
    // my is registered before ai, while the bar shows ai first
    expect(tabRoutes).toEqual([[0, TABS[0].route], [1, TABS[1].route], [3, TABS[3].route], [2, TABS[2].route]])
  })
})
