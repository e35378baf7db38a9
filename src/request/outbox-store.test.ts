/*
 * Pins down how the outbox store keeps, folds and sheds waiting writes when several tabs share one
 * storage key. The tests build a queue through `setup`, which wraps a fake platform's storage so
 * that writes can be made to fail, and opens as many stores over it as a test needs. Results are
 * checked from two sides: what a store answers (`next`, `pendingOf`) and what really lies in
 * storage, since the two may differ while writes are refused. Limits come from the store's own
 * constants, so the rows sit exactly on each bound whatever its value.
 */
import { describe, expect, it } from 'vitest'
import type { KeyValueStorage } from '../platform/types'
import { createFakePlatform } from '../platform/fake'
import { ENDPOINTS } from './endpoints'
import {
  createOutboxStore,
  OUTBOX_MAX_ENTRIES,
  OUTBOX_STORAGE_KEY,
  SENDING_MS,
  type OutboxEntry,
  type OutboxKind,
  type OutboxStore
} from './outbox-store'

/**
 * The starting time of the stores' clock and the `at` of entries made here, so a send mark's age
 * in a row is an exact difference and not a matter of how fast the test runs.
 */
const NOW = Date.UTC(2026, 0, 5, 9)
const ALICE = 'user:7'
const BOB = 'user:8'

/**
 * The `Record` type makes a new kind fail to compile until it has a path. Reading marks get the
 * teaching path; a row about videos overrides it through `more`.
 */
const PATHS: Record<OutboxKind, string> = {
  answer: ENDPOINTS.setUserTopic.path,
  note: ENDPOINTS.submitFeedback.path,
  favourite: ENDPOINTS.setTopicCollect.path,
  reading: ENDPOINTS.setHasLearn.path
}

/** An entry of Alice's; the payload defaults to one that no other entry shares. */
function entry(id: string, kind: OutboxKind, more: Partial<OutboxEntry> = {}): OutboxEntry {
  // `more` is spread last, so it wins over each default. The encodings match what `ENDPOINTS`
  // gives for these four paths: JSON for answers, form for the rest.
  return { id, owner: ALICE, path: PATHS[kind], encoding: kind === 'answer' ? 'json' : 'form', payload: { of: id }, kind, at: NOW, ...more }
}
/**
 * The payload is the bare code, not a record, so two marks with different ids can carry the same
 * payload; the folding rows depend on that.
 */
const reading = (id: string, code: string, more: Partial<OutboxEntry> = {}) => entry(id, 'reading', { payload: code, ...more })

/**
 * One browser's storage, shared by the tabs `tab()` opens. `limit` makes the
 * storage refuse (as a full quota does) any write longer than that many characters;
 * `refuse` makes it refuse every write with another error.
 */
function setup(options: { entries?: OutboxEntry[]; stored?: unknown } = {}) {
  // `entries` is wrapped in the stored shape, while `stored` goes in as it is, so malformed data
  // can be seeded. With neither, storage starts with no keys at all, `userinfo` included.
  const seed = options.entries ? { entries: options.entries } : options.stored
  const fake = createFakePlatform({ storage: seed === undefined ? {} : { [OUTBOX_STORAGE_KEY]: seed, userinfo: { id: 7 } } })
  const inner = fake.platform.storage
  // Looked at on each write, so a test can make storage fail halfway through and let it recover
  // later by changing these fields.
  const disk = { limit: Infinity, refuse: false }
  const storage: KeyValueStorage = {
    get: (key) => inner.get(key),
    remove: (key) => inner.remove(key),
    set(key, value) {
      if (disk.refuse) throw new DOMException('the operation is insecure', 'SecurityError')
      // Measures the serialized value alone, without its key. A value exactly as long as the limit
      // still goes through.
      if (JSON.stringify(value).length > disk.limit) throw new DOMException('the quota has been exceeded', 'QuotaExceededError')
      inner.set(key, value)
    }
  }
  const clock = { now: NOW }
  // The ids whose writer is still waiting, shared by the tabs of one setup. The store asks through
  // `isAwaited`, so an id must be in here before the `add` it should influence.
  const awaited = new Set<string>()
  let told = 0
  /** Alice's pending count as each change of the first tab found it. */
  const counted: number[] = []
  const tab = (name: string) => {
    // The `onChange` below reads `store` itself, so it must not be called for the first tab before
    // `createOutboxStore` has returned: the constant has no value until then.
    const store: OutboxStore = createOutboxStore({
      storage,
      now: () => clock.now,
      isAwaited: (id) => awaited.has(id),
      // One count for all tabs of the setup, not one per store.
      onFull: () => void (told += 1),
      onChange: () => void (name === 'tab-1' && counted.push(store.pendingOf(ALICE))),
      log: fake.platform.log,
      tab: name
    })
    return store
  }
  // Reads the disk directly, past any store, and so shows what another tab would find. It is
  // undefined once the key is removed, which `storedIds` turns into an empty list.
  const stored = () => (fake.stored()[OUTBOX_STORAGE_KEY] as { entries: OutboxEntry[] } | undefined)?.entries
  const storedIds = () => stored()?.map((e) => e.id) ?? []
  // `told` is handed out as a function because a plain number would be copied here and stay 0;
  // `counted` is an array and keeps growing in place.
  return { fake, disk, clock, awaited, tab, store: tab('tab-1'), stored, storedIds, told: () => told, counted }
}

