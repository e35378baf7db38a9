import crypto from 'node:crypto'
import type { DbOrTx } from '../db/schema.ts'
import { andThen, type Awaitable, type Engine } from '../db/engine.ts'

/**
 * Course content changes only when a package is imported, possibly by
 * another process. The import leaves a new version in `shared_settings`;
 * every instance looks at it at most once a second, on the next read of
 * content after that, and drops what it keeps of the course when it moved.
 */

const VERSION = 'course-version'
export const VERSION_CHECK_MS = 1000

export interface ContentVersion {
  /** `drop` runs whenever the content turns out to have changed; for holders made once per app (each adds a listener for good). */
  onChange(drop: () => void): void
  /** Counts the changes seen so far. */
  readonly generation: number
  /** Looks at the version when the last look is a second old (at once on SQLite); runs the drops when it moved. */
  check(): Awaitable<void>
  /** The next check looks, however recent the last one was. */
  expire(): void
}

/** Marks the content changed, inside the transaction that changed it. */
export async function bumpContentVersion(db: DbOrTx): Promise<void> {
  const value = `${Date.now()}-${crypto.randomBytes(6).toString('hex')}`
  await db.insertInto('shared_settings').values({ name: VERSION, value })
    .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
    .execute()
}

const versions = new WeakMap<Engine, ContentVersion>()

/** The one watcher of a database (an engine is opened once per app). */
export function contentVersion(engine: Engine): ContentVersion {
  let found = versions.get(engine)
  if (!found) {
    found = createContentVersion(engine)
    versions.set(engine, found)
  }
  return found
}

function createContentVersion(engine: Engine, clock: () => number = () => performance.now()): ContentVersion {
  const read = engine.statement<{ name: string }, { value: string }>('select value from shared_settings where name = @name')
  const drops: (() => void)[] = []
  // undefined until the first look: what is kept was read after the version it finds
  let seen: string | undefined
  let lookedAt = Number.NEGATIVE_INFINITY
  let looking: Promise<void> | undefined
  let generation = 0
  return {
    get generation() {
      return generation
    },
    onChange(drop) {
      drops.push(drop)
    },
    check() {
      if (looking) return looking
      const at = clock()
      if (at - lookedAt < VERSION_CHECK_MS) return
      lookedAt = at
      const done = andThen(read.get({ name: VERSION }), (row) => {
        const value = row?.value ?? ''
        // the first look has nothing older to compare with: whatever was kept is dropped once
        const changed = value !== seen
        seen = value
        if (!changed) return
        generation += 1
        for (const drop of drops) drop()
      })
      if (done instanceof Promise) {
        looking = done.finally(() => { looking = undefined })
        return looking
      }
    },
    expire() {
      lookedAt = Number.NEGATIVE_INFINITY
    }
  }
}

/**
 * For what is kept by an object that may be made many times (a repository
 * made per transaction): answers a check that runs `drop` first when the
 * content changed since this object last looked, without adding a listener.
 */
export function keptUntilChanged(engine: Engine, drop: () => void): () => Awaitable<void> {
  const version = contentVersion(engine)
  let seen = version.generation
  return () => andThen(version.check(), () => {
    if (version.generation === seen) return
    seen = version.generation
    drop()
  })
}
