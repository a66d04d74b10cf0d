import { PNG } from 'pngjs'
import jpeg from 'jpeg-js'
import { SCREENSHOT_LIMITS, type ScreenshotProblem, screenshotProblem, shapeProblem } from '@ravo/protocol'

/*
 * The service's own look at an end-of-game screenshot: the same rule the phone ran, over the
 * stored file. The size is read from the file's header first, so a picture too large to decode
 * (or a small file that would unpack into a huge one) is refused before any pixel is unpacked.
 */

/** Width and height from a PNG or JPEG header, or null for anything else. */
export function pictureSize(buf: Buffer): { width: number; height: number; format: 'png' | 'jpeg' } | null {
  if (buf.length >= 24 && buf.readUInt32BE(0) === 0x89504e47 && buf.toString('latin1', 12, 16) === 'IHDR') {
    return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20), format: 'png' }
  }
  if (buf.length < 4 || buf[0] !== 0xff || buf[1] !== 0xd8) return null
  let at = 2
  while (at + 9 < buf.length) {
    if (buf[at] !== 0xff) return null
    const marker = buf[at + 1]
    // Fill bytes and markers without a length.
    if (marker === 0xff) {
      at += 1
      continue
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2
      continue
    }
    const length = buf.readUInt16BE(at + 2)
    // Start of frame (any coding, not the tables that share the range).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { height: buf.readUInt16BE(at + 5), width: buf.readUInt16BE(at + 7), format: 'jpeg' }
    }
    at += 2 + length
  }
  return null
}

/** What is wrong with the picture as an end-of-game screenshot, or null when it passes. */
export function checkScreenshot(buf: Buffer): ScreenshotProblem | null {
  const size = pictureSize(buf)
  if (!size) return 'unreadable'
  const shape = shapeProblem(size.width, size.height)
  if (shape) return shape
  let pixels: { width: number; height: number; data: Uint8Array }
  try {
    pixels =
      size.format === 'png'
        ? PNG.sync.read(buf)
        : jpeg.decode(buf, { useTArray: true, formatAsRGBA: true, maxResolutionInMP: SCREENSHOT_LIMITS.maxPixels / 1e6, maxMemoryUsageInMB: 512 })
  } catch {
    return 'unreadable'
  }
  const { width, height, data } = pixels
  if (data.length < width * height * 4) return 'unreadable'
  return screenshotProblem(width, height, (x, y) => {
    const i = (y * width + x) * 4
    // Transparent pixels are read as drawn on black, as a gallery shows them.
    const a = data[i + 3] / 255
    return [data[i] * a, data[i + 1] * a, data[i + 2] * a]
  })
}