describe('outbox store: what is kept', () => {
  it('keeps the queue under its own key, apart from "userinfo", and removes the key once it is empty', () => {
    // An empty list is seeded, not nothing, because `setup` puts `userinfo` into storage only
    // along with a seed.
    const t = setup({ stored: { entries: [] } })
    t.store.add(entry('a1', 'answer'))
    t.store.add(entry('n1', 'note'))
    expect(t.fake.stored()[OUTBOX_STORAGE_KEY]).toEqual({ entries: [entry('a1', 'answer'), entry('n1', 'note')] })
    expect(t.fake.stored().userinfo).toEqual({ id: 7 })
    t.store.remove('a1')
    t.store.remove('n1')
    expect(t.fake.stored()).not.toHaveProperty(OUTBOX_STORAGE_KEY)
    expect(t.fake.stored().userinfo).toEqual({ id: 7 })
    expect(t.store.isEmpty()).toBe(true)
  })

  // The malformed entries below are mostly copies of this one with a single field spoilt, so each
  // shows that this field alone is enough to reject an entry.
  const good = entry('ok', 'answer')
  it.each<[string, unknown, string[]]>([
    ['nothing', undefined, []],
    ['a text', 'entries', []],
    ['a bare list', [good], []],
    ['entries that are no list', { entries: { 0: good } }, []],
    [
      'malformed entries among good ones',
      {
        entries: [
          null,
          'ok',
          { ...good, id: 5 },
          { ...good, owner: undefined },
          { ...good, path: null },
          { ...good, encoding: 'xml' },
          { ...good, kind: 1 },
          { ...good, at: '2026-01-05' },
          good
        ]
      },
      ['ok']
    ]
  ])('restores only well-formed entries from %s', (_what, stored, ids) => {
    const t = setup({ stored })
    // For the rows that restore nothing, `ids[0]` is undefined, which is also what `next` must
    // return for an empty queue.
    expect(t.store.next(ALICE)?.id).toBe(ids[0])
    expect(t.store.pendingOf(ALICE)).toBe(ids.length)
  })

  it('keeps entries per user: each counts and sends only their own, in the order made', () => {
    // Bob's entry lies first on purpose: Alice's `next` has to pass over it and find `a1`, not
    // stop at the head of the queue.
    const t = setup({ entries: [entry('b1', 'answer', { owner: BOB }), entry('a1', 'answer'), entry('a2', 'note')] })
    t.store.add(entry('b2', 'note', { owner: BOB }))
    expect([t.store.pendingOf(ALICE), t.store.pendingOf(BOB), t.store.pendingOf('token:x')]).toEqual([2, 2, 0])
    expect([t.store.next(ALICE)?.id, t.store.next(BOB)?.id]).toEqual(['a1', 'b1'])
    // a closed account takes its own entries along, nobody else's
    t.store.dropOwner(BOB)
    expect(t.storedIds()).toEqual(['a1', 'a2'])
    expect(t.store.next(BOB)).toBeUndefined()
  })

  it('tells of each change, also of what another tab added, so what is pending is counted again', () => {
    const t = setup()
    t.store.add(entry('a1', 'answer'))
    expect(t.counted.at(-1)).toBe(1)
    t.tab('tab-2').add(entry('a2', 'answer'))
    // Still 1 although storage holds two entries: the second tab's own change is not counted here,
    // and the first store has not read storage since. Its `next` call finds `a2` and reports the
    // change, giving 2.
    expect(t.counted.at(-1)).toBe(1)
    t.store.next(ALICE)
    expect(t.counted.at(-1)).toBe(2)
    t.store.remove('a1')
    expect(t.counted.at(-1)).toBe(1)
  })
})

