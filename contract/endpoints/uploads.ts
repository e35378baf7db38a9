import { Type, type Static } from 'typebox'
import { closed, NoFields } from '../fields.ts'

/**
 * A picture upload: multipart with one file part named "file" (PNG, JPEG,
 * GIF or WebP, up to the configured size); no text field is read.
 */
export const UploadRequest = NoFields
export type UploadRequest = Static<typeof UploadRequest>
export const UploadData = closed({
  /** Relative address, as records store it and `setUserField` takes it. */
  url: Type.String({ pattern: '^/uploads/' }),
  /** Full address, for showing. */
  fullurl: Type.String()
})
export type UploadData = Static<typeof UploadData>
