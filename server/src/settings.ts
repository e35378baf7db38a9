import net from 'node:net'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** Server settings, read from the environment; every one has a default. */
export interface Settings {
  host: string
  port: number
  /** Folder of the database file and the uploads. */
  dataDir: string
  /** Uploaded files; several instances share one folder. Default dataDir/uploads. */
  uploadsDir: string
  /** postgres://… selects PostgreSQL (several instances on one database); empty: SQLite under dataDir. */
  databaseUrl: string
  /** Public origin of this server as clients reach it, e.g. http://127.0.0.1:8080. Derived from the request when empty. */
  publicUrl: string
  demoAccount: string
  demoPassword: string
  /** 32 ASCII characters: AES-256-CBC key under which getAiSetting enciphers the chat key. */
  aiKeyCipherKey: string
  /** 16 ASCII characters: the IV for the same. */
  aiKeyCipherIv: string
  /** When set, getAiSetting hands out this chat service address instead of the stand-in. */
  aiChatUrl: string
  /** The key for aiChatUrl. */
  aiChatKey: string
  /** Pause between streamed chat pieces; false in tests. */
  chatPacing: boolean
  /** Serve the built app from this folder when it exists. */
  appDir: string
  /** The seeded media (covers, thumbnails, videos, post pictures), served at /static/seed/. */
  mediaDir: string
  /** Log requests (never bodies or tokens). */
  logRequests: boolean
  /** Host names (optionally with a port) that published addresses may use when publicUrl is empty. */
  allowedHosts: string[]
  /** A request must arrive whole within this time, its headers within the next. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  /** Open connections, in all and from one address. */
  maxConnections: number
  maxConnectionsPerAddress: number
  /** Addresses of the load balancers in front: their X-Forwarded-For names the client. Empty: none. */
  trustProxy: string[]
  /** The password of the operator's web page at /operator/; empty (the default): no such page. */
  operatorPassword: string
}

export const OPERATOR_PASSWORD_MIN = 12

function operatorPasswordOf(value: string | undefined): string {
  if (!value) return ''
  if ([...value].length < OPERATOR_PASSWORD_MIN) throw new Error(`OPERATOR_PASSWORD must be at least ${OPERATOR_PASSWORD_MIN} characters long`)
  return value
}

function portOf(value: string | undefined): number {
  if (!value) return 8080
  const port = Number(value)
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`PORT must be a whole number from 0 to 65535, not "${value}"`)
  return port
}

function countOf(name: string, value: string | undefined, fallback: number): number {
  if (!value) return fallback
  const n = Number(value)
  if (!Number.isInteger(n) || n < 1) throw new Error(`${name} must be a whole number above 0, not "${value}"`)
  return n
}

function addressesOf(name: string, value: string | undefined): string[] {
  const list = (value ?? '').split(',').map((a) => a.trim()).filter((a) => a !== '')
  const bad = list.find((a) => net.isIP(a) === 0)
  if (bad !== undefined) throw new Error(`${name} must list IP addresses separated by commas, not "${bad}"`)
  return list
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const dataDir = path.resolve(env.DATA_DIR || './data')
  return {
    host: env.HOST || '127.0.0.1',
    port: portOf(env.PORT),
    dataDir,
    uploadsDir: path.resolve(env.UPLOADS_DIR || path.join(dataDir, 'uploads')),
    databaseUrl: env.DATABASE_URL || '',
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    demoAccount: env.DEMO_ACCOUNT || '13800000000',
    demoPassword: env.DEMO_PASSWORD || 'quillora123',
    aiKeyCipherKey: env.AI_KEY_CIPHER_KEY || '',
    aiKeyCipherIv: env.AI_KEY_CIPHER_IV || '',
    aiChatUrl: env.AI_CHAT_URL || '',
    aiChatKey: env.AI_CHAT_KEY || '',
    chatPacing: env.CHAT_PACING !== 'off',
    appDir: path.resolve(env.APP_DIR || './dist'),
    mediaDir: env.MEDIA_DIR ? path.resolve(env.MEDIA_DIR) : fileURLToPath(new URL('../seed/media', import.meta.url)),
    logRequests: env.LOG_REQUESTS === '1',
    allowedHosts: (env.ALLOWED_HOSTS || '').split(',').map((h) => h.trim().toLowerCase()).filter((h) => h !== ''),
    requestTimeoutMs: countOf('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS, 60_000),
    headersTimeoutMs: countOf('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS, 10_000),
    keepAliveTimeoutMs: countOf('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS, 5_000),
    maxConnections: countOf('MAX_CONNECTIONS', env.MAX_CONNECTIONS, 4096),
    maxConnectionsPerAddress: countOf('MAX_CONNECTIONS_PER_ADDRESS', env.MAX_CONNECTIONS_PER_ADDRESS, 256),
    trustProxy: addressesOf('TRUST_PROXY', env.TRUST_PROXY),
    operatorPassword: operatorPasswordOf(env.OPERATOR_PASSWORD)
  }
}
