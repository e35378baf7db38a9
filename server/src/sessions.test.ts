/*
 * Exercises how the session repository remembers verified tokens, against a real test database.
 * Each test calls setup for a fresh app and repository, then moves two hand-driven clocks: clock
 * decides expiry, tick the age of a check. Deleting a row directly shows whether a later answer
 * came from memory or from a new lookup.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { createTestApp, type TestApp } from './testing.ts'
import { createSessionRepository, hashToken, SESSION_DAYS, SESSION_REVALIDATE_MS } from './sessions.ts'

const DAY = 86_400_000

describe('remembered sessions', () => {
  let t: TestApp
  let clock = Date.UTC(2026, 5, 1, 8)
  // the revalidation age runs on its own clock
  let tick = 0
  afterEach(() => t?.close())

  // Builds a repository apart from t.deps.sessions on the same database, so the extra session
  // t.signIn creates never takes a place in the memory under test.
  async function setup(capacity?: number) {
    clock = Date.UTC(2026, 5, 1, 8)
    tick = 0
    t = await createTestApp({ now: () => clock })
    const sessions = createSessionRepository(t.deps.db, t.deps.engine, () => clock, { capacity, monotonic: () => tick })
    const signIn = async () => {
      const { userId } = await t.signIn()
      return { userId, token: await sessions.create(userId) }
    }
    const live = async (token: string) => (await sessions.verify(token)) !== null
    // ends a session behind this process's back, as another instance would
    const endElsewhere = (token: string) => t.deps.db.deleteFrom('sessions').where('token_hash', '=', hashToken(token)).execute()
    return { sessions, signIn, live, endElsewhere }
  }

  it('admits a session ended elsewhere only until its check is SESSION_REVALIDATE_MS old', async () => {
    const { signIn, live, endElsewhere } = await setup()
    const { token } = await signIn()
    expect(await live(token)).toBe(true)
    await endElsewhere(token)
    // At an age of 999 ms memory still answers though the row is gone; at 1000 the strict
    // comparison fails and the lookup finds nothing.
    tick += SESSION_REVALIDATE_MS - 1
    expect(await live(token)).toBe(true)
    tick += 1
    expect(await live(token)).toBe(false)
    // and stays refused: a refusal is never remembered as a grant
    tick += SESSION_REVALIDATE_MS
    expect(await live(token)).toBe(false)
  })

  it('renews a live session on each check past the age', async () => {
    const { signIn, live, endElsewhere } = await setup()
    const { token } = await signIn()
    // From the second pass on, the entry is exactly 1000 ms old, so the row is read again and
    // remembered with a new checkedAt.
    for (let i = 0; i < 3; i++) {
      expect(await live(token)).toBe(true)
      tick += SESSION_REVALIDATE_MS
    }
    // the last check renewed it; ended now, it is refused at the next one
    expect(await live(token)).toBe(true)
    await endElsewhere(token)
    tick += SESSION_REVALIDATE_MS
    expect(await live(token)).toBe(false)
  })

  it.each([
    ['revoke', 'one'],
    ['revokeAll', 'all of the user']
  ] as const)('refuses at once what %s ends here (%s), and keeps other sessions', async (how, _ends) => {
    const { sessions, signIn, live } = await setup()
    const { token, userId } = await signIn()
    const second = await sessions.create(userId)
    const { token: someoneElse } = await signIn()
    for (const x of [token, second, someoneElse]) expect(await live(x)).toBe(true)
    if (how === 'revoke') await sessions.revoke(hashToken(token))
    else await sessions.revokeAll(userId)
    expect(await live(token)).toBe(false)
    // The second token belongs to the same user, so it outlives revoke but not revokeAll.
    expect(await live(second)).toBe(how === 'revoke')
    expect(await live(someoneElse)).toBe(true)
  })

  it('refuses a remembered session the moment it expires', async () => {
    const { signIn, live } = await setup()
    const { token } = await signIn()
    // tick stands still, so the entry never grows stale and expiry alone can refuse it: 1 ms short
    // of 30 days passes, 30 days exactly does not.
    clock += SESSION_DAYS * DAY - 1
    expect(await live(token)).toBe(true)
    clock += 1
    expect(await live(token)).toBe(false)
  })

  it('remembers at most its capacity, the least recently checked leaving first', async () => {
    const { signIn, live, endElsewhere } = await setup(2)
    const tokens = [(await signIn()).token, (await signIn()).token, (await signIn()).token]
    for (const token of tokens) expect(await live(token)).toBe(true)
    // With every row gone, only memory can still say yes; a failed lookup stores nothing, so
    // checking the first token evicts neither of the others.
    for (const token of tokens) await endElsewhere(token)
    // the first left to make room for the third
    expect(await Promise.all(tokens.map(live))).toEqual([false, true, true])
  })

  it('lets expired and stale entries go at the purge', async () => {
    const { sessions, signIn, live } = await setup()
    const { token: older } = await signIn()
    clock += DAY
    const { token: newer } = await signIn()
    expect([await live(older), await live(newer)]).toEqual([true, true])
    expect(sessions.rememberedCount()).toBe(2)
    // Now 30 days after the start: older expires at this very moment, newer has a day left, and
    // neither is stale.
    clock += SESSION_DAYS * DAY - DAY
    await sessions.purge()
    expect(sessions.rememberedCount()).toBe(1)
    // newer reaches an age of exactly 1000 ms, which purge already drops from memory, though its
    // row has not expired.
    tick += SESSION_REVALIDATE_MS
    await sessions.purge()
    expect(sessions.rememberedCount()).toBe(0)
  })
})
