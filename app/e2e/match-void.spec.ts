/*
 * Follows the entry key a player pays at sign-up through three early ends: a granted void, a
 * withdrawal and a room that stays short of players. Each test reads `keyCount` before the sign-up
 * and expects the same number at the end. Alongside, the screens must show each change, including
 * on phones where nobody pressed anything.
 */
import { test, expect } from './fixtures.ts'
import { top } from './chat-support.ts'
import { PNG, adminPost, advance, bindAccount, createRoom, keyCount, logIn, mainButton, openApp, openRoom, statusLine } from './support/match.ts'

test('a void application moves every screen to review, and the void refunds every key', async ({ newPhone, request, service }) => {
  const room = await createRoom(request, service, { game_type: 2, max_number: 2, min_number: 2, link_seconds: 600, play_seconds: 900 })
  const players = [await logIn(request), await logIn(request)]
  // Filled in the order of `players`, so index i belongs to the same player here and in `pages`.
  const keysBefore: number[] = []
  for (const p of players) {
    await bindAccount(request, p, room)
    keysBefore.push(await keyCount(request, p, room))
    await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: p.user_id })
    // `at(-1)` is the count just pushed for this player. Sign-up costs one key: someone with 3
    // must now have 2, and 3 again after the void.
    expect(await keyCount(request, p, room)).toBe(keysBefore.at(-1)! - 1)
  }
  await advance(request, service, room)
  await adminPost(request, service, '/admin/room/link', { room_id: room.room_id, game_room_url: 'https://game.example/king/5' })

  const pages = [(await newPhone()).page, (await newPhone()).page]
  for (const [i, page] of pages.entries()) {
    await openApp(page, players[i])
    await openRoom(page, room)
    await expect(mainButton(page, '进入比赛房间')).toBeVisible()
  }
  const [a] = pages
  await a.getByRole('button', { name: '申请流局' }).click()
  const popup = a.locator('.center', { hasText: '正在申请提前结束赛事' })
  // Confirmed while still empty on purpose. The form asks for the reason first and for the picture
  // once a reason is chosen, so the two messages must come in this order.
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(a.locator('.van-toast', { hasText: '请选择申请理由' })).toBeVisible()
  await popup.getByText('其他玩家中途退赛').click()
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(a.locator('.van-toast', { hasText: '请上传图片凭证' })).toBeVisible()
  await popup.getByPlaceholder('请输入提前结束比赛理由（最多50字）').fill('对方掉线未归')
  // The same small picture that is refused as a result screenshot is accepted here as evidence.
  await popup.locator('input[type="file"]').setInputFiles(PNG)
  // The thumbnail shows that the form has taken the picture in; confirming earlier could run into
  // the missing-picture message again.
  await expect(popup.locator('.evidence-pic img')).toBeVisible()
  await popup.getByRole('button', { name: '确认' }).click()
  await expect(popup).toBeHidden()

  // The first player alone applied, so the second page has to learn of the application from the
  // service.
  for (const page of pages) {
    await expect(mainButton(page, '流局申请中，请稍候')).toBeVisible()
    await expect(statusLine(page)).toHaveText('流局申请中，请稍候')
  }

  await adminPost(request, service, '/admin/room/void-decision', { room_id: room.room_id, decision: 'void' })
  for (const page of pages) {
    const dialog = page.locator('.van-dialog', { hasText: '当前对局已流局,敬请参加其他赛事' })
    await expect(dialog).toBeVisible()
  }
  // Compared per player and for equality, so a key not returned and a key returned twice both
  // fail.
  for (const [i, p] of players.entries()) expect(await keyCount(request, p, room)).toBe(keysBefore[i])

  // Confirming the message goes back from the closed room.
  await pages[0].locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  // The selector looks at visible frames, so what matters is that the room is no longer the screen
  // being shown.
  await expect(pages[0].locator('.ravo-frame:visible .room')).toHaveCount(0)
})

test('a withdrawal asks first and gives the key back', async ({ page, request, service }) => {
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
  const player = await logIn(request)
  await bindAccount(request, player, room)
  const before = await keyCount(request, player, room)
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: player.user_id })

  await openApp(page, player)
  await openRoom(page, room)
  await mainButton(page, '取消报名').click()
  const dialog = page.locator('.van-dialog', { hasText: '确认取消？' })
  // Searched inside the dialog because names match by substring: on the whole page, 取消 would also
  // match the 取消报名 button behind it.
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(mainButton(page, '取消报名')).toBeVisible()

  await mainButton(page, '取消报名').click()
  // `dialog` is a locator, looked up again at each use, so it finds this second dialog as well as
  // the first.
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.locator('.van-toast', { hasText: '取消报名成功' })).toBeVisible()
  await expect(mainButton(page, '我要报名')).toBeVisible()
  // The status line quotes the price of 1 key again, so the player is back where he could sign up
  // anew.
  await expect(statusLine(page)).toContainText('报名需支付：1把')
  expect(await keyCount(request, player, room)).toBe(before)
})

test('a room still short of players when sign-up ends closes, gives the key back and says so in the news', async ({ page, request, service }) => {
  // One sign-up against a minimum of 3 leaves the room two players short when sign-up ends.
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 3, start_in: 60, sign_up_in: 600, room_title: '凑不齐的房间' })
  const player = await logIn(request)
  await bindAccount(request, player, room)
  const before = await keyCount(request, player, room)
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: player.user_id })
  expect(await keyCount(request, player, room)).toBe(before - 1)

  await openApp(page, player)
  await openRoom(page, room)
  await expect(mainButton(page, '取消报名')).toBeVisible()
  // 601,000 ms is one second more than the 600 given as `sign_up_in`, so the service's clock
  // passes the end of sign-up with a single player in the room.
  await adminPost(request, service, '/admin/clock/advance', { ms: 601_000 })
  await expect(page.locator('.van-dialog', { hasText: '当前对局已流局,敬请参加其他赛事' })).toBeVisible()
  expect(await keyCount(request, player, room)).toBe(before)
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()

  await page.locator('.ravo-tabbar__item', { hasText: '消息' }).tap()
  await top(page).locator('[data-test="event-news"]').tap()
  // The news repeats the title given to `createRoom` and the one key paid, which ties the message
  // to this room and this refund.
  await expect(top(page).locator('[data-test="news"]', { hasText: '比赛流局' })).toContainText('「凑不齐的房间」已流局，原因：报名截止时参赛人数不足。报名用的1把王者荣耀入场钥匙已退还到背包。')
})
