import type { Cipher } from '../types'

/** The runtime's own AES (Node's Web Crypto in tests): real decryption, real padding errors. */
export function createFakeCipher(): Cipher {
  return {
    async decryptAes256Cbc(key, iv, data) {
      if (key.length !== 32 || iv.length !== 16) throw new Error('AES-256-CBC needs a 32-byte key and a 16-byte IV')
      const subtle = globalThis.crypto.subtle
      const cryptoKey = await subtle.importKey('raw', key as BufferSource, 'AES-CBC', false, ['decrypt'])
      return new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv: iv as BufferSource }, cryptoKey, data as BufferSource))
    }
  }
}
