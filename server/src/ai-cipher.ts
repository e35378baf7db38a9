import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import type { Database } from './db/schema.ts'
import type { Settings } from './settings.ts'

/**
 * The AES-256-CBC key and IV under which getAiSetting enciphers the chat
 * service key. The app's build takes the same pair from resolveAiCipher, so
 * the two sides never disagree. Both are ASCII texts whose bytes are used
 * as they are: 32 bytes of key, 16 of IV.
 */
export interface AiCipher {
  key: string
  iv: string
}

export const AI_CIPHER_FILE = 'ai-cipher.json'
const KEY_LENGTH = 32
const IV_LENGTH = 16
const PRINTABLE = /^[\x20-\x7e]*$/
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789'

function checkPair(pair: AiCipher, source: string): AiCipher {
  if (pair.key.length !== KEY_LENGTH || !PRINTABLE.test(pair.key)) {
    throw new Error(`${source}: the AI key cipher key must be exactly ${KEY_LENGTH} printable ASCII characters`)
  }
  if (pair.iv.length !== IV_LENGTH || !PRINTABLE.test(pair.iv)) {
    throw new Error(`${source}: the AI key cipher IV must be exactly ${IV_LENGTH} printable ASCII characters`)
  }
  return pair
}

function randomText(length: number): string {
  let out = ''
  for (let i = 0; i < length; i += 1) out += ALPHABET[crypto.randomInt(ALPHABET.length)]
  return out
}

function readPair(file: string): AiCipher {
  let parsed: unknown
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'))
  } catch (err) {
    throw new Error(`${file}: cannot read the AI key cipher (${err instanceof Error ? err.message : String(err)})`, { cause: err })
  }
  const record = parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {}
  if (typeof record.key !== 'string' || typeof record.iv !== 'string') throw new Error(`${file}: expected { "key": "…", "iv": "…" }`)
  return checkPair({ key: record.key, iv: record.iv }, file)
}

/**
 * The settings AI_KEY_CIPHER_KEY and AI_KEY_CIPHER_IV when both are set;
 * otherwise a pair made once at random and kept in DATA_DIR/ai-cipher.json.
 * Throws at start on a malformed pair, or when only one of the two is set.
 */
export function resolveAiCipher(settings: { dataDir: string; aiKeyCipherKey: string; aiKeyCipherIv: string }): AiCipher {
  const { aiKeyCipherKey: key, aiKeyCipherIv: iv } = settings
  if (key || iv) {
    if (!key || !iv) throw new Error('AI_KEY_CIPHER_KEY and AI_KEY_CIPHER_IV must be set together')
    return checkPair({ key, iv }, 'AI_KEY_CIPHER_KEY / AI_KEY_CIPHER_IV')
  }
  const file = path.join(settings.dataDir, AI_CIPHER_FILE)
  if (fs.existsSync(file)) return readPair(file)
  fs.mkdirSync(settings.dataDir, { recursive: true })
  const made: AiCipher = { key: randomText(KEY_LENGTH), iv: randomText(IV_LENGTH) }
  try {
    // 'wx': when two processes start at once, the second reads the first one's pair
    fs.writeFileSync(file, `${JSON.stringify(made)}\n`, { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') return readPair(file)
    throw err
  }
  return made
}

const SHARED_NAME = 'ai_key_cipher'

/**
 * The pair for several instances on one database: the settings when set,
 * else a pair made once at random by the first instance and kept in the
 * database, so that every instance (and the app's build) uses the same.
 */
export async function sharedAiCipher(
  settings: { aiKeyCipherKey: string; aiKeyCipherIv: string },
  db: Kysely<Database>
): Promise<AiCipher> {
  if (settings.aiKeyCipherKey || settings.aiKeyCipherIv) return resolveAiCipher({ ...settings, dataDir: '' })
  const made: AiCipher = { key: randomText(KEY_LENGTH), iv: randomText(IV_LENGTH) }
  await db.insertInto('shared_settings').values({ name: SHARED_NAME, value: JSON.stringify(made) })
    .onConflict((oc) => oc.column('name').doNothing()).execute()
  const row = await db.selectFrom('shared_settings').select('value').where('name', '=', SHARED_NAME).executeTakeFirstOrThrow()
  const stored = JSON.parse(row.value) as { key?: unknown; iv?: unknown }
  return checkPair({ key: String(stored.key), iv: String(stored.iv) }, 'the database\'s AI key cipher')
}

function cipherParts(cipher: AiCipher): { key: Buffer; iv: Buffer } {
  checkPair(cipher, 'AI key cipher')
  return { key: Buffer.from(cipher.key, 'ascii'), iv: Buffer.from(cipher.iv, 'ascii') }
}

/** AES-256-CBC with PKCS#7 padding, Base64. */
export function encipherKey(plain: string, cipher: AiCipher): string {
  const { key, iv } = cipherParts(cipher)
  const c = crypto.createCipheriv('aes-256-cbc', key, iv)
  return Buffer.concat([c.update(plain, 'utf8'), c.final()]).toString('base64')
}

/** The reverse of encipherKey; throws on a text that was not enciphered under this pair. */
export function decipherKey(b64: string, cipher: AiCipher): string {
  const { key, iv } = cipherParts(cipher)
  const d = crypto.createDecipheriv('aes-256-cbc', key, iv)
  return Buffer.concat([d.update(Buffer.from(b64, 'base64')), d.final()]).toString('utf8')
}

/** The pair the app's build must take: the database's when DATABASE_URL is set, else as resolveAiCipher. */
export async function resolveBuildCipher(settings: Settings): Promise<AiCipher> {
  if (!settings.databaseUrl) return resolveAiCipher(settings)
  const { openDatabase } = await import('./db/database.ts')
  const { db } = await openDatabase({ url: settings.databaseUrl, poolSize: 1 })
  try {
    return await sharedAiCipher(settings, db)
  } finally {
    await db.destroy()
  }
}
