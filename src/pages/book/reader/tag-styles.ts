import { computed, defineComponent, h, type PropType } from 'vue'

// rpx is 1/750 of the screen width.
const toCss = (text: string) => text.replace(/(-?\d+(?:\.\d+)?)rpx/g, 'calc($1 * 100vw / 750)')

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
