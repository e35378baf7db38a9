import { computed, defineComponent, h, type PropType } from 'vue'

/**
 * The sizes are set in rpx, but drawn from the reader's own text size, not the
 * screen width: the default 28 is that size (15 px at the browser's root size
 * of 16 px), each step of 2 about a pixel more or less. In rem, so the text
 * also follows the system's font size; a phone turned on its side keeps it.
 */
const BASE_RPX = 28
const BASE_REM = 0.9375
const toCss = (text: string) => text.replace(/(-?\d+(?:\.\d+)?)rpx/g, (_, n: string) => `calc(${n} * ${BASE_REM}rem / ${BASE_RPX})`)

/** The tag style set as style-sheet text over the `.book-rich` views; empty style texts add nothing. */
export function tagCss(style: Record<string, string>): string {
  return Object.entries(style)
    .filter(([, text]) => text)
    // the views themselves take the `div` style too, so list items and bare text follow it
    .map(([tag, text]) => `.book-rich ${tag}${tag === 'div' ? ',.book-rich' : ''}{${toCss(text)}}`)
    .join('\n')
}

/** A style element carrying the tag style set to every rich-text view of the screen. */
export default defineComponent({
  name: 'TagStyles',
  props: { tags: { type: Object as PropType<Record<string, string>>, required: true } },
  setup(props) {
    const css = computed(() => tagCss(props.tags))
    return () => h('style', css.value)
  }
})
