import { reactive } from 'vue'
import { isRecord } from '../../contract/envelope.ts'
import type { KeyValueStorage } from '../platform/types'
import type { AppConfig, ConfigState, ConfigStore, CurrentBook } from './types'

/** The current book, kept so that a screen reopened by a reload still knows what is studied. */
export const BOOK_STORAGE_KEY = 'quillora-book'

export interface ConfigStoreDeps {
  storage: KeyValueStorage
  /** Who is signed in (null: nobody); a book kept by someone else is not theirs. */
  owner: () => string | null
}

function restoredBook(deps: ConfigStoreDeps | undefined): Partial<CurrentBook> {
  if (!deps) return {}
  const owner = deps.owner()
  const kept = deps.storage.get(BOOK_STORAGE_KEY)
  if (owner === null || !isRecord(kept) || kept.owner !== owner || !isRecord(kept.book) || kept.book.book_id === undefined) return {}
  return kept.book as Partial<CurrentBook>
}

/**
 * Server configuration and the current book. The configuration lives in
 * memory only: the home screen reloads it when it is created and the exam
 * date on every show. The book is kept per user, so a reload finds it; a book
 * without `book_id` counts as none chosen.
 */
export function createConfigStore(deps?: ConfigStoreDeps): ConfigStore {
  const state = reactive<ConfigState>({ config: {}, book: restoredBook(deps) })
  return {
    state,
    // Getters hand out the live records, so a late answer (the exam date) lands
    // in the record the store holds, not in a stale copy.
    getConfig: () => state.config,
    setConfig(config: AppConfig) {
      state.config = config
    },
    getBook: () => state.book,
    setBook(book: Partial<CurrentBook>) {
      state.book = book
      if (!deps) return
      try {
        deps.storage.set(BOOK_STORAGE_KEY, { owner: deps.owner(), book: { ...book } })
      } catch {
        // A full storage costs only the book after a reload; home picks one again.
      }
    }
  }
}
