/*
 * Checks which address wins as the backend's, the page's origin or the build's own, and that page
 * addresses are built on the result.
 */
import { expect, it } from 'vitest'
import { createSettings } from './settings'

it('derives the backend and page addresses from the origin unless the build names a backend', () => {
  // The closing slash is cut before paths are added; otherwise the terms page would be at
  // `8080//pages/terms.html`.
  expect(createSettings({ origin: 'http://127.0.0.1:8080/', env: {} })).toMatchObject({
    BackendBaseUrl: 'http://127.0.0.1:8080',
    TermsPageUrl: 'http://127.0.0.1:8080/pages/terms.html',
    PrivacyPageUrl: 'http://127.0.0.1:8080/pages/privacy.html',
    AiKeyCipherKey: '',
    AiKeyCipherIv: ''
  })
  const built = createSettings({
    origin: 'capacitor://localhost',
    env: { VITE_BACKEND_BASE_URL: 'https://api.example.test/', VITE_AI_KEY_CIPHER_KEY: 'k', VITE_AI_KEY_CIPHER_IV: 'iv' }
  })
  expect(built).toMatchObject({ BackendBaseUrl: 'https://api.example.test', AiKeyCipherKey: 'k', AiKeyCipherIv: 'iv' })
})
