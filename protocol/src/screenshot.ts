// The check an end-of-game screenshot passes before it counts as a match result. The phone runs it
// before the upload and the service again on the stored file, over the same rule, so a picture the
// app lets through is one the service keeps.

/** Why a picture is not taken for an end-of-game screenshot. */
export type ScreenshotProblem = 'unreadable' | 'tiny' | 'huge' | 'shape' | 'blank'

export const SCREENSHOT_PROBLEM_TEXT: Record<ScreenshotProblem, string> = {
  unreadable: '无法识别这张图片，请重新选择游戏结算截图',
  tiny: '图片太小，请上传完整的游戏结算截图',
  huge: '图片尺寸过大，请上传手机截屏的原图',
  shape: '图片比例不像游戏画面，请上传完整的结算截图，不要裁剪',
  blank: '图片是空白或单一颜色，请上传游戏结算截图',
}

export const SCREENSHOT_LIMITS = {
  /** Shorter and longer side, in pixels: smaller is a thumbnail or a crop, not a screen. */
  minShortSide: 320,
  minLongSide: 480,
  /** Long side over short side: phone and tablet screens, held either way, lie in between. */
  minAspect: 1.2,
  maxAspect: 2.6,
  /** Largest picture taken, in pixels: beyond any phone or tablet screen. */
  maxPixels: 16_000_000,
  /** Samples per side of the grid the colours are read on. */
  grid: 32,
  /** A picture whose commonest colour covers more of the samples than this is blank. */
  maxSameShare: 0.9,
  /** ... and one whose brightness hardly varies (standard deviation, 0-255) is too. */
  minBrightnessSpread: 6,
} as const

/** Reads the colour at a pixel as [red, green, blue], each 0-255. */
export type PixelReader = (x: number, y: number) => readonly [number, number, number]

/** What is wrong with the picture's size and shape, or null. */
export function shapeProblem(width: number, height: number): ScreenshotProblem | null {
  if (!(width > 0 && height > 0)) return 'unreadable'
  const short = Math.min(width, height)
  const long = Math.max(width, height)
  if (short < SCREENSHOT_LIMITS.minShortSide || long < SCREENSHOT_LIMITS.minLongSide) return 'tiny'
  if (width * height > SCREENSHOT_LIMITS.maxPixels) return 'huge'
  const aspect = long / short
  if (aspect < SCREENSHOT_LIMITS.minAspect || aspect > SCREENSHOT_LIMITS.maxAspect) return 'shape'
  return null
}

/**
 * What is wrong with the picture, or null when it may be an end-of-game screen: a readable
 * picture of a screen's size and shape (landscape or portrait) that is not blank or one colour.
 * `read` is asked for a grid of points only, so a large picture costs no more than a small one.
 */
export function screenshotProblem(width: number, height: number, read: PixelReader): ScreenshotProblem | null {
  const shape = shapeProblem(width, height)
  if (shape) return shape
  const n = SCREENSHOT_LIMITS.grid
  const counts = new Map<number, number>()
  let sum = 0
  let sumSq = 0
  for (let j = 0; j < n; j++) {
    const y = Math.min(height - 1, Math.floor(((j + 0.5) * height) / n))
    for (let i = 0; i < n; i++) {
      const x = Math.min(width - 1, Math.floor(((i + 0.5) * width) / n))
      const [r, g, b] = read(x, y)
      // Colours within a few steps of each other count as one (compression noise).
      const key = ((r >> 4) << 8) | ((g >> 4) << 4) | (b >> 4)
      counts.set(key, (counts.get(key) ?? 0) + 1)
      const luma = 0.299 * r + 0.587 * g + 0.114 * b
      sum += luma
      sumSq += luma * luma
    }
  }
  const total = n * n
  const same = Math.max(...counts.values()) / total
  const mean = sum / total
  const spread = Math.sqrt(Math.max(0, sumSq / total - mean * mean))
  if (same > SCREENSHOT_LIMITS.maxSameShare || spread < SCREENSHOT_LIMITS.minBrightnessSpread) return 'blank'
  return null
}
