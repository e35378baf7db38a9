import { reactive } from 'vue'
import type { AppConfig, ConfigState, ConfigStore, CurrentBook } from './types'

/**
 * Server configuration and the current book. Kept in memory only: the home
 * screen reloads the configuration when it is created and the exam date on
 * every show, and treats a book without `book_id` as none chosen.
 */
export function createConfigStore(): ConfigStore {
  const state = reactive<ConfigState>({ config: {}, book: {} })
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
    }
  }
}
