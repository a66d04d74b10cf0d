import { describe, expect, it } from 'vitest'
import { checkScreenshot, pictureSize } from '../src/domain/screenshot-check.ts'
import { jpegPicture, pngPicture, solid } from './picture-fixtures.ts'

/** A PNG header claiming a size, with no picture behind it. */
function pngHeader(width: number, height: number): Buffer {
  const head = Buffer.alloc(33)
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(head)
  head.writeUInt32BE(13, 8)
  head.write('IHDR', 12, 'latin1')
  head.writeUInt32BE(width, 16)
  head.writeUInt32BE(height, 20)
  return head
}

describe('the service checks a submitted end-of-game screenshot', () => {
  it.each([
    ['a landscape PNG results screen', pngPicture(1280, 720), null],
    ['a portrait JPEG results screen', jpegPicture(720, 1560), null],
    ['a tablet screen held either way', pngPicture(1024, 768), null],
    ['a tiny picture', pngPicture(200, 120), 'tiny'],
    ['a strip cut out of a screen', pngPicture(1600, 400), 'shape'],
    ['a square crop', pngPicture(800, 800), 'shape'],
    ['one colour', pngPicture(1280, 720, solid(30, 30, 30)), 'blank'],
    ['one colour with JPEG noise', jpegPicture(1280, 720, (x, y) => [200 + ((x * y) % 3), 200, 200]), 'blank'],
    ['fully transparent', pngPicture(1280, 720, solid(255, 0, 0, 0)), 'blank'],
    ['a few marks on white', pngPicture(1280, 720, (x, y) => (x < 40 && y < 40 ? [0, 0, 0] : [255, 255, 255])), 'blank'],
    ['a PNG header and nothing behind it', pngHeader(1280, 720), 'unreadable'],
    ['a claimed size beyond any screen, never unpacked', pngHeader(9000, 5000), 'huge'],
    ['a GIF', Buffer.from('GIF89a' + '\0'.repeat(40)), 'unreadable'],
    ['not a picture', Buffer.from('<html></html>'), 'unreadable'],
  ])('%s', (_name, file, problem) => {
    expect(checkScreenshot(file)).toBe(problem)
  })

  it('reads the size from the header of both formats', () => {
    expect(pictureSize(pngPicture(640, 360))).toEqual({ width: 640, height: 360, format: 'png' })
    expect(pictureSize(jpegPicture(360, 640))).toEqual({ width: 360, height: 640, format: 'jpeg' })
  })
})
