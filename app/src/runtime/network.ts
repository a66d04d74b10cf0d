import axios from 'axios'
import { CODE_EXPIRED_LOGIN, type Envelope } from '@ravo/protocol'
import { runtimeSetup } from './setup'

/** HTTP requests, socket connections, uploads and downloads all give up after this long. */
export const NETWORK_TIMEOUT = 60000

export interface UploadFileOptions {
  /** The path under `baseUrl`, e.g. "/index/Room/uploadImage". */
  url: string
  file: Blob
  /** The file field's name. */
  name: string
  formData?: object
  /** File name sent with the part; a File keeps its own. */
  fileName?: string
}

export function joinUrl(origin: string, path: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(path)) return path
  return origin.replace(/\/+$/, '') + '/' + path.replace(/^\/+/, '')
}

function parseEnvelope<T>(body: unknown): Envelope<T> | null {
  let value = body
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return null
    }
  }
  return typeof value === 'object' && value !== null && typeof (value as Envelope).code === 'number'
    ? (value as Envelope<T>)
    : null
}

let expiredLogin: ((msg: string) => void) | null = null

/** The app's step for a login the service no longer accepts; the API client installs it. */
export function setExpiredLoginHandler(handler: (msg: string) => void): void {
  expiredLogin = handler
}

/**
 * A multipart upload with the login's `userToken` header. Resolves with the answer's envelope
 * (whatever its code), or with nothing when the answer ended an expired login (like the API client
 * does with 401); rejects when no envelope came back.
 */
export async function uploadFile<T = unknown>(options: UploadFileOptions): Promise<Envelope<T> | undefined> {
  const form = new FormData()
  for (const [key, value] of Object.entries(options.formData ?? {}) as [string, unknown][]) {
    if (value === undefined || value === null) continue
    form.append(key, typeof value === 'object' ? JSON.stringify(value) : String(value as string | number | boolean))
  }
  const fileName = options.fileName ?? (options.file instanceof File ? options.file.name : 'upload')
  form.append(options.name, options.file, fileName)
  const { baseUrl, token: readToken } = runtimeSetup()
  const token = readToken()
  const response = await axios.post(joinUrl(baseUrl, options.url), form, {
    timeout: NETWORK_TIMEOUT,
    headers: { userToken: token, Authorization: token ? `Bearer ${token}` : '' },
    responseType: 'text',
    // Refusals arrive as envelopes with an error status too; the caller reads the envelope.
    validateStatus: () => true,
  })
  const envelope = parseEnvelope<T>(response.data)
  if (!envelope) throw new Error(`upload answered ${response.status} without an envelope`)
  if (envelope.code === CODE_EXPIRED_LOGIN && expiredLogin) {
    expiredLogin(typeof envelope.msg === 'string' ? envelope.msg : '')
    return undefined
  }
  return envelope
}

export interface DownloadResult {
  statusCode: number
  data: Blob
}

/** Downloads a file; resolves with the status whatever it is, rejects when nothing came back. */
export async function downloadFile(url: string): Promise<DownloadResult> {
  const response = await axios.get<Blob>(joinUrl(runtimeSetup().baseUrl, url), {
    timeout: NETWORK_TIMEOUT,
    responseType: 'blob',
    validateStatus: () => true,
  })
  return { statusCode: response.status, data: response.data }
}
