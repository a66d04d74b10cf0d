// The cropper's parameters and its output: the cropped area drawn onto a canvas of the output size.

export interface CropOptions {
  /** Output width and height in pixels. */
  destWidth: number
  /** Width of the crop frame on screen. */
  rectWidth: number
  fileType: 'jpg' | 'png'
  /** Which screen's event the result goes to. */
  channel: string
}

const size = (value: unknown, fallback: number, max: number) => {
  const n = Math.round(Number(value))
  return Number.isFinite(n) && n > 0 ? Math.min(n, max) : fallback
}

export function cropOptions(query: Record<string, unknown>): CropOptions {
  return {
    destWidth: size(query.destWidth, 300, 2000),
    rectWidth: size(query.rectWidth, 200, 2000),
    fileType: query.fileType === 'png' ? 'png' : 'jpg',
    channel: typeof query.channel === 'string' && query.channel !== '' ? query.channel : 'avatar',
  }
}

/** Draws the cropped canvas onto a square of the output size and exports it. */
export function drawCrop(cropped: HTMLCanvasElement, options: CropOptions, doc: Document = document): Promise<Blob> {
  const out = doc.createElement('canvas')
  out.width = options.destWidth
  out.height = options.destWidth
  const ctx = out.getContext('2d')
  if (!ctx) return Promise.reject(new Error('no 2d canvas'))
  const type = options.fileType === 'png' ? 'image/png' : 'image/jpeg'
  if (type === 'image/jpeg') {
    // JPEG has no transparency: transparent parts come out white rather than black.
    ctx.fillStyle = '#fff'
    ctx.fillRect(0, 0, out.width, out.height)
  }
  ctx.drawImage(cropped, 0, 0, out.width, out.height)
  return new Promise((resolve, reject) =>
    out.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('export failed'))), type, 0.9),
  )
}
