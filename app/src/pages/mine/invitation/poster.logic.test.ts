/*
 * Checks the poster's name cutting and its drawing order without a real canvas. A recorder takes
 * the context's place and logs calls as text, so a case can compare the whole sequence, positions
 * included.
 */
import { describe, expect, it } from 'vitest'
import { cutName, drawPoster, type PosterContext } from './poster.logic'

describe('cutName', () => {
  it.each([
    ['测试', '测试'],
    ['拉沃一', '拉沃一'],
    ['星河漫游者', '星河漫...'],
    ['abcd', 'abc...'],
  ])('%s → %s, and again the same', (name, cut) => {
    // Cutting "abcd" gives "abc...", six characters; cutting that keeps "abc" and adds the dots
    // again, hence the same text.
    expect(cutName(name)).toBe(cut)
    expect(cutName(cutName(name))).toBe(cut)
  })
})

describe('drawPoster', () => {
  // `fillRect`, `beginPath` and the style assignments leave no entry, so the expected lists say
  // nothing about the white ground or the colours.
  function recorder() {
    const calls: string[] = []
    const ctx: PosterContext = {
      fillStyle: '',
      font: '',
      drawImage: (img, x, y, w, h) => calls.push(`image ${String(img)} ${x},${y} ${w}x${h}`),
      fillText: (t, x, y) => calls.push(`text ${t} ${x},${y}`),
      fillRect: () => undefined,
      save: () => calls.push('save'),
      restore: () => calls.push('restore'),
      beginPath: () => undefined,
      arc: (x, y, r) => calls.push(`arc ${x},${y} r${r}`),
      clip: () => calls.push('clip'),
    }
    return { ctx, calls }
  }
  // A plain string passes for a picture, so the log can name which one was drawn.
  const pic = (name: string) => name as unknown as CanvasImageSource

  it('lays the background first, then the picture, the name, the two lines and the round portrait', () => {
    const { ctx, calls } = recorder()
    drawPoster(ctx, { background: pic('bg'), portrait: pic('me'), qr: null }, '星河漫...')
    expect(calls).toEqual([
      'image bg 0,0 280x300',
      'image me 182,304 75x75',
      'text 星河漫... 80,335',
      'text 邀请你加入， 80,355',
      'text 打游戏就能赚钱！ 80,375',
      'save',
      'arc 44,350 r25',
      'clip',
      'image me 17,322 55x55',
      'restore',
    ])
  })

  it('leaves a failed picture’s areas blank and still writes the texts', () => {
    const { ctx, calls } = recorder()
    // Without a portrait the clipping block is skipped too, so no save, arc or restore is logged.
    drawPoster(ctx, { background: null, portrait: null, qr: null }, '测试')
    expect(calls).toEqual(['text 测试 80,335', 'text 邀请你加入， 80,355', 'text 打游戏就能赚钱！ 80,375'])
  })
})
