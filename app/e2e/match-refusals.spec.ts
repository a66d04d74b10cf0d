/*
 * Covers the reasons for which a player cannot sign up or gets no result, each read from the main
 * button and status line of the room. State that would take long to reach by hand, such as keys,
 * sign-ups and finished phases, is set through the admin API, while the step under test is made in
 * the app. Most of it is prepared before the app opens, so the screen must build the right state
 * from a first load.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { test, expect } from './fixtures.ts'
import { topPage } from './account-helpers.ts'
import type { Service } from './support/service.ts'
import { adminPost, advance, bindAccount, createRoom, keyCount, logIn, mainButton, openApp, openRoom, statusLine, type Room } from './support/match.ts'

/**
 * Used in two places: as the key a room asks for and as the id of the goods that the store must
 * open.
 */
const ELITE_KEY = 103

/** A room of the elite key, open to everybody or to members only. */
async function eliteRoom(request: APIRequestContext, service: Service, memberOnly: boolean): Promise<Room> {
  const out = await adminPost<{ room: Room }>(request, service, '/admin/room', {
    game_type: 2,
    game_ac_type: 2,
    max_number: 4,
    min_number: 2,
    start_in: 3600,
    key_id: ELITE_KEY,
    member_only: memberOnly,
  })
  // Reduces the answer to the fields that the shared helpers take; the key id is the one the
  // service reports.
  return { room_id: out.room.room_id, game_type: 2, key_id: out.room.key_id, game_ac_type: 2 }
}

const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text })

test('the bottom bar tells a player why he cannot sign up: no key leads to the store, a running sign-up elsewhere blocks', async ({ page, request, service }) => {
  const keyless = await eliteRoom(request, service, false)
  const busy = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
  const other = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
  const player = await logIn(request)
  await bindAccount(request, player, busy)
  // The player is signed up nowhere at this point, so the first room can show only the missing
  // key.
  await openApp(page, player)

  await openRoom(page, keyless)
  // Matched by its ending, because the name of the key stands in front of it.
  const buy = mainButton(page, /不足，点击前往商城购买$/)
  await expect(buy).toBeVisible()
  await expect(statusLine(page)).toContainText('报名需支付：1把')
  await buy.click()
  await expect.poll(async () => (await topPage(page)).route).toBe('pages/mine/store/good-info')
  expect((await topPage(page)).options).toMatchObject({ type: 'true', id: String(ELITE_KEY) })

  // The sign-up is made now and not earlier, so that the part above runs without one in progress.
  await adminPost(request, service, '/admin/room/sign-up', { room_id: busy.room_id, user_id: player.user_id })
  await openRoom(page, other)
  await expect(mainButton(page, '您已报名比赛，无法重复报名')).toBeVisible()
  // The button still takes taps, but must not open the confirm dialog.
  await mainButton(page, '您已报名比赛，无法重复报名').click()
  await expect(page.locator('.van-dialog')).toBeHidden()
})

test('a member-only room refuses a non-member and offers 成为VIP并报名, which opens the VIP screen', async ({ page, request, service }) => {
  const room = await eliteRoom(request, service, true)
  const player = await logIn(request)
  await bindAccount(request, player, room)
  // Gives the one key the room asks for, so that membership is the only thing left to refuse.
  await adminPost(request, service, '/admin/wallet/item', { user_id: player.user_id, commodity_id: ELITE_KEY, count: 1 })
  await openApp(page, player)
  await openRoom(page, room)

  await mainButton(page, '我要报名').click()
  // The button first looks like an ordinary sign-up; the refusal comes after the confirmation, and
  // only then does the offer change.
  await page.locator('.van-dialog', { hasText: '确认报名？' }).getByRole('button', { name: '确认' }).click()
  await expect(toast(page, '该房间仅限VIP会员报名')).toBeVisible()
  await expect(mainButton(page, '成为VIP并报名')).toBeVisible()
  await mainButton(page, '成为VIP并报名').click()
  await expect.poll(async () => (await topPage(page)).route).toBe('pages/mine/vip/index')
})

test('a match nobody uploads a result for ends without result', async ({ page, request, service }) => {
  // With a minimum of 1 a single sign-up is enough for the match to go ahead, so no second player
  // is needed.
  const room = await createRoom(request, service, { game_type: 1, max_number: 2, min_number: 1, link_seconds: 600, play_seconds: 600, upload_seconds: 600 })
  const player = await logIn(request)
  await bindAccount(request, player, room)
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: player.user_id })
  await openApp(page, player)
  await openRoom(page, room)
  await expect(mainButton(page, '取消报名')).toBeVisible()

  // Each advance ends one phase: this one the sign-up, the next the match, the last the upload.
  // The link has to be posted between the first and the second, as the room waits for it.
  await advance(request, service, room)
  await adminPost(request, service, '/admin/room/link', { room_id: room.room_id, game_room_url: 'https://game.example/peace/9' })
  await expect(mainButton(page, '进入比赛房间')).toBeVisible()
  await advance(request, service, room)
  await expect(mainButton(page, '点击上传战绩截图')).toBeVisible()
  await advance(request, service, room)
  // Nobody has uploaded when the last phase ends, which leads to an end without result.
  await expect(mainButton(page, '比赛结束，赛事无成绩')).toBeVisible()
  await expect(statusLine(page)).toHaveText('无玩家上传比赛结果')
})

test('a player who spent his last key on a sign-up finds it again on return and can withdraw it', async ({ page, request, service }) => {
  const room = await createRoom(request, service, { game_type: 2, max_number: 4, min_number: 2 })
  const player = await logIn(request)
  await bindAccount(request, player, room)
  const keys = await keyCount(request, player, room)
  // Brings the balance to exactly one key whatever the account started with: from 3 keys the count
  // is -2, from 0 it is 1.
  await adminPost(request, service, '/admin/wallet/item', { user_id: player.user_id, commodity_id: room.key_id, count: 1 - keys })
  await adminPost(request, service, '/admin/room/sign-up', { room_id: room.room_id, user_id: player.user_id })
  // The last key is spent, so the room must go by the existing sign-up and not by the empty
  // balance when it opens.
  expect(await keyCount(request, player, room)).toBe(0)

  await openApp(page, player)
  await openRoom(page, room)
  await expect(mainButton(page, '取消报名')).toBeVisible()
  // One of the two players needed has signed up, so 2 - 1 = 1 is still missing.
  await expect(statusLine(page)).toHaveText('还需 1 人即可开赛，系统征召中')
  await mainButton(page, '取消报名').click()
  await page.locator('.van-dialog', { hasText: '确认取消？' }).getByRole('button', { name: '确认' }).click()
  await expect(mainButton(page, '我要报名')).toBeVisible()
  // The withdrawal returns the key, which is also why the sign-up is offered again above.
  expect(await keyCount(request, player, room)).toBe(1)
})
