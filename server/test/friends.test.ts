/*
 * Follows one invitation from both ends: a guest enters the host's code while setting a password,
 * then each friend list is read with its owner's token. A third user with no part in it shows that
 * the lists do not mix.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { FriendsInfo } from '@ravo/protocol'
import { build, type TestService } from './helper.ts'

let svc: TestService
beforeAll(async () => {
  svc = await build()
})
afterAll(() => svc.close())

it('lists who entered my invitation code at the binding, and whose code I entered', async () => {
  const host = await svc.user({ nickname: '邀请人' })
  await svc.db.run("UPDATE users SET invite_code = 'HOST01' WHERE id = ?", host.id)
  const guest = await svc.user({ nickname: '新朋友' })
  const stranger = await svc.user({ nickname: '路人' })
  // `svc.user()` returns just the id and token, so the generated username is read back for the
  // request.
  const username = (await svc.db.get<{ v: unknown }>('SELECT username AS v FROM users WHERE id = ?', guest.id))?.v
  // The code is sent in lower case although it is stored as 'HOST01', so the match must ignore
  // case.
  expect((await svc.call('POST', '/index/Login/setPwd', { username, password: '', invite_code: 'host01' }, guest.token)).code).toBe(200)

  const mine = (await svc.call<FriendsInfo>('GET', '/index/User/friendList', {}, host.token)).data
  expect(mine).toMatchObject({ invite_code: 'HOST01', inviter: null, me: { user_id: host.id, nickname: '邀请人' }, money: 0, historyMoney: 0 })
  expect(mine.invited.map((f) => [f.user_id, f.nickname])).toEqual([[guest.id, '新朋友']])

  const theirs = (await svc.call<FriendsInfo>('GET', '/index/User/friendList', {}, guest.token)).data
  expect(theirs.invited).toEqual([])
  expect(theirs.inviter).toMatchObject({ user_id: host.id, nickname: '邀请人' })
  expect((await svc.call<FriendsInfo>('GET', '/index/User/friendList', {}, stranger.token)).data).toMatchObject({ invited: [], inviter: null })
})
