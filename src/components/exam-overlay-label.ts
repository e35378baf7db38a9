import type { OverlayProps } from 'vant'

/**
 * Props for a popup's overlay that give it a name. A popup that closes on a
 * tap outside makes its overlay a button, and a button needs a name a screen
 * reader can say. Vant hands attributes on to the overlay's element, though
 * its type lists only its own props.
 */
export function overlayLabel(label: string): Partial<OverlayProps> {
  const attributes: Record<string, string> = { 'aria-label': label }
  return attributes as Partial<OverlayProps>
}
