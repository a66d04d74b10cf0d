/*
 * Drives the browser media service against the test DOM with clicks stubbed, so no dialog or
 * download starts. A test begins a pick, finds the hidden input in the page and plays the
 * browser's part by dispatching change or cancel, which settles the promise.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { webMedia } from './media'

// An input left behind by a failed test would otherwise be the first one picker() finds in the
// next.
afterEach(() => document.body.replaceChildren())

/** The picker input the web media service puts up, once it is there. */
function picker(): HTMLInputElement {
  const input = document.querySelector<HTMLInputElement>('input[type=file]')
  if (!input) throw new Error('no picker')
  return input
}

function choose(input: HTMLInputElement, files: File[]) {
  // Defined on the element itself, because plain assignment to files does not accept an array. The
  // service reads it when change fires, so it has to be in place first.
  Object.defineProperty(input, 'files', { value: files })
  input.dispatchEvent(new Event('change'))
}

describe('pictures and videos in the browser', () => {
  it('picks up to the asked number of pictures and leaves no picker behind', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = webMedia.chooseImage({ count: 2 })
    const input = picker()
    expect(input.accept).toBe('image/*')
    expect(input.multiple).toBe(true)
    // Three files against a count of 2: the multiple attribute sets no upper limit, so the service
    // cuts the list itself.
    choose(input, ['a', 'b', 'c'].map((n) => new File([n], `${n}.jpg`, { type: 'image/jpeg' })))
    expect((await picking).map((f) => f.name)).toEqual(['a.jpg', 'b.jpg'])
    expect(document.querySelector('input[type=file]')).toBeNull()
  })

  it('answers a closed picker with no choice', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    const picking = webMedia.chooseVideo()
    expect(picker().accept).toBe('video/*')
    picker().dispatchEvent(new Event('cancel'))
    expect(await picking).toBeNull()
  })

  it('saves a picture as a download under its name', async () => {
    const clicked: HTMLAnchorElement[] = []
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this)
    })
    await webMedia.saveImageToPhotosAlbum(new Blob(['png'], { type: 'image/png' }), 'ravo-invitation.png')
    expect(clicked).toHaveLength(1)
    expect(clicked[0].download).toBe('ravo-invitation.png')
    expect(clicked[0].href).toMatch(/^blob:/)
  })
})
