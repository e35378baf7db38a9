import type { InjectionKey } from 'vue'
import type { MdNode } from './markdown-tree'

/** How a tapped link reaches whoever drew the markdown. */
export const MD_LINK_TAP: InjectionKey<(node: MdNode) => void> = Symbol('md-link-tap')
