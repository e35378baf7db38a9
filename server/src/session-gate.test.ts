/*
 * Adds a probe route to a fresh app and calls it three times: an empty token and a real one with a
 * character appended both get -1010, while the unaltered token reaches the handler with
 * request.user filled in.
 */
import { afterEach, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing.ts'

let t: TestApp
afterEach(() => t?.close())

it('answers -1010 without a valid token and passes a signed-in user through', async () => {
  t = await createTestApp()
  t.app.get('/api/custome/whoami', async (request) => ({ code: 1, msg: '', data: request.user.id }))
  const anonymous = await t.get('/api/custome/whoami')
  expect(anonymous.body.code).toBe(-1010)
  const { token, userId } = await t.signIn()
  const signed = await t.get('/api/custome/whoami', {}, token)
  expect(signed.body).toMatchObject({ code: 1, data: userId })
  expect((await t.get('/api/custome/whoami', {}, token + 'x')).body.code).toBe(-1010)
})
