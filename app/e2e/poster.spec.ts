/*
 * Checks the invitation poster twice over: through the attributes of its canvas on screen, and
 * through the pixels of the file it saves.
 */
import fs from 'node:fs'
import { test, expect } from './fixtures.ts'
import { openApp } from './support/match.ts'
import { named, openScreen, top } from './chat-support.ts'

test('the poster shows the name cut to three characters plus "..." and saves a PNG of twice its size that is not blank', async ({ page, request }) => {
  const user = await named(request, '星河漫游者')
  await openApp(page, user)
  await openScreen(page, '/pages/mine/invitation/index')
  const poster = top(page).locator('canvas#firstCanvas')
  await expect(poster).toHaveAttribute('aria-label', '邀请海报：星河漫...')
  // The enabled button is awaited before the background is changed.
  await expect(top(page).getByRole('button', { name: '保存海报' })).toBeEnabled()

  // Another background: the name stays cut once.
  await top(page).getByRole('option', { name: '背景2' }).click()
  await expect(top(page).getByRole('option', { name: '背景2' })).toHaveAttribute('aria-selected', 'true')
  await expect(poster).toHaveAttribute('data-name', '星河漫...')

  // Listening starts before the click, or a quick download could be missed.
  const download = page.waitForEvent('download')
  await top(page).getByRole('button', { name: '保存海报' }).click()
  const file = await (await download).path()
  const png = fs.readFileSync(file)
  // Bytes 1 to 3 of a PNG's signature spell its name.
  expect(png.subarray(1, 4).toString()).toBe('PNG')
  // Width and height are big-endian numbers at offsets 16 and 20 of a PNG; 560 by 800 is twice 280
  // by 400.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([560, 800])

  // Decoded in the page: the background's colours above, the white footer with dark text below.
  const stats = await page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const ctx = c.getContext('2d')!
    ctx.drawImage(img, 0, 0)
    // Gives the share of pixels in rows y0 up to but excluding y1 that pass the test; each pixel
    // takes four bytes.
    const count = (y0: number, y1: number, test: (r: number, g: number, b: number) => boolean) => {
      const d = ctx.getImageData(0, y0, c.width, y1 - y0).data
      let n = 0
      for (let i = 0; i < d.length; i += 4) if (test(d[i], d[i + 1], d[i + 2])) n++
      return n / (d.length / 4)
    }
    return {
      backgroundColoured: count(0, 600, (r, g, b) => !(r > 240 && g > 240 && b > 240)),
      footerInk: count(600, 800, (r, g, b) => r < 120 && g < 120 && b < 120),
    }
  }, png.toString('base64'))
  // A blank white image would score 0 on both shares.
  expect(stats.backgroundColoured).toBeGreaterThan(0.8)
  expect(stats.footerInk).toBeGreaterThan(0.005)
})
