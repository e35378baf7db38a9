import type { Page } from 'playwright-core'

/** The backend as the signed-in phone on `page` reaches it: to pick the demo data a journey works with. */
export async function backendCall<T>(page: Page, baseUrl: string, path: string, fields: Record<string, string | number> = {}, method: 'GET' | 'POST' = 'POST'): Promise<T> {
  const stored = await page.evaluate(() => localStorage.getItem('userinfo'))
  const token = (JSON.parse(stored ?? '{}') as { token?: string }).token ?? ''
  const query = new URLSearchParams(Object.entries(fields).map(([k, v]) => [k, String(v)])).toString()
  const response = await fetch(`${baseUrl}${path}${method === 'GET' && query ? `?${query}` : ''}`, {
    method,
    headers: { token, ...(method === 'POST' ? { 'Content-Type': 'application/x-www-form-urlencoded' } : {}) },
    body: method === 'POST' ? query : undefined
  })
  const answer = (await response.json()) as { code: number; data: T }
  if (!answer.code) throw new Error(`${path} refused: ${JSON.stringify(answer)}`)
  return answer.data
}
