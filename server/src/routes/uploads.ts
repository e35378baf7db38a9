import crypto from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps } from '../deps.ts'
import { fail, ok, Refusal } from '../envelope.ts'
import { createUploadsRepository } from '../uploads-repository.ts'
import { fullUrl, publicBase } from '../public-url.ts'
import { createLocalFileStore } from '../file-store.ts'

export const UPLOAD_PATH = '/api/common/upload'
export const UPLOAD_MAX_BYTES = 5 * 1024 * 1024

export interface ImageKind {
  mime: string
  ext: string
}

/** The image type by its first bytes; the name and declared type of an upload are never trusted. */
export function detectImage(bytes: Buffer): ImageKind | null {
  const starts = (signature: number[], offset = 0) => signature.every((byte, i) => bytes[offset + i] === byte)
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { mime: 'image/png', ext: 'png' }
  if (starts([0xff, 0xd8, 0xff])) return { mime: 'image/jpeg', ext: 'jpg' }
  if (bytes.subarray(0, 6).toString('latin1').match(/^GIF8[79]a$/)) return { mime: 'image/gif', ext: 'gif' }
  if (bytes.subarray(0, 4).toString('latin1') === 'RIFF' && bytes.subarray(8, 12).toString('latin1') === 'WEBP') return { mime: 'image/webp', ext: 'webp' }
  return null
}

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined
}

export function registerUploadsRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { settings, now } = deps
  const uploads = createUploadsRepository(deps.db)
  const store = createLocalFileStore(settings.uploadsDir)

  /** Reads the one file part named "file"; any malformed body is a refusal, not a crash. */
  async function readFilePart(request: FastifyRequest): Promise<Buffer> {
    if (!request.isMultipart()) throw new Refusal('请选择图片')
    try {
      const part = await request.file()
      if (!part || part.fieldname !== 'file') throw new Refusal('请选择图片')
      return await part.toBuffer()
    } catch (err) {
      if (err instanceof Refusal) throw err
      if (errorCode(err) === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal('图片不能超过5MB')
      throw new Refusal('上传失败，请重试')
    }
  }

  app.register(async (scope) => {
    await scope.register(multipart, {
      limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 4096, fieldNameSize: 100, parts: 12, headerPairs: 50 }
    })

    scope.post(UPLOAD_PATH, async (request) => {
      const bytes = await readFilePart(request)
      const kind = detectImage(bytes)
      if (!kind) throw new Refusal('只能上传图片（PNG、JPEG、GIF、WebP）')
      const folder = String(new Date(now()).getUTCFullYear())
      const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
      await store.put(`${folder}/${name}`, bytes)
      const url = `/uploads/${folder}/${name}`
      await uploads.record({ userId: request.user.id, url, mime: kind.mime, size: bytes.length, createdAt: now() })
      return ok({ url, fullurl: fullUrl(publicBase(request, settings), url) }, '上传成功')
    })
  })

  // Only files recorded in the uploads table are served, so no request can
  // name any other path or list a folder. Public: pictures load in <img>.
  app.get('/uploads/*', { config: { public: true } }, async (request, reply) => {
    const url = request.url.split('?')[0]
    const row = url.length <= 200 ? await uploads.findByUrl(url) : undefined
    const file = row ? await store.open(row.url.slice('/uploads/'.length)) : null
    if (!row || !file) return reply.code(404).send(fail('文件不存在'))
    return reply
      .type(row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('content-length', file.size)
      .header('cache-control', 'public, max-age=31536000, immutable')
      .send(file.stream)
  })
}
