/*
 * Sets up an inviter and a guest through the API, then reads the result in the inviter's app. The
 * guest's binding request has to carry the inviter's code before the app opens, so that the
 * friends screen already finds the relation when it loads. The test ends on the exchange screen,
 * where a zero balance must keep the button disabled.
 */
import { test, expect } from './fixtures.ts'
import { api, openApp } from './support/match.ts'
import { named, openScreen, top } from './chat-support.ts'
import { route } from './support/teams.ts'

test('the friends screen lists a user who entered this user’s invitation code at the binding', async ({ page, request }) => {
  const host = await named(request, '老玩家')
  const guest = await named(request, '新朋友')
  // The code is read with the host's token, while the binding below is sent with the guest's: the
  // two sides must not be swapped.
  const { invite_code } = await api<{ invite_code: string }>(request, 'GET', '/index/User/friendList', {}, host.userToken)
  // The first-login binding of the guest, as its screen sends it.
  await api(request, 'POST', '/index/Login/setPwd', { username: guest.username, password: '', invite_code }, guest.userToken)

  await openApp(page, host)
  await openScreen(page, '/pages/mine/friends/index')
  const screen = top(page)
  await expect(screen.getByRole('tab', { name: '我的邀请（1人）' })).toBeVisible()
  await expect(screen.locator('[data-test="friend-list"]')).toContainText('新朋友')
  // The relation runs one way: the host has invited someone but was invited by nobody himself.
  await expect(screen.locator('[data-test="inviter"]')).toHaveText('邀请我的好友：无')
  await expect(screen.locator('[data-test="friend-coins"]')).toHaveText('0')

  // The exchange stays closed while the balance is 0; the amounts still toggle.
  await screen.getByRole('button', { name: '兑换', exact: true }).click()
  await expect.poll(() => route(page)).toBe('pages/mine/friends/conversion')
  const tile = top(page).locator('[data-test="amount"]', { hasText: '20元' })
  await tile.click()
  await tile.click()
  // The first tap selects the tile and the second releases it, so no amount may remain pressed.
  await expect(top(page).locator('[data-test="amount"][aria-pressed="true"]')).toHaveCount(0)
  await expect(top(page).locator('footer').getByRole('button', { name: '兑换' })).toBeDisabled()
})
