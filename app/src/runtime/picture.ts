/*
 * Reading a picked picture on the phone before it is sent: its size, the colour at any point, and
 * the picture in a format the service reads (PNG or JPEG; any other is drawn again as JPEG).
 */
import { SCREENSHOT_LIMITS, type PixelReader } from '@ravo/protocol'

export interface DecodedPicture {
  width: number
  height: number
  read: PixelReader
  /** What to send: the picked file, or the same picture as JPEG. */
  file: Blob
}

export interface PictureService {
  /** The decoded picture; null when the phone cannot read it as a picture. */
  readPicture(file: Blob): Promise<DecodedPicture | null>
}

const SENT_AS_IS = new Set(['image/png', 'image/jpeg'])

function loadImage(file: Blob): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file)
    const image = new Image()
    image.onload = () => {
      URL.revokeObjectURL(url)
      resolve(image)
    }
    image.onerror = () => {
      URL.revokeObjectURL(url)
      reject(new Error('not a picture'))
    }
    image.src = url
  })
}

function toJpeg(canvas: HTMLCanvasElement): Promise<Blob | null> {
  return new Promise((resolve) => canvas.toBlob((blob) => resolve(blob), 'image/jpeg', 0.92))
}

export const webPictures = {
  async readPicture(file: Blob): Promise<DecodedPicture | null> {
    let image: HTMLImageElement
    try {
      image = await loadImage(file)
    } catch {
      return null
    }
    const width = image.naturalWidth
    const height = image.naturalHeight
    if (!width || !height) return null
    // A picture larger than any screen is judged by its size alone; it is not drawn.
    if (width * height > SCREENSHOT_LIMITS.maxPixels) return { width, height, read: () => [0, 0, 0], file }
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    const context = canvas.getContext('2d', { willReadFrequently: true })
    if (!context) return null
    context.drawImage(image, 0, 0)
    const data = context.getImageData(0, 0, width, height).data
    // Transparent points are read as drawn on black, as the service reads them.
    const read: PixelReader = (x, y) => {
      const i = (y * width + x) * 4
      const a = data[i + 3] / 255
      return [data[i] * a, data[i + 1] * a, data[i + 2] * a]
    }
    const sent = SENT_AS_IS.has(file.type) ? file : await toJpeg(canvas)
    if (!sent) return null
    return { width, height, read, file: sent }
  },
} satisfies PictureService

let service: PictureService = webPictures

export function usePictureService(next: PictureService): void {
  service = next
}

export function readPicture(file: Blob): Promise<DecodedPicture | null> {
  return service.readPicture(file)
}
