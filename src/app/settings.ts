/**
 * The settings the parts read. The display name and version live where the
 * platform reads them (index.html, package.json), the primary colour in PRIMARY_COLOR.
 */
export interface AppSettings {
  /** Opened at every start, with an empty query. */
  entryRoute: string
  /** For HTTP requests, uploads and downloads alike. */
  networkTimeoutMs: number
  /** Root address of the backend, without a trailing "/". */
  BackendBaseUrl: string
  TermsPageUrl: string
  PrivacyPageUrl: string
  AiKeyCipherKey: string
  AiKeyCipherIv: string
  /** The operator as the privacy agreement names it, and its service telephone. */
  operatorName: string
  operatorTelephone: string
}

/** Build-time values; each is optional and empty when unset. */
export interface BuildEnv {
  VITE_BACKEND_BASE_URL?: string
  VITE_AI_KEY_CIPHER_KEY?: string
  VITE_AI_KEY_CIPHER_IV?: string
  VITE_OPERATOR_NAME?: string
  VITE_OPERATOR_TELEPHONE?: string
}

export const PRIMARY_COLOR = '#fc5751'
/** The primary's hue where it is text on white (a plain button, a link): dark enough to read. */
export const PRIMARY_TEXT_COLOR = 'var(--q-primary-text)'
export const ENTRY_ROUTE = 'pages/index/index'

const withoutTrailingSlash = (url: string): string => url.replace(/\/+$/, '')

/**
 * The backend serves the app on its own origin, so the origin the page was
 * loaded from is the default backend address; a packaged build names its
 * backend through VITE_BACKEND_BASE_URL instead.
 */
export function createSettings(input: { origin: string; env: BuildEnv }): AppSettings {
  const { env } = input
  const base = withoutTrailingSlash(env.VITE_BACKEND_BASE_URL || input.origin)
  return {
    entryRoute: ENTRY_ROUTE,
    networkTimeoutMs: 60000,
    BackendBaseUrl: base,
    TermsPageUrl: `${base}/pages/terms.html`,
    PrivacyPageUrl: `${base}/pages/privacy.html`,
    // The cipher key and IV come from the build environment only.
    AiKeyCipherKey: env.VITE_AI_KEY_CIPHER_KEY ?? '',
    AiKeyCipherIv: env.VITE_AI_KEY_CIPHER_IV ?? '',
    operatorName: env.VITE_OPERATOR_NAME || 'Quillora运营团队',
    operatorTelephone: env.VITE_OPERATOR_TELEPHONE || '400-000-0000'
  }
}
