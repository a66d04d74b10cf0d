/*
 * Runs one purchase from end to end against the real service: the admin API prepares a room and a
 * player, the browser buys the key, and the API then confirms what the screen showed. The order
 * matters, because the player must hold no key and own coins before the app opens, or the room
 * would not offer the shop. The key count is read again after the purchase and after the sign-up,
 * so the test follows the key from 0 to 1 and back to 0.
 */
import { test, expect } from './fixtures.ts'
import { topPage } from './account-helpers.ts'
import { adminPost, bindAccount, keyCount, logIn, mainButton, openApp, openRoom, roomScreen, type Room } from './support/match.ts'
import { give, toast, top } from './support/wallet.ts'

/**
 * One id serves both sides: the room asks for it as `key_id`, and the wallet counts it as
 * `commodity_id`.
 */
const KING_KEY = 102

test('a player without the key buys it from the room and is back to sign up one second later', async ({ page, request, service }) => {
  const out = await adminPost<{ room: Room }>(request, service, '/admin/room', { game_type: 2, game_ac_type: 2, max_number: 4, min_number: 2, start_in: 3600, key_id: KING_KEY })
  const room: Room = { room_id: out.room.room_id, game_type: 2, key_id: KING_KEY, game_ac_type: 2 }
  const player = await logIn(request)
  await bindAccount(request, player, room)
  // The new-user keys are spent elsewhere: this player holds none.
  await adminPost(request, service, '/admin/wallet/item', { user_id: player.user_id, commodity_id: KING_KEY, count: -(await keyCount(request, player, room)) })
  await give(request, service, player, 2, 100)
  await openApp(page, player)
  await openRoom(page, room)

  await mainButton(page, /不足，点击前往商城购买$/).click()
  const detail = top(page)
  await expect(detail.locator('.name')).toHaveText('王者荣耀入场钥匙')
  await expect(detail.getByText(/^库存：\d+件$/)).toBeVisible()
  await detail.getByRole('button', { name: '购买' }).click()

  const sheet = page.locator('.pay-popup')
  await expect(sheet.getByText('确认支付')).toBeVisible()
  // A key sold for either coin: the currency is chosen first.
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await expect(toast(page, '请选择支付方式')).toBeVisible()
  await sheet.locator('.van-radio').first().click()
  await expect(sheet.getByText('Ravo币余额： 100')).toBeVisible()
  await sheet.getByRole('button', { name: '立即支付' }).click()
  await expect(toast(page, '购买成功')).toBeVisible()
  const boughtAt = Date.now()

  await expect(roomScreen(page)).toBeVisible()
  // The clock starts only once the toast has been seen, which is after the page began its wait, so
  // the bound is 700 ms and not a full second.
  expect(Date.now() - boughtAt).toBeGreaterThanOrEqual(700)
  expect((await topPage(page)).route).toBe('pages/index/game/info')
  expect(await keyCount(request, player, room)).toBe(1)

  await mainButton(page, '我要报名').click()
  await page.locator('.van-dialog', { hasText: '确认报名？' }).getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '报名成功')).toBeVisible()
  await expect(mainButton(page, '取消报名')).toBeVisible()
  expect(await keyCount(request, player, room)).toBe(0)
})
