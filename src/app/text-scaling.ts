/**
 * A build step over every stylesheet, the screens' and the control set's:
 * font sizes and line heights written in px become rem, so that text follows
 * the size the person chose for the system (1rem is that size; 16 px by
 * default, where nothing changes). Boxes keep their px.
 */
export const PX_PER_REM = 16

const TEXT_PROPS = /^(?:font-size|line-height|font|--van-[\w-]*(?:font-size|line-height))$/

/** Each px length in a value, in rem. */
export function pxToRem(value: string): string {
  return value.replace(/(^|[^\w.-])(\d*\.?\d+)px\b/g, (_, before: string, n: string) => `${before}${Number(n) / PX_PER_REM}rem`)
}

interface Declaration {
  prop: string
  value: string
}

/** The PostCSS plugin (`css.postcss.plugins` in the Vite configuration). */
export function textScalingPostcss(): { postcssPlugin: string; Declaration(decl: Declaration): void } {
  return {
    postcssPlugin: 'quillora-text-scaling',
    Declaration(decl) {
      if (TEXT_PROPS.test(decl.prop) && decl.value.includes('px')) decl.value = pxToRem(decl.value)
    }
  }
}
