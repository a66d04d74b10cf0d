/*
 * Pictures and videos on the phone: the system's gallery picker and its photo album. The full-screen
 * preview is the app's own viewer, drawn in the app's web view as in the browser.
 */
import type { MediaTypeSelection } from '@capacitor/camera'
import { webMedia, type ChooseImageOptions, type MediaService } from '../media'
import type { Platform } from '../platform'

export interface GalleryLike {
  chooseFromGallery(options: { mediaType?: MediaTypeSelection; allowMultipleSelection?: boolean; limit?: number }): Promise<{ results: { webPath?: string; uri?: string }[] }>
}

export interface AlbumLike {
  getAlbums(): Promise<{ albums: { identifier: string; name: string }[] }>
  createAlbum(options: { name: string }): Promise<void>
  savePhoto(options: { path: string; albumIdentifier?: string; fileName?: string }): Promise<unknown>
}

/** The album the app's pictures are saved into on Android (iOS saves into the camera roll). */
export const ALBUM_NAME = 'Ravo电竞'

const PHOTO = 0 as MediaTypeSelection.Photo
const VIDEO = 1 as MediaTypeSelection.Video

/** The picker's refusal when the player closes it without choosing: not an error. */
function cancelled(err: unknown): boolean {
  return /cancel/i.test(err instanceof Error ? err.message : String(err))
}

/** Reads a picked item through its address in the web view into a file the upload layer can send. */
async function toFile(address: string, fallbackName: string): Promise<File> {
  const blob = await (await fetch(address)).blob()
  const name = decodeURIComponent(address.split(/[/?#]/).filter(Boolean).pop() ?? '') || fallbackName
  return new File([blob], name, { type: blob.type })
}

function dataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : '')
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(blob)
  })
}

export function nativeMedia(platform: Platform, gallery: GalleryLike, album: AlbumLike) {
  async function pick(mediaType: MediaTypeSelection, count: number): Promise<File[]> {
    let results: { webPath?: string; uri?: string }[]
    try {
      ;({ results } = await gallery.chooseFromGallery({ mediaType, allowMultipleSelection: count > 1, limit: count > 1 ? count : undefined }))
    } catch (err) {
      if (cancelled(err)) return []
      throw err
    }
    const addresses = results.map((r) => r.webPath ?? '').filter(Boolean)
    return Promise.all(addresses.slice(0, count).map((a, i) => toFile(a, `media-${i + 1}`)))
  }

  async function albumId(): Promise<string | undefined> {
    if (platform !== 'android') return undefined
    const find = async () => (await album.getAlbums()).albums.find((a) => a.name === ALBUM_NAME)?.identifier
    const known = await find()
    if (known) return known
    await album.createAlbum({ name: ALBUM_NAME })
    return find()
  }

  return {
    chooseImage: (options: ChooseImageOptions = {}) => pick(PHOTO, Math.max(1, options.count ?? 1)),
    chooseVideo: async () => (await pick(VIDEO, 1))[0] ?? null,
    previewImage: webMedia.previewImage,
    async saveImageToPhotosAlbum(image: Blob, name: string) {
      await album.savePhoto({ path: await dataUrl(image), albumIdentifier: await albumId(), fileName: name.replace(/\.[^.]+$/, '') })
    },
  } satisfies MediaService
}
