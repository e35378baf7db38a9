import type { ScreenNav } from '../app/screen'

type Id = string | number | null | undefined

/** Anything that names a section, and maybe the knowledge point within it. */
export interface BookTarget {
  teaching_id?: Id
  section_id?: Id
  [field: string]: unknown
}

const present = (id: Id): id is string | number => id !== undefined && id !== null && id !== '' && id !== 0 && id !== '0'

/** Opens the textbook reader: by the knowledge point when the entry has one, else by its section. */
export function goBook(nav: Pick<ScreenNav, 'push'>, entry: BookTarget): void {
  if (present(entry.teaching_id)) nav.push('pages/book/book', { id: entry.teaching_id })
  else nav.push('pages/book/book', { section_id: present(entry.section_id) ? entry.section_id : '' })
}
