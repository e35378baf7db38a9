import { reactive, readonly } from 'vue'

/** The app-wide modal loading indicator with a title (separate from a screen's own `loadingShow` overlay). */
export interface LoadingIndicator {
  show(title?: string): void
  hide(): void
}

export interface LoadingIndicatorState {
  visible: boolean
  text: string
}

export const DEFAULT_LOADING_TEXT = '数据加载中...'

export function createLoadingIndicator(): LoadingIndicator & { readonly state: Readonly<LoadingIndicatorState> } {
  const state = reactive<LoadingIndicatorState>({ visible: false, text: DEFAULT_LOADING_TEXT })
  return {
    state: readonly(state),
    show(title) {
      state.text = title || DEFAULT_LOADING_TEXT
      state.visible = true
    },
    hide() {
      state.visible = false
    }
  }
}
