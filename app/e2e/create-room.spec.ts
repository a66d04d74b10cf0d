/*
 * Takes a challenge room from creation to play with two players, the owner and a rival. The owner
 * fills in the form, is refused once for his link and then succeeds, which costs him a key and
 * signs him up. The rival finds the room through the list and takes the last seat, after which
 * both see the match entrance. The link is followed to the end by catching the page it opens.
 */
import { test, expect } from './fixtures.ts'
import { bindAccount, keyCount, mainButton, openApp, roomScreen, statusLine } from './support/match.ts'
import { named, openScreen, toast, top } from './chat-support.ts'
import { route } from './support/teams.ts'

const ROOM_LIST = '/pages/index/game/list'
/**
 * Shared by the account binding and both key counts, so that they speak of the same game and zone
 * kind.
 */
const GAME = { game_type: 2, game_ac_type: 2 } as const

test('a player opens a challenge room; another finds it in the room list, signs up and gets the owner’s link; an unsafe link is refused', async ({ request, newPhone }) => {
  const owner = await named(request, '擂主阿强')
  const rival = await named(request, '挑战者')
  for (const p of [owner, rival]) await bindAccount(request, p, GAME)
  // Taken before the room is made; only the difference counts, so the test does not depend on how
  // many keys a new account has. With 5 before, 4 are expected after.
  const keysBefore = await keyCount(request, owner, { room_id: 0, key_id: 102, ...GAME })

  const { page: a } = await newPhone()
  await openApp(a, owner)
  await openScreen(a, ROOM_LIST, { game_type: 2, events_type: 11, game_name: '王者荣耀 1v1 单挑赛' })
  await top(a).locator('[data-test="create-room"]').click()
  await expect.poll(() => route(a)).toBe('pages/index/game/create-room/create-room')
  const form = top(a)
  await expect(form.locator('[data-test="format-row"]')).toContainText('1v1单挑赛')
  await expect(form.locator('[data-test="tips"]')).toContainText('报名使用门票：1张王者荣耀入场钥匙')
  await expect(form.locator('[data-test="tips"]')).toContainText('比赛奖励：10元')
  await form.locator('[data-test="zone-row"]').click()
  await a.locator('.van-picker:visible .van-picker-column__item', { hasText: 'QQ区' }).click()
  await a.locator('.van-picker__confirm:visible').click()
  await expect(form.locator('[data-test="zone-row"]')).toContainText('QQ区')

  await form.getByPlaceholder('请输入游戏中创建房间的链接').fill('javascript:alert(document.cookie)')
  await form.getByRole('button', { name: '确认创建房间' }).click()
  await expect(toast(a, '房间链接格式不正确')).toBeVisible()
  // The refusal must leave the owner on the form, where the next step replaces the link and keeps
  // the zone already chosen.
  await expect.poll(() => route(a)).toBe('pages/index/game/create-room/create-room')

  const link = 'https://game.example/room/5150?from=ravo'
  await form.getByPlaceholder('请输入游戏中创建房间的链接').fill(link)
  await form.getByRole('button', { name: '确认创建房间' }).click()
  await expect.poll(() => route(a)).toBe('pages/index/game/info')
  await expect(roomScreen(a).locator('.head .title')).toHaveText('擂主阿强的1v1单挑赛')
  await expect(mainButton(a, '取消报名')).toBeVisible()
  expect(await keyCount(request, owner, { room_id: 0, key_id: 102, ...GAME })).toBe(keysBefore - 1)

  const { page: b, context } = await newPhone()
  await openApp(b, rival)
  await openScreen(b, ROOM_LIST, { game_type: 2, events_type: 11, game_name: '王者荣耀 1v1 单挑赛' })
  const card = top(b).locator('[data-test="room-card"]', { hasText: '擂主阿强的1v1单挑赛' })
  // The owner holds the first of two seats from the creation on, so one more sign-up fills the
  // room.
  await expect(card).toContainText('人数（1/2）')
  await card.click()
  await mainButton(b, '我要报名').click()
  await b.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
  await expect(toast(b, '报名成功')).toBeVisible()

  // The last seat taken, play starts with the link the owner gave.
  for (const p of [a, b]) {
    await expect(mainButton(p, '进入比赛房间')).toBeVisible()
    await expect(statusLine(p)).toContainText('游戏链接已上传')
  }
  // The game's own page is not reachable from the test: answer it here, the address is what counts.
  await context.route('https://game.example/**', (r) => r.fulfill({ body: 'game room' }))
  // Starts listening before the click, since the new page could otherwise open unnoticed. The
  // promise is awaited inside the poll, which then rereads the address until the new page has
  // moved on to the link.
  const opened = context.waitForEvent('page')
  await mainButton(b, '进入比赛房间').click()
  await expect.poll(async () => (await opened).url()).toBe(link)
})
