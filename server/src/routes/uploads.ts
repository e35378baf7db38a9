import crypto from 'node:crypto'
import multipart from '@fastify/multipart'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { AppDeps } from '../deps.ts'
import { serve } from '../contract-routes.ts'
import { fail, ok, Refusal } from '../envelope.ts'
import { createUploadsRepository, UPLOAD_MAX_BYTES } from '../uploads-repository.ts'
import { fullUrl, publicBase } from '../public-url.ts'
import { createRateCounters } from '../rate-limit.ts'
import { PictureRefused, pictures, type PictureExt } from '../pictures.ts'
import { createLocalFileStore } from '../file-store.ts'
import { transactionLock } from '../db/engine.ts'

export const UPLOAD_LIMITS = {
  perHour: { limit: 30, windowMs: 3_600_000 },
  /** Kept per user, counted after re-encoding. */
  keptBytes: 200 * 1024 * 1024
}

export interface ImageKind {
  mime: string
  ext: PictureExt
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

const QUOTA_FULL = `图片空间已满（最多${UPLOAD_LIMITS.keptBytes / 1024 / 1024}MB），请稍后再试`

function errorCode(err: unknown): unknown {
  return typeof err === 'object' && err !== null && 'code' in err ? err.code : undefined
}

export function registerUploadsRoutes(app: FastifyInstance, deps: AppDeps): void {
  const { settings, now } = deps
  const uploads = createUploadsRepository(deps.db)
  const counters = createRateCounters(deps.db, now)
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

    serve(scope, 'upload', async (request) => {
      const bytes = await readFilePart(request)
      const kind = detectImage(bytes)
      if (!kind) throw new Refusal('只能上传图片（PNG、JPEG、GIF、WebP）')
      const userId = request.user.id
      if ((await uploads.keptBytes(userId)) >= UPLOAD_LIMITS.keptBytes) throw new Refusal(QUOTA_FULL)
      if (!(await counters.take(`upload:user:${userId}`, UPLOAD_LIMITS.perHour))) throw new Refusal('上传过于频繁，请稍后再试')
      let picture: Buffer
      try {
        picture = await pictures.reencode(bytes, kind.ext, userId)
      } catch (err) {
        if (err instanceof PictureRefused) throw new Refusal(err.message)
        throw new Refusal('图片无法识别，请换一张')
      }
      const folder = String(new Date(now()).getUTCFullYear())
      const name = `${crypto.randomBytes(16).toString('hex')}.${kind.ext}`
      const url = `/uploads/${folder}/${name}`
      // recorded first and checked against the quota in the same transaction, so parallel uploads cannot pass it together
      await deps.db.transaction().execute(async (trx) => {
        // several instances: one upload of a user at a time past this point
        await transactionLock(trx, `upload:${userId}`)
        const inTx = createUploadsRepository(trx)
        await inTx.record({ userId, url, mime: kind.mime, size: picture.length, createdAt: now() })
        if ((await inTx.keptBytes(userId)) > UPLOAD_LIMITS.keptBytes) throw new Refusal(QUOTA_FULL)
        await store.put(`${folder}/${name}`, picture)
      })
      return ok({ url, fullurl: fullUrl(publicBase(request, settings), url) }, '上传成功')
    })
  })

  // Only files recorded in the uploads table are served, so no request can
  // name any other path or list a folder. Public: pictures load in <img>.
  // Course videos are played from here: a player asks for ranges (Safari plays nothing without them).
  app.get('/uploads/*', { config: { public: true } }, async (request, reply) => {
    const url = request.url.split('?')[0]
    const row = url.length <= 200 ? await uploads.findByUrl(url) : undefined
    if (!row) return reply.code(404).send(fail('文件不存在'))
    const key = row.url.slice('/uploads/'.length)
    const range = byteRange(request.headers.range, row.size)
    if (range === 'unsatisfiable') return reply.code(416).header('content-range', `bytes */${row.size}`).send(fail('请求范围不正确'))
    const file = await store.open(key, range ?? undefined)
    if (!file) return reply.code(404).send(fail('文件不存在'))
    reply.type(row.mime)
      .header('x-content-type-options', 'nosniff')
      .header('accept-ranges', 'bytes')
      .header('cache-control', 'public, max-age=31536000, immutable')
    if (!range) return reply.header('content-length', file.size).send(file.stream)
    return reply.code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${file.size}`)
      .header('content-length', range.end - range.start + 1)
      .send(file.stream)
  })
}

/** One range of a Range header ("bytes=a-b", "bytes=a-", "bytes=-n"); null for none or one this server does not serve in parts. */
function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | 'unsatisfiable' {
  const m = typeof header === 'string' ? /^bytes=(\d{0,15})-(\d{0,15})$/.exec(header.trim()) : null
  if (!m || (m[1] === '' && m[2] === '')) return null
  const start = m[1] === '' ? Math.max(0, size - Number(m[2])) : Number(m[1])
  const end = m[1] === '' || m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1)
  return start > end || start >= size ? 'unsatisfiable' : { start, end }
}
