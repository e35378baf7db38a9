/** Byte and text conversions shared by the chat key and the stream reader. */

const encoder = new TextEncoder()

export const utf8Encode = (text: string): Uint8Array => encoder.encode(text)

/** Invalid sequences become U+FFFD rather than failing. */
export const utf8Decode = (bytes: Uint8Array): string => new TextDecoder().decode(bytes)

/** Accepts standard and URL-safe Base64, with or without padding and line breaks; throws on other characters. */
export function base64ToBytes(text: string): Uint8Array {
  const clean = text.replace(/[\r\n\s]/g, '').replace(/-/g, '+').replace(/_/g, '/')
  const padded = clean + '='.repeat((4 - (clean.length % 4)) % 4)
  const binary = atob(padded)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return bytes
}

export function bytesToBase64(bytes: Uint8Array): string {
  let binary = ''
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(binary)
}
