import type { OutlineNode } from '../request/types'

/** An outline entry; `expanded` is the screen's, set while the entry is unfolded. */
export interface OutlineEntry extends OutlineNode {
  children?: OutlineEntry[]
  expanded?: boolean
}

export const TOGGLE = 'TOGGLE'

/** Sent up unchanged through every enclosing item to the screen, which flips `item.expanded`. */
export interface ToggleEvent {
  item: OutlineEntry
  action: typeof TOGGLE
}

/** The fold icon: only entries with a `children` list (even an empty one) have one. */
export function foldIcon(entry: OutlineEntry): 'plus-circle-fill' | 'minus-circle' | null {
  if (!Array.isArray(entry.children)) return null
  return entry.expanded ? 'minus-circle' : 'plus-circle-fill'
}

/** A title opens the reader only when it names a unit or a section. */
export function opensReader(entry: OutlineEntry): boolean {
  return entry.teaching_id !== undefined || entry.section_id !== undefined
}

/** Flips the carried entry for a toggle event; anything else is ignored. */
export function handleToggle(event: ToggleEvent): void {
  if (event.action === TOGGLE) event.item.expanded = !event.item.expanded
}