describe('outbox store: folding', () => {
  // One millisecond apart around the edge: an age of `SENDING_MS - 1` still protects the entry, an
  // age of exactly `SENDING_MS` no longer does. The two future marks below test the same edge on
  // the other side of now.
  const fresh = { by: 'tab-2', at: NOW - SENDING_MS + 1 }
  const stale = { by: 'tab-2', at: NOW - SENDING_MS }
  // Each row gives the queue before, the entry added, the ids expected in storage in order, and
  // optionally the ids whose writer waits. A folded entry disappears and the new one goes to the
  // end; it does not take over the old place.
  it.each<[string, OutboxEntry[], OutboxEntry, string[], string[]?]>([
    ['a newer favourites list replaces every older one', [entry('f1', 'favourite'), entry('f2', 'favourite')], entry('f3', 'favourite'), ['f3']],
    ['favourites fold only into favourites', [entry('f1', 'favourite'), entry('a1', 'answer')], entry('f2', 'favourite'), ['a1', 'f2']],
    ['another user\'s favourites stay', [entry('f1', 'favourite', { owner: BOB })], entry('f2', 'favourite'), ['f1', 'f2']],
    ['a favourites list whose writer waits for it stays', [entry('f1', 'favourite')], entry('f2', 'favourite'), ['f1', 'f2'], ['f1']],
    ['a favourites list another tab is sending stays, so the newer one cannot overtake it', [entry('f1', 'favourite', { sending: fresh })], entry('f2', 'favourite'), ['f1', 'f2']],
    ['a send mark two minutes old is a try that ended without a word', [entry('f1', 'favourite', { sending: stale })], entry('f2', 'favourite'), ['f2']],
    ['a send mark from the near future (a clock set back) holds as long', [entry('f1', 'favourite', { sending: { by: 'tab-2', at: NOW + SENDING_MS - 1 } })], entry('f2', 'favourite'), ['f1', 'f2']],
    ['a send mark two minutes ahead holds no longer', [entry('f1', 'favourite', { sending: { by: 'tab-2', at: NOW + SENDING_MS } })], entry('f2', 'favourite'), ['f2']],
    ['a reading mark said twice is said once', [reading('r1', 'T1')], reading('r2', 'T1'), ['r2']],
    ['a different reading mark stays', [reading('r1', 'T1')], reading('r2', 'T2'), ['r1', 'r2']],
    ['a video\'s reading mark is another write', [reading('r1', 'T1')], reading('r2', 'T1', { path: ENDPOINTS.setVideoHasLearn.path }), ['r1', 'r2']],
    ['answers never fold, the same answer neither', [entry('a1', 'answer', { payload: { same: 1 } })], entry('a2', 'answer', { payload: { same: 1 } }), ['a1', 'a2']],
    ['notes never fold', [entry('n1', 'note', { payload: { same: 1 } })], entry('n2', 'note', { payload: { same: 1 } }), ['n1', 'n2']]
  ])('%s', (_what, before, added, ids, awaited = []) => {
    const t = setup({ entries: before })
    for (const id of awaited) t.awaited.add(id)
    t.store.add(added)
    expect(t.storedIds()).toEqual(ids)
  })
})

