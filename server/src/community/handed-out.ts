import type { UploadsRepository } from '../uploads-repository.ts'

const MAX_ADDRESS = 300

/**
 * The relative form of an address this server's upload handed out: the
 * relative address itself, or the full one under this server's own origin.
 * Null for anything else (another host, a path outside the uploads).
 */
export function relativeUploadAddress(address: string, origin: string): string | null {
  if (address.length > MAX_ADDRESS) return null
  const relative = address.startsWith('/') ? address : address.startsWith(`${origin}/`) ? address.slice(origin.length) : null
  if (relative === null || !relative.startsWith('/uploads/')) return null
  return relative
}

/**
 * The relative address when this user uploaded the picture here, else null:
 * no post or report may carry an outside address or another user's file.
 */
export async function ownUploadAddress(uploads: UploadsRepository, address: string, origin: string, userId: number): Promise<string | null> {
  const relative = relativeUploadAddress(address, origin)
  return relative !== null && (await uploads.isOwnedBy(relative, userId)) ? relative : null
}
