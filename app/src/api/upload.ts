import { uploads, type UploadName, type Uploads } from '@ravo/protocol'
import { uploadFile } from '@/runtime/network'
import type { Answer } from './http.ts'

/** The answer `data` of one upload. */
export type UploadAnswer<Name extends UploadName> = Uploads[Name]['answer']

/**
 * One multipart upload of the catalogue, by its name: its path and file field come from the shared
 * table. Resolves with nothing when the answer ended an expired login.
 */
export function upload<Name extends UploadName>(name: Name, file: Blob, form: Uploads[Name]['form']): Promise<Answer<UploadAnswer<Name>>> {
  const { path, field } = uploads[name]
  return uploadFile<UploadAnswer<Name>>({ url: path, name: field, file, formData: form })
}