describe('outbox store: bounds', () => {
  // Reading marks get a code of their own (`T-0`, `T-1`, …); with a shared code they would fold
  // into one another and the queue would never reach the bound.
  const many = (n: number, kindAt: (i: number) => OutboxKind) => Array.from({ length: n }, (_, i) => (kindAt(i) === 'reading' ? reading(`op-${i}`, `T-${i}`) : entry(`op-${i}`, kindAt(i))))
  // two of these and two long marks fit in the character bound, three long marks do not
  const big = (id: string) => entry(id, 'answer', { payload: { text: 'x'.repeat(450_000) } })
  // Padding keeps the codes distinct, so these marks do not fold. In the character row, two
  // answers and three marks come to about 1,020,000 characters; dropping `r1` leaves about
  // 980,000, which fits, so `r2` and `r3` stay.
  const long = (id: string) => reading(id, id.padEnd(40_000, '-'))

  // Only reading marks nobody waits for may be given up. With alternating kinds, `op-0` is the
  // oldest mark, and dropping it brings the queue back from one over to the maximum. Where there
  // is no such mark, the queue is allowed to grow one past the bound, and nothing is told because
  // nothing was lost.
  it.each<[string, OutboxEntry[], OutboxEntry, { gone: string[]; size: number; told: boolean; awaited?: string[] }]>([
    ['past the entry bound the oldest reading mark goes', many(OUTBOX_MAX_ENTRIES, (i) => (i % 2 ? 'answer' : 'reading')), entry('new', 'answer'), { gone: ['op-0'], size: OUTBOX_MAX_ENTRIES, told: true }],
    ['past the character bound the oldest reading marks go until it fits', [long('r1'), big('a1'), long('r2'), long('r3')], big('a2'), { gone: ['r1'], size: 4, told: true }],
    ['answers and notes stay past the bound', many(OUTBOX_MAX_ENTRIES, (i) => (i % 2 ? 'answer' : 'note')), entry('new', 'answer'), { gone: [], size: OUTBOX_MAX_ENTRIES + 1, told: false }],
    ['the new reading mark itself stays', many(OUTBOX_MAX_ENTRIES, () => 'answer'), reading('new', 'T-new'), { gone: [], size: OUTBOX_MAX_ENTRIES + 1, told: false }],
    ['a reading mark whose writer waits stays', many(OUTBOX_MAX_ENTRIES, (i) => (i < 2 ? 'reading' : 'answer')), entry('new', 'answer'), { gone: ['op-1'], size: OUTBOX_MAX_ENTRIES, told: true, awaited: ['op-0'] }]
  ])('%s', (_what, before, added, expected) => {
    const t = setup({ entries: before })
    for (const id of expected.awaited ?? []) t.awaited.add(id)
    t.store.add(added)
    const ids = t.storedIds()
    expect(ids).toHaveLength(expected.size)
    // Compares the ids that vanished, so it catches a wrong entry being dropped as well as a wrong
    // number of them.
    expect(before.map((e) => e.id).filter((id) => !ids.includes(id))).toEqual(expected.gone)
    expect(ids.at(-1)).toBe(added.id)
    expect(t.told()).toBe(expected.told ? 1 : 0)
  })

  it('tells of dropped marks once, and again only after the queue has been empty', () => {
    const t = setup({ entries: many(OUTBOX_MAX_ENTRIES, (i) => (i % 2 ? 'answer' : 'reading')) })
    t.store.add(entry('x1', 'answer'))
    t.store.add(entry('x2', 'answer'))
    // Both additions go one past the bound and cost a mark each, `op-0` and then `op-2`, yet the
    // user hears of it once.
    expect(t.told()).toBe(1)
    // another tab sent all but one; this one sends the last
    t.fake.platform.storage.set(OUTBOX_STORAGE_KEY, { entries: [entry('x2', 'answer')] })
    t.store.remove('x2')
    expect(t.store.isEmpty()).toBe(true)
    // filled up again by another tab
    t.fake.platform.storage.set(OUTBOX_STORAGE_KEY, { entries: many(OUTBOX_MAX_ENTRIES, (i) => (i % 2 ? 'answer' : 'reading')).map((e) => ({ ...e, id: `again-${e.id}` })) })
    // A queue filled by another tab tells nothing by itself; the notice comes when this store's
    // next `add` has to drop a mark.
    expect(t.told()).toBe(1)
    t.store.add(entry('x3', 'answer'))
    expect(t.told()).toBe(2)
  })
})

