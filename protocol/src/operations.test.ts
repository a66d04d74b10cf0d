/*
 * Checks rules of the merged operation table that its types do not enforce, such as two operations
 * claiming one route, and the slash handling of servedPath.
 */
import { describe, expect, it } from 'vitest'
import { operationList, servedPath } from './operations.ts'

describe('operation table', () => {
  const list = operationList()

  it('gives every operation its own method and served path', () => {
    const seen = new Map<string, string>()
    for (const op of list) {
      // The method is part of the key, so GET and POST may share a path.
      const key = `${op.method} ${op.path}`
      expect(seen.get(key), `${op.name} collides with ${seen.get(key)}`).toBeUndefined()
      seen.set(key, op.name)
    }
  })

  it('serves every path under /index/<Controller>/<action>', () => {
    for (const op of list) expect(op.path, op.name).toMatch(/^\/index\/[A-Z][A-Za-z]+\/[A-Za-z]+$/)
  })

  // None, one or several leading slashes all end as exactly one.
  it.each([
    ['index/MemberCard/buy', '/index/MemberCard/buy'],
    ['/index/Room/roomDetail', '/index/Room/roomDetail'],
    ['//index/User/userCashNumber', '/index/User/userCashNumber'],
  ])('serves %s as %s', (path, served) => {
    expect(servedPath(path)).toBe(served)
  })
})
