/*
 * Checks that an early answer stands in for a request when it is accepted and fresh, and that the
 * request runs otherwise. The first group plants promises in `window.__ravoEarly` by hand and
 * calls `earlyOr`. The second runs the generated page script against a stubbed `fetch`, then reads
 * its answer through `earlyOr` and its preload links from the document head. Both share one
 * window, so leftovers have to be cleared between runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { earlyScript } from '../../build/first-screen.ts'
import { EARLY_MAX_AGE, earlyOr } from './early'

const PATH = '/index/Index/bannerList'
const fresh = { code: 200, msg: '', data: { from: 'request' } }

// The page opened a moment ago: a loaded test worker must not make every early answer stale.
beforeEach(() => void vi.spyOn(performance, 'now').mockReturnValue(500))

afterEach(() => {
  delete window.__ravoEarly
  vi.restoreAllMocks()
})

describe('earlyOr', () => {
  it('takes an accepted early answer once, then asks the service', async () => {
    const early = { code: 200, msg: '', data: { from: 'page' } }
    window.__ravoEarly = { [PATH]: Promise.resolve(early) }
    const request = vi.fn(async () => fresh)
    await expect(earlyOr(PATH, request)).resolves.toEqual(early)
    expect(request).not.toHaveBeenCalled()
    await expect(earlyOr(PATH, request)).resolves.toEqual(fresh)
    expect(request).toHaveBeenCalledTimes(1)
  })

  // Each case is a function, so the rejected promise is created only when its test runs and
  // `earlyOr` handles it at once.
  it.each([
    ['a refusal', () => Promise.resolve({ code: 500, msg: 'x', data: '' })],
    ['no envelope', () => Promise.resolve(null)],
    ['a network failure', () => Promise.reject(new Error('offline'))],
  ])('asks the service after %s', async (_name, early) => {
    window.__ravoEarly = { [PATH]: early() }
    await expect(earlyOr(PATH, async () => fresh)).resolves.toEqual(fresh)
  })

  it('drops a stale early answer', async () => {
    window.__ravoEarly = { [PATH]: Promise.resolve({ code: 200, msg: '', data: 'old' }) }
    // At 10,001 ms the answer is just over the limit; the comparison is strict, so 10,000 would
    // still pass. The entry is deleted before the age check, which is why it is gone afterwards.
    vi.spyOn(performance, 'now').mockReturnValue(EARLY_MAX_AGE + 1)
    await expect(earlyOr(PATH, async () => fresh)).resolves.toEqual(fresh)
    expect(window.__ravoEarly[PATH]).toBeUndefined()
  })

  it('asks the service when the page asked for nothing', async () => {
    await expect(earlyOr(PATH, async () => fresh)).resolves.toEqual(fresh)
  })
})

describe('the script index.html runs before the app', () => {
  const banners = (src: unknown) => ({ code: 200, msg: '', data: { bannerList: [{ id: 1, src }] } })

  async function runScript(body: unknown) {
    const fetch = vi.fn(async () => ({ json: async () => body }))
    vi.stubGlobal('fetch', fetch)
    // Links added by an earlier run stay in the shared head and would be counted again.
    document.head.querySelectorAll('link[rel=preload]').forEach((l) => l.remove())
    // A `new Function` body runs in global scope, so it finds the stubbed `fetch`, which must be
    // in place first.
    new Function(earlyScript('http://api.test', [{ path: PATH, picture: ['data', 'bannerList', 0, 'src'] }]))()
    const answer = await earlyOr(PATH, async () => fresh)
    // A timer turn lets pending promise callbacks finish before the links are read.
    await new Promise((r) => setTimeout(r, 0))
    const pictures = [...document.head.querySelectorAll<HTMLLinkElement>('link[rel=preload][as=image]')].map((l) => l.getAttribute('href'))
    vi.unstubAllGlobals()
    return { fetch, answer, pictures }
  }

  it('asks the service once and fetches the first picture ahead', async () => {
    const body = banners('http://api.test/media/banner/1.svg')
    const { fetch, answer, pictures } = await runScript(body)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(fetch).toHaveBeenCalledWith('http://api.test' + PATH, { credentials: 'omit' })
    expect(answer).toEqual(body)
    expect(pictures).toEqual(['http://api.test/media/banner/1.svg'])
  })

  it.each([
    ['a script address', banners('javascript:alert(1)')],
    ['no banners', { code: 200, msg: '', data: { bannerList: [] } }],
    ['no envelope', 'gateway error'],
  ])('fetches no picture for %s', async (_name, body) => {
    expect((await runScript(body)).pictures).toEqual([])
  })
})
