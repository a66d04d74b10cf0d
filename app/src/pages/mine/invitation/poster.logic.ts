// The invitation poster: where everything goes on the 280 × 400 canvas, and the order it is drawn in.
// Drawing starts only when every picture has loaded or failed, so the background always lies beneath
// the text and the portraits; a picture that fails leaves its area blank.

export const POSTER_WIDTH = 280
export const POSTER_HEIGHT = 400
/** The saved image is twice the poster, whatever the screen's pixel density. */
export const EXPORT_SCALE = 2

export const BACKGROUNDS = ['/static/invitation/bg-1.svg', '/static/invitation/bg-2.svg', '/static/invitation/bg-3.svg']

/** A name longer than three characters is cut to three plus "..."; cutting again changes nothing. */
export function cutName(name: string): string {
  const chars = [...name]
  return chars.length > 3 ? `${chars.slice(0, 3).join('')}...` : name
}

/** The drawing context calls the poster uses; a browser canvas satisfies it, and so does a recorder in tests. */
export interface PosterContext {
  fillStyle: string | CanvasGradient | CanvasPattern
  font: string
  drawImage(image: CanvasImageSource, x: number, y: number, w: number, h: number): void
  fillText(text: string, x: number, y: number): void
  fillRect(x: number, y: number, w: number, h: number): void
  save(): void
  restore(): void
  beginPath(): void
  arc(x: number, y: number, r: number, start: number, end: number): void
  clip(): void
}

export interface PosterPictures {
  background: CanvasImageSource | null
  portrait: CanvasImageSource | null
  qr: CanvasImageSource | null
}

const FONT = '"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif'

/** Draws the whole poster in poster pixels; the caller scales the context for the export size. */
export function drawPoster(ctx: PosterContext, pics: PosterPictures, name: string): void {
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, POSTER_WIDTH, POSTER_HEIGHT)
  if (pics.background) ctx.drawImage(pics.background, 0, 0, 280, 300)
  // The invitation link's code sits on the background's lower right corner, on a white card.
  if (pics.qr) {
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(206, 222, 70, 70)
    ctx.drawImage(pics.qr, 209, 225, 64, 64)
  }
  if (pics.portrait) ctx.drawImage(pics.portrait, 182, 304, 75, 75)
  ctx.fillStyle = '#333333'
  ctx.font = `bold 20px ${FONT}`
  ctx.fillText(name, 80, 335)
  ctx.fillStyle = '#666666'
  ctx.font = `12px ${FONT}`
  ctx.fillText('邀请你加入，', 80, 355)
  ctx.fillText('打游戏就能赚钱！', 80, 375)
  if (pics.portrait) {
    ctx.save()
    ctx.beginPath()
    ctx.arc(44, 350, 25, 0, 2 * Math.PI)
    ctx.clip()
    ctx.drawImage(pics.portrait, 17, 322, 55, 55)
    ctx.restore()
  }
}

/**
 * Loads a picture for the canvas. Pictures from another origin are asked for with CORS, so that a
 * server that does not allow it fails the load (a blank area) instead of tainting the canvas.
 */
export function loadPicture(src: string): Promise<HTMLImageElement | null> {
  if (!src) return Promise.resolve(null)
  return new Promise((resolve) => {
    const img = new Image()
    img.crossOrigin = 'anonymous'
    img.onload = () => resolve(img)
    img.onerror = () => resolve(null)
    img.src = src
  })
}
