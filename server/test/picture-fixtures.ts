import { PNG } from 'pngjs'
import jpeg from 'jpeg-js'

/** Paints one point: red, green, blue and (PNG only) alpha, each 0-255. */
export type Paint = (x: number, y: number) => [number, number, number, number?]

/** Something like a results screen: a dark gradient with bright panels and rows of text-like marks. */
export const gameScreen: Paint = (x, y) => {
  const panel = x % 200 > 20 && x % 200 < 180 && y % 120 > 30 && y % 120 < 100
  const mark = panel && (x >> 2) % 3 !== 0 && (y >> 3) % 2 === 0
  return mark ? [250, 220, 120] : panel ? [70, 50, 140] : [20 + (x % 60), 10, 40 + (y % 80)]
}

export const solid = (r: number, g: number, b: number, a = 255): Paint => () => [r, g, b, a]

export function pngPicture(width: number, height: number, paint: Paint = gameScreen): Buffer {
  const png = new PNG({ width, height })
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b, a = 255] = paint(x, y)
      const i = (y * width + x) * 4
      png.data[i] = r
      png.data[i + 1] = g
      png.data[i + 2] = b
      png.data[i + 3] = a
    }
  }
  return PNG.sync.write(png)
}

export function jpegPicture(width: number, height: number, paint: Paint = gameScreen): Buffer {
  const data = Buffer.alloc(width * height * 4)
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = paint(x, y)
      data.set([r, g, b, 255], (y * width + x) * 4)
    }
  }
  return jpeg.encode({ width, height, data }, 85).data
}

/** A plausible end-of-game screenshot, small enough to upload fast. */
export const SCREENSHOT = pngPicture(640, 360)