describe('outbox store: a full or failing storage', () => {
  it.each<[string, OutboxEntry]>([
    ['an answer', entry('new', 'answer')],
    ['a reading mark whose writer waits', reading('new', 'T-new')]
  ])('makes room on a full storage by dropping the oldest reading marks, so %s is on disk', (_what, added) => {
    const t = setup()
    for (let i = 0; i < 20; i++) t.store.add(reading(`r${i}`, `T-${i}`))
    // Set to the exact length of the present queue: what is stored still fits, but any further
    // entry is too much unless an older mark goes.
    t.disk.limit = JSON.stringify({ entries: t.stored() }).length
    // Without this the added reading mark would itself be one that may be dropped.
    t.awaited.add('new')
    t.store.add(added)
    const ids = t.storedIds()
    expect(ids.at(-1)).toBe('new')
    expect(ids.length).toBeLessThan(21)
    // the newest marks are the ones kept
    expect(ids.slice(0, -1)).toEqual(Array.from({ length: 20 }, (_, i) => `r${i}`).slice(21 - ids.length))
    expect(t.told()).toBe(1)
  })

  // A limit of 10 is below even the 14 characters of an empty `{"entries":[]}`, so no queue can be
  // written, however much is dropped.
  it.each<[string, (t: ReturnType<typeof setup>) => void]>([
    ['full, with only answers to keep', (t) => void (t.disk.limit = 10)],
    ['refusing writes for another reason', (t) => void (t.disk.refuse = true)]
  ])('when the storage is %s, keeps the queue in memory, logs once, and stores it at the next change that goes through', (_what, fail) => {
    const t = setup()
    t.store.add(entry('a1', 'answer'))
    fail(t)
    t.store.add(entry('a2', 'answer'))
    // a reading mark whose writer waits is no room to make
    t.awaited.add('r1')
    t.store.add(reading('r1', 'T1'))
    t.store.add(entry('n1', 'note'))
    // memory is the only copy: reading again keeps what is not on disk yet
    expect(t.store.next(ALICE)?.id).toBe('a1')
    expect(t.store.pendingOf(ALICE)).toBe(4)
    expect(t.storedIds()).toEqual(['a1'])
    // Three additions failed to reach the disk, but only one line may be logged.
    expect(t.fake.logs.filter((line) => line[0] === 'outbox not stored:')).toHaveLength(1)
    expect(t.told()).toBe(0)
    t.disk.limit = Infinity
    t.disk.refuse = false
    // The first write that goes through carries the whole queue in the order made, not just the
    // newest entry.
    t.store.add(entry('a3', 'answer'))
    expect(t.storedIds()).toEqual(['a1', 'a2', 'r1', 'n1', 'a3'])
  })
})

describe('outbox store: tabs sharing one queue', () => {
  it('neither tab overwrites the other\'s new entries, whichever started first', () => {
    // Both stores exist before anything is written, so each starts out knowing an empty queue.
    // They keep each other's entries only by reading storage again before they write.
    const t = setup()
    const second = t.tab('tab-2')
    t.store.add(entry('a1', 'answer'))
    second.add(entry('a2', 'answer'))
    t.store.add(entry('n1', 'note'))
    expect(t.storedIds()).toEqual(['a1', 'a2', 'n1'])
    expect(second.next(ALICE)?.id).toBe('a1')
    expect(second.pendingOf(ALICE)).toBe(3)
  })

  it('an entry answered in one tab is gone in the other, and never taken back from a stale list', () => {
    const t = setup({ entries: [entry('a1', 'answer'), entry('a2', 'answer')] })
    const second = t.tab('tab-2')
    const staleList = t.stored()
    t.store.remove('a1')
    expect(second.next(ALICE)?.id).toBe('a2')
    // a tab that read the list before writes it back
    t.fake.platform.storage.set(OUTBOX_STORAGE_KEY, { entries: staleList })
    // `a1` is back on disk here, yet the store that removed it must not offer it again, or the
    // write would be sent twice. Its next `add` also clears `a1` from storage.
    expect(t.store.next(ALICE)?.id).toBe('a2')
    t.store.add(entry('a3', 'answer'))
    expect(t.storedIds()).toEqual(['a2', 'a3'])
  })

  it('a send mark names its tab and time where every tab sees it; only that tab takes it off', () => {
    const t = setup({ entries: [entry('f1', 'favourite')] })
    const second = t.tab('tab-2')
    t.store.markSending('f1', true)
    expect(t.stored()?.[0].sending).toEqual({ by: 'tab-1', at: NOW })
    // the other tab's newer list waits behind the one on its way
    second.add(entry('f2', 'favourite'))
    expect(t.storedIds()).toEqual(['f1', 'f2'])
    // If another tab could take the mark off, a newer favourites list could fold away an entry
    // that is still on its way.
    second.markSending('f1', false)
    expect(t.stored()?.[0].sending).toEqual({ by: 'tab-1', at: NOW })
    t.store.markSending('f1', false)
    expect(t.stored()?.[0]).not.toHaveProperty('sending')
    // marking what another tab already had answered changes nothing
    t.store.markSending('gone', true)
    // `f1` has lost its mark by now and `f2` is newer, but both stay: folding happens when an
    // entry is added, not when a mark changes. The unknown id neither throws nor creates an entry.
    expect(t.storedIds()).toEqual(['f1', 'f2'])
  })
})
