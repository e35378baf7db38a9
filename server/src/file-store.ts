import fs from 'node:fs'
import path from 'node:path'
import type { Readable } from 'node:stream'

/**
 * Where uploaded files live. The local directory is the default; several
 * instances share one by pointing UPLOADS_DIR at the same (network) folder.
 * Keys are relative names such as "2026/ab12….png".
 */
export interface FileStore {
  /** Stores new bytes under `key`; refuses a key that exists. */
  put(key: string, bytes: Buffer): Promise<void>
  /** The file's size and its bytes (those from `range.start` to `range.end`, both included, when given), or null when there is none. */
  open(key: string, range?: { start: number; end: number }): Promise<{ size: number; stream: Readable } | null>
  /** True when a file is stored under `key`. */
  has(key: string): Promise<boolean>
  /** Removes the file; no error when it is gone already. */
  remove(key: string): Promise<void>
}

const KEY = /^[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*(?:\.[A-Za-z0-9]+)?$/

export function createLocalFileStore(root: string): FileStore {
  const fileOf = (key: string) => {
    // keys are made by this server; anything else names no file here
    if (!KEY.test(key) || key.length > 200) throw new Error(`not a file key: ${JSON.stringify(key)}`)
    return path.join(root, key)
  }
  return {
    async put(key, bytes) {
      const file = fileOf(key)
      await fs.promises.mkdir(path.dirname(file), { recursive: true })
      await fs.promises.writeFile(file, bytes, { flag: 'wx' })
    },
    async open(key, range) {
      const file = fileOf(key)
      const stat = await fs.promises.stat(file).catch(() => null)
      return stat?.isFile() ? { size: stat.size, stream: fs.createReadStream(file, range) } : null
    },
    async has(key) {
      const stat = await fs.promises.stat(fileOf(key)).catch(() => null)
      return stat?.isFile() === true
    },
    async remove(key) {
      await fs.promises.rm(fileOf(key), { force: true })
    }
  }
}
