/*
 * Checks the cipher helpers against fixed vectors, then checks where resolveAiCipher gets its
 * pair: from the settings, or from a file it makes and later reads back. The file cases work in
 * temporary folders that are removed after each test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { AI_CIPHER_FILE, decipherKey, encipherKey, resolveAiCipher } from './ai-cipher.ts'

/**
 * The expected Base64 texts below belong to this exact pair, so changing either value means making
 * them anew. The lengths, 32 and 16, are what checkPair demands.
 */
const PAIR = { key: 'Quillora-test-key-0123456789ABCD', iv: 'iv-for-the-test!' }

describe('encipherKey / decipherKey', () => {
  // vectors made with: openssl enc -aes-256-cbc -K <hex of key> -iv <hex of iv> -base64 -A
  it.each([
    ['sk-秘密-key', 'AqNfYJLChCABH1r28uIZPw=='],
    ['0123456789abcdef', 'AEVP1+LBidZPayD7n015KNjh+wWmKfOa0CIDKuViF10='],
    ['', 'fCqjRNb0FaRPr2z8IynXXQ==']
  ])('enciphers %j as openssl does and back', (plain, b64) => {
    // The first text is 13 bytes in UTF-8 and pads to one 16-byte block; the second fills a block
    // exactly, so padding adds another and the result is 32 bytes.
    expect(encipherKey(plain, PAIR)).toBe(b64)
    expect(decipherKey(b64, PAIR)).toBe(plain)
  })

  it('refuses a text enciphered under another pair', () => {
    // Both values have valid lengths, so the throw comes from deciphering and not from checkPair.
    const other = { key: 'x'.repeat(32), iv: 'y'.repeat(16) }
    expect(() => decipherKey(encipherKey('some key', other), PAIR)).toThrow()
  })
})

describe('resolveAiCipher', () => {
  const dirs: string[] = []
  const tempDir = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillora-cipher-'))
    dirs.push(dir)
    return dir
  }
  afterEach(() => {
    // splice(0) empties the list while handing over its entries, so no folder is carried into the
    // next test.
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
  })

  it('takes the settings when both are set, and writes no file', () => {
    const dataDir = tempDir()
    expect(resolveAiCipher({ dataDir, aiKeyCipherKey: PAIR.key, aiKeyCipherIv: PAIR.iv })).toEqual(PAIR)
    expect(fs.existsSync(path.join(dataDir, AI_CIPHER_FILE))).toBe(false)
  })

  it.each([
    ['a short key', 'k'.repeat(31), 'i'.repeat(16)],
    ['a long IV', 'k'.repeat(32), 'i'.repeat(17)],
    ['a non-ASCII key', 'é'.repeat(32), 'i'.repeat(16)],
    ['a key without IV', 'k'.repeat(32), '']
  ])('refuses %s', (_case, aiKeyCipherKey, aiKeyCipherIv) => {
    // The key of é has the right length and fails on the printable range alone; the key without IV
    // is refused before checkPair runs.
    expect(() => resolveAiCipher({ dataDir: tempDir(), aiKeyCipherKey, aiKeyCipherIv })).toThrow(/AI_KEY_CIPHER|ASCII/)
  })

  it('makes a pair once, keeps it private, and reads it back on the next start', () => {
    // The nested folder does not exist yet, so this also covers its creation.
    const dataDir = path.join(tempDir(), 'nested')
    const first = resolveAiCipher({ dataDir, aiKeyCipherKey: '', aiKeyCipherIv: '' })
    expect(first.key).toMatch(/^[\x20-\x7e]{32}$/)
    expect(first.iv).toMatch(/^[\x20-\x7e]{16}$/)
    const file = path.join(dataDir, AI_CIPHER_FILE)
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600)
    expect(resolveAiCipher({ dataDir, aiKeyCipherKey: '', aiKeyCipherIv: '' })).toEqual(first)
    // another data folder gets its own pair
    expect(resolveAiCipher({ dataDir: tempDir(), aiKeyCipherKey: '', aiKeyCipherIv: '' })).not.toEqual(first)
  })

  it('stops at start on a damaged pair file', () => {
    const dataDir = tempDir()
    // Only the key is malformed, so the 32 in the message shows that the key check stopped it.
    fs.writeFileSync(path.join(dataDir, AI_CIPHER_FILE), JSON.stringify({ key: 'short', iv: 'i'.repeat(16) }))
    expect(() => resolveAiCipher({ dataDir, aiKeyCipherKey: '', aiKeyCipherIv: '' })).toThrow(/32/)
  })
})
