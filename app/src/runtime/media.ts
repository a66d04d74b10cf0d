/*
 * Pictures and videos: picking them, the full-screen preview, and saving a picture to the photo
 * album. One contract; the browser's file picker, the kit's image preview and a download stand in
 * for the phone's gallery and album in the browser build.
 */
import { showImagePreview } from 'vant'
import { registerOverlay } from './overlay'

export interface ChooseImageOptions {
  /** How many pictures may be chosen at once (1 by default). */
  count?: number
}

export interface PreviewOptions {
  urls: string[]
  /** The position of the picture shown first. */
  current?: number
  onClose?: () => void
}

export interface MediaService {
  /** The chosen pictures; none when the player closes the picker without choosing. */
  chooseImage(options?: ChooseImageOptions): Promise<File[]>
  /** The chosen video, or null when the player closes the picker. */
  chooseVideo(): Promise<File | null>
  /** Shows pictures full screen; a back press closes the preview first. */
  previewImage(options: PreviewOptions): { close(): void }
  /** Saves a picture where the player keeps pictures; rejects when that is refused. */
  saveImageToPhotosAlbum(image: Blob, name: string): Promise<void>
}

let pendingPick: ((files: File[]) => void) | null = null

/**
 * Opens the browser's file picker; resolves with what was chosen, or nothing on cancel. Browsers
 * that report no cancel leave the pick open until the next one, which ends it with nothing.
 */
function pickFiles(accept: string, multiple: boolean): Promise<File[]> {
  pendingPick?.([])
  return new Promise((resolve) => {
    const input = document.createElement('input')
    input.type = 'file'
    input.accept = accept
    input.multiple = multiple
    input.style.display = 'none'
    const done = (files: File[]) => {
      if (pendingPick === done) pendingPick = null
      input.remove()
      resolve(files)
    }
    pendingPick = done
    input.addEventListener('change', () => done([...(input.files ?? [])]))
    input.addEventListener('cancel', () => done([]))
    document.body.appendChild(input)
    input.click()
  })
}

export const webMedia = {
  async chooseImage(options: ChooseImageOptions = {}) {
    const count = Math.max(1, options.count ?? 1)
    return (await pickFiles('image/*', count > 1)).slice(0, count)
  },
  async chooseVideo() {
    return (await pickFiles('video/*', false))[0] ?? null
  },
  previewImage(options: PreviewOptions) {
    let leave = () => {}
    const instance = showImagePreview({
      images: options.urls,
      startPosition: options.current ?? 0,
      onClose: () => {
        leave()
        options.onClose?.()
      },
    }) as { close?: () => void } | undefined
    const close = () => {
      leave()
      instance?.close?.()
    }
    leave = registerOverlay(close)
    return { close }
  },
  saveImageToPhotosAlbum(image: Blob, name: string) {
    // The browser's own download stands in for the album.
    const url = URL.createObjectURL(image)
    const a = document.createElement('a')
    a.href = url
    a.download = name
    document.body.appendChild(a)
    a.click()
    a.remove()
    setTimeout(() => URL.revokeObjectURL(url), 10_000)
    return Promise.resolve()
  },
} satisfies MediaService

let service: MediaService = webMedia

/** Native builds install their own media service at start. */
export function useMediaService(next: MediaService): void {
  service = next
}

export const chooseImage = (options?: ChooseImageOptions) => service.chooseImage(options)
export const chooseVideo = () => service.chooseVideo()
export const previewImage = (options: PreviewOptions) => service.previewImage(options)
export const saveImageToPhotosAlbum = (image: Blob, name: string) => service.saveImageToPhotosAlbum(image, name)
