/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

interface ImportMetaEnv {
  /** The backend's root address for a packaged build; the page's origin otherwise. */
  readonly VITE_BACKEND_BASE_URL?: string
  /** Key and IV that decipher the AI service key handed out by the backend. */
  readonly VITE_AI_KEY_CIPHER_KEY?: string
  readonly VITE_AI_KEY_CIPHER_IV?: string
}

interface ImportMeta {
  readonly env: ImportMetaEnv
}
