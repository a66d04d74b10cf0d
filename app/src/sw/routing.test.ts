/*
 * Checks the plain functions that decide how a request is answered, with no worker running. Tables
 * of request parts go through classify, pairs of version texts through packageWins, and short
 * pieces of HTML through pageVersion. Each table row carries its own title, inputs and expected
 * result.
 */
import { describe, expect, it } from 'vitest'
import { classify, packageWins, pageVersion } from './routing'

const origin = 'http://localhost:8080'

describe('what the worker answers', () => {
  it.each([
    ['a start of the app', `${origin}/`, 'GET', 'navigate', 'page'],
    ['a reload of a screen address', `${origin}/pages/mine/index?x=1`, 'GET', 'navigate', 'page'],
    ['a hashed asset', `${origin}/assets/index-abc.js`, 'GET', 'cors', 'asset'],
    ['an icon', `${origin}/icons/icon-192.png`, 'GET', 'no-cors', 'file'],
    ['the API', `${origin}/index/User/userInfo`, 'GET', 'cors', 'pass'],
    ['an upload', `${origin}/uploads/a.jpg`, 'GET', 'no-cors', 'pass'],
    ['the health check, even as a page', `${origin}/healthz`, 'GET', 'navigate', 'pass'],
    ['a write', `${origin}/assets/x.js`, 'POST', 'cors', 'pass'],
    ['another origin', 'http://pictures.example/a.png', 'GET', 'no-cors', 'pass'],
  ])('%s', (_name, url, method, mode, kind) => {
    // With scope "/", the health check's path is cut to "healthz". The prefix test runs before the
    // navigate test, so even a page load of it passes.
    expect(classify({ url, method, mode }, origin, '/')).toBe(kind)
  })

  it('keeps to its scope', () => {
    expect(classify({ url: `${origin}/other/x.js`, method: 'GET', mode: 'cors' }, origin, '/app/')).toBe('pass')
    // The scope is cut off before the prefixes are tested: "/app/index/Login" becomes
    // "index/Login", which matches "index/" and passes despite being a navigation.
    expect(classify({ url: `${origin}/app/index/Login`, method: 'GET', mode: 'navigate' }, origin, '/app/')).toBe('pass')
    expect(classify({ url: `${origin}/app/assets/x.js`, method: 'GET', mode: 'cors' }, origin, '/app/')).toBe('asset')
  })
})

describe('an installed update against the build the service sends', () => {
  it.each([
    ['the package is newer', '1.0.1', '1.0.0', true],
    ['the service now sends the same version', '1.0.1', '1.0.1', false],
    ['the service sends a newer build', '1.0.1', '1.0.10', false],
    ['the package names no version', '', '1.2.0', true],
    ['the page names no version', '1.0.1', '', true],
  ])('%s', (_name, pkg, net, wins) => {
    // An empty version on either side returns true before any comparison.
    expect(packageWins(pkg, net)).toBe(wins)
  })

  it('reads the version a built page declares', () => {
    expect(pageVersion('<head><meta name="ravo-version" content="1.0.3"><title>x</title>')).toBe('1.0.3')
    expect(pageVersion('<head><title>x</title>')).toBe('')
  })
})
